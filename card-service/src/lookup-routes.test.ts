// The lookups asked in-process: what each answers, and for which names and tokens it answers nothing.
import { afterAll, describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { openDatabase } from "./database/open.ts";
import { addCard, findPortrait } from "./store/cards.ts";
import { addVenue } from "./store/venues.ts";
import { DESK_ORIGIN, TEST_TOKEN } from "./testing.ts";

/**
 * One in-memory database is shared by the tests below: filled once before the first request,
 * closed after the last.
 */
const db = openDatabase(":memory:");
afterAll(() => db.close());
const added = [
  addVenue(db, { code: "SALLE00001", title_fr: "Salle", default_price: "7,5", default_max_price: 15 }),
  addCard(db, { card_number: "C-P", prenom: "Ana", nom: "Roth", card_valid_from: "2026-01-01" }),
  addCard(db, {
    card_number: "C-B",
    prenom: "Léo",
    nom: "Roth",
    card_valid_from: "2026-01-01",
    blocked: true,
  }),
];
// A refused row is reported through `ok`, so without this stop the requests below would fail with
// answers that hide the real cause.
if (!added.every((result) => result.ok)) throw new Error("the file's venue and cards were not added");

const app = createApp({
  connection: { db, failed: () => undefined },
  deskOrigins: [DESK_ORIGIN],
  expandToken: TEST_TOKEN,
  shortLinkHost: "sl.localhost",
  log: () => undefined,
  serviceOrigin: () => "http://127.0.0.1:9",
  // A fixed date keeps the answers about cards the same on whatever day the tests run.
  today: () => "2026-06-01",
});

/**
 * Hands back the body as text because the portrait is SVG; the tests that expect JSON parse it
 * themselves.
 */
async function ask(path: string) {
  const answer = await app.request(path);
  const text = await answer.text();
  return { status: answer.status, headers: answer.headers, text };
}

/**
 * Written out here rather than imported, so that a changed wording in the routes fails these
 * tests.
 */
const REPEATED = { error: "Paramètre api_token en double." };

describe("the venue and its admissions", () => {
  // An unknown token and a missing one get the same body, but the status depends on the route: 200
  // for the venue, 401 for the list. A repeated token is 400 on both, even when one of the two is
  // empty, because the count is checked before a venue is looked up.
  it.each([
    {
      query: "api_token=SALLE00001",
      venue: { status: 200, body: { title_fr: "Salle", default_price: 7.5, default_max_price: 15 } },
      list: { status: 200, body: [] },
    },
    {
      query: "api_token=NOBODY0001",
      venue: { status: 200, body: { error: "Not authorized" } },
      list: { status: 401, body: { error: "Not authorized" } },
    },
    {
      query: "x=SALLE00001",
      venue: { status: 200, body: { error: "Not authorized" } },
      list: { status: 401, body: { error: "Not authorized" } },
    },
    {
      query: "api_token=SALLE00001&api_token=SALLE00001",
      venue: { status: 400, body: REPEATED },
      list: { status: 400, body: REPEATED },
    },
    {
      query: "api_token=NOBODY0001&api_token=",
      venue: { status: 400, body: REPEATED },
      list: { status: 400, body: REPEATED },
    },
  ])("answer $query", async ({ query, venue, list }) => {
    // Both routes get the same query, which shows where their answers agree and where they part.
    const [v, l] = [await ask(`/api_admissions/1/venue?${query}`), await ask(`/api_admissions?${query}`)];
    expect({ status: v.status, body: JSON.parse(v.text) as unknown }).toEqual(venue);
    expect({ status: l.status, body: JSON.parse(l.text) as unknown }).toEqual(list);
  });
});

describe("a card", () => {
  // One case for each way out of the route: found, refused, unknown and malformed. An unknown card
  // is a success with a null body, not a 404.
  it.each([
    {
      card: "C-P",
      status: 200,
      body: {
        card_number: "C-P",
        prenom: "Ana",
        nom: "Roth",
        card_valid_from: "2026-01-01",
        photo: { portrait: { url: "/portraits/C-P.svg" } },
      },
    },
    { card: "C-B", status: 403, body: { error: "Cette carte est bloquée." } },
    { card: "C-NONE", status: 200, body: null },
    { card: "a%20b", status: 400, body: { error: "Numéro de carte invalide." } },
  ])("$card: $status", async ({ card, status, body }) => {
    const answer = await ask(`/clients/${card}`);
    expect({ status: answer.status, body: JSON.parse(answer.text) as unknown }).toEqual({ status, body });
  });
});

describe("a portrait", () => {
  it("is the card's picture, which runs nothing and is kept nowhere", async () => {
    const answer = await ask("/portraits/C-P.svg");
    expect(answer.status).toBe(200);
    // The expected picture comes from the store, so this checks that the route passes it on
    // unchanged, not what it shows.
    expect(answer.text).toBe(findPortrait(db, "C-P"));
    // Only these three headers are compared; one that is absent reads as null and fails the test.
    expect(
      Object.fromEntries(
        ["content-type", "content-security-policy", "cache-control"].map((name) => [
          name,
          answer.headers.get(name),
        ]),
      ),
    ).toEqual({
      "content-type": "image/svg+xml; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      "cache-control": "no-store",
    });
  });

  // One lower-case ".svg" is taken off the end, and only one: "C-P.svg.svg" leaves "C-P.svg",
  // which finds no portrait, and "C-P.SVG" loses nothing. Malformed names and unknown cards share
  // the same 404.
  it.each([
    "C-P",
    "C-P.png",
    "C-P.SVG",
    ".svg",
    "C-P.svg.svg",
    "svgC-P.svg",
    "C-NONE.svg",
    "C-Psvg",
    "a%20b.svg",
  ])("is unknown at %s", async (file) => {
    const answer = await ask(`/portraits/${file}`);
    expect({ status: answer.status, body: JSON.parse(answer.text) as unknown }).toEqual({
      status: 404,
      body: { error: "Portrait inconnu." },
    });
  });
});
