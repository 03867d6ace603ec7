/*
 * Checks who may read the list of latest admissions, what an entry holds, how entries are ordered
 * and how many are given. Rows get in by posting forms or, for the long list, straight through
 * `recordAdmission`; they are always read back over HTTP. The tests share one database, so the
 * first list is filtered by a card that only its own test uses.
 */
import { describe, expect, it } from "vitest";
import { recordAdmission } from "./store/admissions.ts";
import { findVenue } from "./store/venues.ts";
import { VENUE, OTHER_VENUE, t, admissionForm, freshStamp, useDeskService } from "./app-testing.ts";

useDeskService();

describe("latest admissions", () => {
  it.each([
    { case: "an unknown code", query: "api_token=UNKNOWN123", status: 401 },
    { case: "no token", query: "", status: 401 },
    { case: "a repeated token", query: `api_token=${VENUE}&api_token=${VENUE}`, status: 400 },
  ])("refuses $case with an error status", async ({ query, status }) => {
    const answer = await t.get(`/api_admissions?${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("lists the venue's own admissions, most recent first, with what the desk shows", async () => {
    for (const show of ["Premier", "Second"]) {
      const form = admissionForm({
        "admission[nom_spectacle]": show,
        "admission[card_number]": "C-LIST",
        "admission[date_stamp]": freshStamp(),
      });
      expect((await t.post(form)).status).toBe(201);
    }
    // Same card, other venue: if the list mixed venues, this entry would pass the card filter
    // below and show up as a third one.
    await t.post(
      admissionForm({
        api_token: OTHER_VENUE,
        "admission[max_price]": "5",
        "admission[price]": "5",
        "admission[card_number]": "C-LIST",
        "admission[date_stamp]": freshStamp(),
      }),
    );

    const answer = await t.get(`/api_admissions?api_token=${VENUE}`);
    expect(answer.status).toBe(200);
    const list = answer.body as Record<string, unknown>[];
    const mine = list.filter((a) => a.card_number === "C-LIST");
    expect(mine.map((a) => a.nom_spectacle)).toEqual(["Second", "Premier"]);
    expect(mine[0]).toEqual({
      nom_spectacle: "Second",
      price: 8,
      price_text: "8",
      max_price: 15,
      card_number: "C-LIST",
      prenom: "Zoé",
      nom: "D'Amico",
      date_stamp: expect.any(String),
      from_scanner: true,
      recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it("answers at most 50, the latest first", async () => {
    const venue = findVenue(t.service.db, OTHER_VENUE);
    if (venue === null) throw new Error("venue missing");
    // Five more than the limit. Each row has its own show name and its own second, 00:00:00 to
    // 00:00:54, so none repeats another.
    for (let i = 0; i < 55; i++) {
      recordAdmission(t.service.db, {
        venueId: venue.id,
        card_number: "C-VALID",
        nom_spectacle: `Séance ${i}`,
        priceCents: 500,
        max_price: 5,
        date_stamp: "unused",
        scannedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
        from_scanner: true,
      });
    }
    const answer = await t.get(`/api_admissions?api_token=${OTHER_VENUE}`);
    const list = answer.body as { nom_spectacle: string }[];
    expect(list).toHaveLength(50);
    // The loop ends at 54, so that row leads and 5 to 54 fill the fifty places.
    expect(list[0]?.nom_spectacle).toBe("Séance 54");
  });
});
