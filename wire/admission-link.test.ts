/*
 * Builds links for an origin without a port and one with a port, and checks the full text.
 */
import { describe, expect, it } from "vitest";
import { ADMISSION_LINK_ITEM, admissionLink } from "./admission-link.ts";

describe("admissionLink", () => {
  it.each([
    ["https://cards.example", "2026-0001", "https://cards.example/admissions?card_number=2026-0001"],
    ["http://127.0.0.1:8080", "A_b-9", "http://127.0.0.1:8080/admissions?card_number=A_b-9"],
  ])("of %s and %s is %s, which starts its path with the item the desk looks for", (origin, card, link) => {
    expect(admissionLink(origin, card)).toBe(link);
    // Cutting off the origin leaves `/admissions?card_number=…`; the added `=` proves that the
    // item ends exactly where the card number's value begins.
    expect(link.slice(origin.length).startsWith(`${ADMISSION_LINK_ITEM}=`)).toBe(true);
  });
});
