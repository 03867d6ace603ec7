/*
 * Posts admission forms to the desk service and checks the status and body of the answers. The
 * refusal rows override fields of a default form that is otherwise accepted, so the rule under
 * test is what stops them. The remaining tests cover accepted prices, variants of the date stamp
 * and scanner flag, and resends of one scan, which must succeed without adding a record.
 */
import { describe, expect, it } from "vitest";
import { VENUE, t, admissionForm, freshStamp, useDeskService } from "./app-testing.ts";

useDeskService();

describe("admission", () => {
  // The rows mix refusals of the form itself (422) with those that depend on stored venues and
  // cards (401, 403, 404). In the weekday row only the day name is wrong: 19 December 2019 was a
  // Thursday, not a Friday.
  it.each<{ case: string; fields: Record<string, string>; status: number; message: RegExp }>([
    {
      case: "an unknown venue",
      fields: { api_token: "UNKNOWN123" },
      status: 401,
      message: /Code de lieu inconnu/,
    },
    {
      case: "a negative price",
      fields: { "admission[price]": "-1" },
      status: 422,
      message: /Prix illisible/,
    },
    {
      case: "a price that is not a number",
      fields: { "admission[price]": "huit" },
      status: 422,
      message: /Prix illisible/,
    },
    {
      case: "a price above the maximum",
      fields: { "admission[price]": "15,50" },
      status: 422,
      message: /^Le prix \(15,50\) dépasse le prix maximum \(15\)\.$/,
    },
    {
      case: "a price above 5",
      fields: { "admission[price]": "6", "admission[max_price]": "5" },
      status: 422,
      message: /dépasse/,
    },
    {
      case: "a maximum price other than 5 or 15",
      fields: { "admission[max_price]": "10" },
      status: 422,
      message: /5 ou 15/,
    },
    {
      case: "an empty show name",
      fields: { "admission[nom_spectacle]": "" },
      status: 422,
      message: /spectacle est vide/,
    },
    {
      case: "a show name of spaces",
      fields: { "admission[nom_spectacle]": "   " },
      status: 422,
      message: /spectacle est vide/,
    },
    {
      case: "a date stamp in another form",
      fields: { "admission[date_stamp]": "2019-12-19T13:05:42+01:00" },
      status: 422,
      message: /Heure de passage/,
    },
    {
      case: "a weekday that does not match the date",
      fields: { "admission[date_stamp]": "Fri Dec 19 2019 13:05:42 GMT+0100" },
      status: 422,
      message: /Heure de passage/,
    },
    {
      case: "from_scanner neither true nor false",
      fields: { "admission[from_scanner]": "oui" },
      status: 422,
      message: /from_scanner/,
    },
    {
      case: "an unknown card",
      fields: { "admission[card_number]": "NOBODY" },
      status: 404,
      message: /^Carte inconnue\.$/,
    },
    {
      case: "a card number no card can have",
      fields: { "admission[card_number]": "a b" },
      status: 422,
      message: /Numéro de carte invalide/,
    },
    {
      case: "a blocked card",
      fields: { "admission[card_number]": "C-BLOCKED" },
      status: 403,
      message: /bloquée/,
    },
    {
      case: "an expired card",
      fields: { "admission[card_number]": "C-EXPIRED" },
      status: 403,
      message: /expiré/,
    },
    {
      case: "a card not valid yet",
      fields: { "admission[card_number]": "C-FUTURE" },
      status: 403,
      message: /valable qu'à partir/,
    },
  ])("refuses $case", async ({ fields, status, message }) => {
    // The row's fields are spread last so that a row testing date_stamp replaces the fresh one.
    // The stamp is made inside the test, not when the table is built, so it is current when the
    // form is posted.
    const answer = await t.post(admissionForm({ "admission[date_stamp]": freshStamp(), ...fields }));
    expect(answer.status).toBe(status);
    // toEqual also fails if the body carries any defined key besides message.
    expect(answer.body).toEqual({ message: expect.stringMatching(message) });
  });

  // The price goes out as text and comes back as a number, so "7,5" and "7.5" must both return
  // 7.5. The "15" row pins the upper limit as inclusive.
  it.each([
    { case: "a whole price", price: "8", expected: 8 },
    { case: "a decimal point", price: "7.5", expected: 7.5 },
    { case: "a decimal comma", price: "7,5", expected: 7.5 },
    { case: "a free admission", price: "0", expected: 0 },
    { case: "the maximum itself", price: "15", expected: 15 },
  ])("records $case", async ({ price, expected }) => {
    const answer = await t.post(
      admissionForm({ "admission[price]": price, "admission[date_stamp]": freshStamp() }),
    );
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      admission: { price: expected, card_number: "C-VALID", prenom: "Camille" },
    });
  });

  it("accepts a date stamp without the zone name, and from_scanner false", async () => {
    // Cuts the trailing zone name in parentheses and leaves the numeric offset, which is what
    // fixes the instant.
    const stamp = freshStamp().replace(/ \(.*\)$/, "");
    const answer = await t.post(
      admissionForm({ "admission[date_stamp]": stamp, "admission[from_scanner]": "false" }),
    );
    // The stamp must come back exactly as sent, and the text "false" as a boolean.
    expect(answer).toMatchObject({
      status: 201,
      body: { admission: { date_stamp: stamp, from_scanner: false } },
    });
  });

  it("records a resend once and answers it as a success, whatever offset the same instant is written in", async () => {
    // A fixed stamp is needed here so that the third post can spell the same instant another way:
    // 20:00 at +0100 is 19:00 at +0000.
    const form = admissionForm({
      "admission[card_number]": "C-LASTDAY",
      "admission[date_stamp]": "Mon Dec 21 2026 20:00:00 GMT+0100 (Central European Standard Time)",
    });
    const first = await t.post(form);
    const again = await t.post(form);
    // The same instant written without the zone name or in another offset is the same scan.
    const sameInstant = await t.post(
      admissionForm({
        "admission[card_number]": "C-LASTDAY",
        "admission[date_stamp]": "Mon Dec 21 2026 19:00:00 GMT+0000",
      }),
    );
    expect(first.status).toBe(201);
    // 200 instead of 201 tells a recognised resend from a new record.
    expect([again, sameInstant].map((a) => a.status)).toEqual([200, 200]);
    const list = (await t.get(`/api_admissions?api_token=${VENUE}`)).body as { card_number: string }[];
    // Two successful answers alone would not show that nothing was added, so the stored list is
    // counted too. Filtering by card keeps other cards' admissions out of the count.
    expect(list.filter((a) => a.card_number === "C-LASTDAY")).toHaveLength(1);
  });
});
