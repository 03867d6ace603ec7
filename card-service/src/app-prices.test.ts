/*
 * Posts prices in the spellings staff may use and checks that accepted ones are kept both as typed
 * and as a number, while others are refused with the typed text quoted and nothing stored. Each
 * post has a fresh day, so an earlier admission of the same card cannot cause the refusal.
 */
import { describe, expect, it } from "vitest";
import { listAdmissions } from "./store/admissions.ts";
import { VENUE, t, admissionForm, freshStamp, useDeskService } from "./app-testing.ts";

useDeskService();

describe("prices as staff type them", () => {
  it.each([
    { price: "7", number: 7 },
    { price: "7.5", number: 7.5 },
    { price: "7.50", number: 7.5 },
    { price: "7,50", number: 7.5 },
    { price: "0", number: 0 },
  ])("records $price as typed and as the number $number", async ({ price, number }) => {
    const answer = await t.post(
      admissionForm({ "admission[price]": price, "admission[date_stamp]": freshStamp() }),
    );
    expect(answer).toMatchObject({ status: 201, body: { admission: { price: number, price_text: price } } });
  });

  // Up to 32 characters are quoted whole; from 33 on the quote is the first 32 and an ellipsis, so
  // a thousand sevens still give a short message.
  it.each([
    ...["abc", "-1", "1e3", "7,5,0", "7.", "", "Infinity", "0x10"].map((price) => ({ price, quoted: price })),
    ...[" 7", "7 ", "\u00a07", "07", "00", "1".repeat(32)].map((price) => ({ price, quoted: price })),
    { price: "1".repeat(33), quoted: `${"1".repeat(32)}…` },
    { price: "7".repeat(1000), quoted: `${"7".repeat(32)}…` },
  ])("refuses $price, quoting it, and records nothing", async ({ price, quoted }) => {
    const before = (listAdmissions(t.service.db, VENUE, -1) ?? []).length;
    const answer = await t.post(
      admissionForm({ "admission[price]": price, "admission[date_stamp]": freshStamp() }),
    );
    expect(answer).toMatchObject({ status: 422 });
    expect(answer.body).toEqual({
      message: `Prix illisible : « ${quoted} ». Indiquez un montant positif ou nul, par exemple 8 ou 7,50.`,
    });
    expect((listAdmissions(t.service.db, VENUE, -1) ?? []).length).toBe(before);
  });
});
