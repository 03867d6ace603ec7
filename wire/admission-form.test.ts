/*
 * Compares the whole list with literal names, so a field added, dropped, renamed or moved fails
 * here.
 */
import { expect, it } from "vitest";
import { ADMISSION_FIELDS } from "./admission-form.ts";

it("the admission form's fields are the admission's members, then the venue's code", () => {
  expect(ADMISSION_FIELDS).toEqual([
    "admission[price]",
    "admission[card_number]",
    "admission[nom_spectacle]",
    "admission[date_stamp]",
    "admission[max_price]",
    "admission[from_scanner]",
    "api_token",
  ]);
});
