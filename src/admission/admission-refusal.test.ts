/*
 * Pins when a failed answer's body yields a refusal: it must be a JSON object with a string under
 * the member asked for, and the parsed body comes back beside that text.
 */
import { describe, expect, it } from "vitest";
import { refusalText } from "./admission-refusal.ts";

describe("refusalText", () => {
  it.each([
    ['{"error":"Carte expirée"}', "error", "Carte expirée"],
    ['{"error":"","code":4}', "error", ""],
    ['{"message":"Déjà admis ce soir","admission":{"price":"8"}}', "message", "Déjà admis ce soir"],
    [' {"message":"<b>non</b>"} ', "message", "<b>non</b>"],
  ] as const)("finds the text in %s under %s", (bodyText, member, text) => {
    expect(refusalText(bodyText, member)).toEqual({ body: JSON.parse(bodyText), text });
  });

  it.each([
    ["", "error"],
    ["Internal Server Error", "error"],
    ["<html>502</html>", "message"],
    ["null", "error"],
    ['"Carte expirée"', "error"],
    ['["Carte expirée"]', "error"],
    ['{"error":{"text":"x"}}', "error"],
    ['{"error":42}', "error"],
    ['{"message":"Refusé"}', "error"],
    ['{"error":"Refusée"}', "message"],
  ] as const)("finds no text in %j under %s", (bodyText, member) => {
    // The last two rows do hold a text, but under the other member: one kind of refusal never
    // borrows the other's words.
    expect(refusalText(bodyText, member)).toBeNull();
  });
});
