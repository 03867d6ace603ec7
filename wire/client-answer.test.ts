/*
 * Takes a card holder's fields through `clientAnswer` and back through `readClientFields`, then
 * spoils one full answer in various ways to see which names are reported missing.
 */
import { describe, expect, it } from "vitest";
import { clientAnswer, readClientFields, type ClientFields } from "./client-answer.ts";

const FIELDS: ClientFields = {
  card_valid_from: "2026-01-15",
  portrait_url: "/portraits/7.svg",
  prenom: "Zoé",
  nom: "Favre",
};

describe("the client answer", () => {
  it("is written with the card number first and read back to the same fields", () => {
    const answer = clientAnswer(FIELDS, { card_number: "7" });
    // Compared as text because `toEqual` ignores the order of members, while `JSON.stringify`
    // shows it.
    expect(JSON.stringify(answer)).toBe(
      '{"card_number":"7","prenom":"Zoé","nom":"Favre","card_valid_from":"2026-01-15","photo":{"portrait":{"url":"/portraits/7.svg"}}}',
    );
    expect(readClientFields(answer)).toEqual({ ok: true, fields: FIELDS });
    // A required field has to be a text, not a filled one: an empty first name still reads as ok.
    expect(readClientFields({ ...clientAnswer(FIELDS), prenom: "" })).toEqual({
      ok: true,
      fields: { ...FIELDS, prenom: "" },
    });
  });

  // The rows spread this answer and override a member; one set to `undefined` stays as a key but
  // counts as missing.
  const full = clientAnswer(FIELDS) as Record<string, unknown>;
  it.each<[string, unknown, string[]]>([
    ["null", null, ["every field"]],
    ["an array", [full], ["every field"]],
    ["a text", "Zoé", ["every field"]],
    ["no validity", { ...full, card_valid_from: undefined }, ["card_valid_from"]],
    ["a validity that is a number", { ...full, card_valid_from: 20260115 }, ["card_valid_from"]],
    ["no photo", { ...full, photo: undefined }, ["photo.portrait.url"]],
    ["a photo that is a list", { ...full, photo: [{ portrait: { url: "x" } }] }, ["photo.portrait.url"]],
    ["a portrait that is a text", { ...full, photo: { portrait: "x" } }, ["photo.portrait.url"]],
    ["a portrait without its address", { ...full, photo: { portrait: {} } }, ["photo.portrait.url"]],
    ["no first name", { ...full, prenom: null }, ["prenom"]],
    ["no names", { ...full, prenom: 1, nom: undefined }, ["prenom", "nom"]],
  ])("names what %s lacks", (_case, body, missing) => {
    // Names come in the order of `CLIENT_FIELD_NAMES`, so the last row expects `prenom` before
    // `nom`.
    expect(readClientFields(body)).toEqual({ ok: false, missing });
  });
});
