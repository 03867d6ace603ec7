import { describe, expect, it } from "vitest";
import { readAdmission } from "./admission-form.ts";
import { parseFormBody } from "./form-body.ts";

const STAMP = "Mon Dec 21 2026 20:14:05 GMT+0100 (Central European Standard Time)";

function form(overrides: Record<string, string | null> = {}): URLSearchParams {
  const fields: Record<string, string | null> = {
    "admission[price]": "7,50",
    "admission[card_number]": "C-1",
    "admission[nom_spectacle]": "Le Misanthrope",
    "admission[date_stamp]": STAMP,
    "admission[max_price]": "15",
    "admission[from_scanner]": "true",
    api_token: "THEATRE001",
    ...overrides,
  };
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== null) params.append(name, value);
  return params;
}

const read = (params: URLSearchParams) =>
  readAdmission(parseFormBody(new TextEncoder().encode(params.toString())));

describe("readAdmission", () => {
  it("reads every value of a whole form", () => {
    expect(read(form())).toEqual({
      ok: true,
      admission: {
        venueCode: "THEATRE001",
        card_number: "C-1",
        nom_spectacle: "Le Misanthrope",
        priceCents: 750,
        priceText: "7,50",
        max_price: 15,
        date_stamp: STAMP,
        scannedAt: "2026-12-21T19:14:05.000Z",
        from_scanner: true,
      },
    });
  });

  it.each([
    { case: "a show name of 200 characters", field: "admission[nom_spectacle]", value: "x".repeat(200) },
    { case: "a venue code of 512 characters", field: "api_token", value: "V".repeat(512) },
  ])("takes $case, the longest it reads", ({ field, value }) => {
    expect(read(form({ [field]: value }))).toMatchObject({ ok: true });
  });

  const priceRefused = (quoted: string) =>
    `Prix illisible : « ${quoted} ». Indiquez un montant positif ou nul, par exemple 8 ou 7,50.`;

  it.each<{ case: string; fields: Record<string, string | null>; status: 400 | 422; message: string }>([
    {
      case: "a missing price",
      fields: { "admission[price]": null },
      status: 400,
      message: "Champ manquant : admission[price].",
    },
    {
      case: "a missing token",
      fields: { api_token: null },
      status: 400,
      message: "Champ manquant : api_token.",
    },
    {
      case: "a NUL in the show name",
      fields: { "admission[nom_spectacle]": "Ham\0let" },
      status: 400,
      message: "Champ illisible : admission[nom_spectacle].",
    },
    {
      case: "a control character in the price",
      fields: { "admission[price]": "7\t" },
      status: 400,
      message: "Champ illisible : admission[price].",
    },
    {
      case: "a card number over 512 characters",
      fields: { "admission[card_number]": "9".repeat(513) },
      status: 400,
      message: "Champ illisible : admission[card_number].",
    },
    {
      case: "an empty show name",
      fields: { "admission[nom_spectacle]": " " },
      status: 422,
      message: "Le nom du spectacle est vide.",
    },
    {
      case: "a show name over 200 characters",
      fields: { "admission[nom_spectacle]": "x".repeat(201) },
      status: 422,
      message: "Le nom du spectacle dépasse 200 caractères.",
    },
    {
      case: "a maximum price of 10",
      fields: { "admission[max_price]": "10" },
      status: 422,
      message: "Le prix maximum doit être 5 ou 15.",
    },
    {
      case: "a space before the price",
      fields: { "admission[price]": " 7" },
      status: 422,
      message: priceRefused(" 7"),
    },
    {
      case: "a space after the price",
      fields: { "admission[price]": "7 " },
      status: 422,
      message: priceRefused("7 "),
    },
    {
      case: "a no-break space before the price",
      fields: { "admission[price]": "\u00a07" },
      status: 422,
      message: priceRefused("\u00a07"),
    },
    {
      case: "a leading zero",
      fields: { "admission[price]": "07" },
      status: 422,
      message: priceRefused("07"),
    },
    { case: "two zeros", fields: { "admission[price]": "00" }, status: 422, message: priceRefused("00") },
    {
      case: "a price of 32 characters",
      fields: { "admission[price]": "1".repeat(32) },
      status: 422,
      message: priceRefused("1".repeat(32)),
    },
    {
      case: "a price over 32 characters",
      fields: { "admission[price]": "1".repeat(33) },
      status: 422,
      message: priceRefused(`${"1".repeat(32)}…`),
    },
    {
      case: "a price over 512 characters",
      fields: { "admission[price]": "7".repeat(600) },
      status: 422,
      message: priceRefused(`${"7".repeat(32)}…`),
    },
    {
      case: "a price above the maximum",
      fields: { "admission[price]": "5,50", "admission[max_price]": "5" },
      status: 422,
      message: "Le prix (5,50) dépasse le prix maximum (5).",
    },
    {
      case: "a whole price above the maximum",
      fields: { "admission[price]": "16", "admission[max_price]": "15" },
      status: 422,
      message: "Le prix (16) dépasse le prix maximum (15).",
    },
    {
      case: "a date stamp of another form",
      fields: { "admission[date_stamp]": "2026-12-21T20:14:05+01:00" },
      status: 422,
      message: "Heure de passage illisible.",
    },
    {
      case: "from_scanner neither true nor false",
      fields: { "admission[from_scanner]": "1" },
      status: 422,
      message: "Le champ admission[from_scanner] doit valoir true ou false.",
    },
    {
      case: "a card number with a space",
      fields: { "admission[card_number]": "C 1" },
      status: 422,
      message: "Numéro de carte invalide.",
    },
  ])("refuses $case with $status", ({ fields, status, message }) => {
    expect(read(form(fields))).toEqual({ ok: false, status, message });
  });

  it.each([
    {
      case: "a repeated field",
      body: `${form().toString()}&api_token=X`,
      message: "Champ en double : api_token.",
    },
    {
      case: "a field that is not UTF-8",
      body: `${form({ "admission[nom_spectacle]": null }).toString()}&admission%5Bnom_spectacle%5D=%C3`,
      message: "Champ illisible : admission[nom_spectacle] n'est pas du texte UTF-8 valide.",
    },
    {
      // A name the form does not have is never echoed back.
      case: "a field the form does not have, not UTF-8",
      body: `${form().toString()}&x=%FF`,
      message: "Formulaire illisible : il contient des octets qui ne sont pas du texte UTF-8.",
    },
  ])("refuses $case with 400", ({ body, message }) => {
    expect(readAdmission(parseFormBody(new TextEncoder().encode(body)))).toEqual({
      ok: false,
      status: 400,
      message,
    });
  });

  it.each([
    ["0", 0],
    ["0,5", 50],
    ["0.05", 5],
    ["15", 1500],
    ["7.5", 750],
  ])("takes the price %j as %i cents", (price, cents) => {
    expect(read(form({ "admission[price]": price }))).toMatchObject({
      ok: true,
      admission: { priceCents: cents, priceText: price },
    });
  });
});
