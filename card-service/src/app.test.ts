/*
 * Runs the service's HTTP routes against a real SQLite file and checks answers, headers, stored
 * rows and log lines. One service with its venues and cards is started before the tests and shared
 * by them, so admissions pile up from test to test; cases stay apart through fresh days, cards of
 * their own or counts taken before and after. Requests go in over HTTP, while `t.service.db`
 * reaches the same database from beneath to prepare rows, count them or make SQLite fail. Such a
 * failure has to be undone before the next test, which uses the same service.
 */
import Database from "better-sqlite3";
import { existsSync, renameSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ADMISSION_FAILED } from "./app.ts";
import { addDays, localToday } from "./rules.ts";
import { utcDateStamp } from "../../wire/date-stamp.ts";
import { listAdmissions, recordAdmission } from "./store/admissions.ts";
import { addCard } from "./store/cards.ts";
import { addVenue, findVenue, setVenueTimeZone } from "./store/venues.ts";
import { DESK_ORIGIN, startTestService, TEST_TOKEN, type TestService } from "./testing.ts";

/**
 * A venue's code is also the `api_token` its requests carry, which is why the check after the
 * tests looks for these codes in the log.
 */
const VENUE = "THEATRE001";
const OTHER_VENUE = "CINEMA0002";
const NEW_YORK_VENUE = "NEWYORK003";
/**
 * Read once, so that every card's dates are reckoned from the same day.
 */
const today = localToday();
/**
 * Only the year changes: 2026-03-10 becomes 2025-03-10. A card valid from that day is on its last
 * valid day today.
 */
const lastYear = (() => {
  const [y, m, d] = today.split("-");
  return `${Number(y) - 1}-${m}-${d}`;
})();

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies run; tables of cases
 * must not read it.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
  const db = t.service.db;
  // The price is given as text with a comma; the venue lookup below expects it back as the number
  // 7.5.
  addVenue(db, { code: VENUE, title_fr: "Théâtre d'essai", default_price: "7,5", default_max_price: 15 });
  addVenue(db, { code: OTHER_VENUE, title_fr: "Cinéma", default_price: 5, default_max_price: 5 });
  addVenue(db, {
    code: NEW_YORK_VENUE,
    title_fr: "Broadway",
    default_price: 8,
    default_max_price: 15,
    time_zone: "America/New_York",
  });
  // The start dates sit on both sides of each limit: a year ago is still valid and one day earlier
  // has expired, while tomorrow is not valid yet. Shifting one by a day changes which answer its
  // tests get.
  const cards = [
    { card_number: "C-VALID", prenom: "Camille", nom: "Dupont", card_valid_from: addDays(today, -10) },
    { card_number: "C-LASTDAY", prenom: "Léa", nom: "Martin", card_valid_from: lastYear },
    { card_number: "C-EXPIRED", prenom: "Hugo", nom: "Bernard", card_valid_from: addDays(lastYear, -1) },
    { card_number: "C-FUTURE", prenom: "Lucas", nom: "Perret", card_valid_from: addDays(today, 1) },
    { card_number: "C-BLOCKED", prenom: "Manon", nom: "Girard", card_valid_from: today, blocked: true },
    { card_number: "C-LIST", prenom: "Zoé", nom: "D'Amico", card_valid_from: today },
  ];
  // A card refused here would otherwise show up much later as a puzzling "unknown card".
  for (const card of cards) expect(addCard(db, card).ok).toBe(true);
});

afterAll(async () => {
  // Whatever was asked, the service's own log never holds a venue code or the access token.
  const log = t.logLines.join("\n");
  // With an empty log the checks below would pass without having looked at anything.
  expect(t.logLines.length).toBeGreaterThan(0);
  for (const secret of [VENUE, OTHER_VENUE, NEW_YORK_VENUE, TEST_TOKEN]) expect(log).not.toContain(secret);
  await t.cleanup();
});

/**
 * Builds a form that is valid as it stands, so a test names only what it changes; `null` leaves a
 * field out. An override keeps the place of the field it replaces, so the price stays the first
 * pair, which the broken-encoding case further down relies on.
 */
function admissionForm(overrides: Record<string, string | null> = {}): URLSearchParams {
  const fields: Record<string, string | null> = {
    "admission[price]": "8",
    "admission[card_number]": "C-VALID",
    "admission[nom_spectacle]": "Le Lac des cygnes",
    "admission[date_stamp]": "Thu Dec 19 2019 13:05:42 GMT+0100 (Central European Standard Time)",
    "admission[max_price]": "15",
    "admission[from_scanner]": "true",
    api_token: VENUE,
    ...overrides,
  };
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== null) form.append(name, value);
  return form;
}

/**
 * Kept in seconds and moved on before use, so the first stamp falls on 2 January 2024.
 */
let stampSeconds = Date.UTC(2024, 0, 1) / 1000;
/** A scan time on a day never used before in this suite, so each success records a new admission. */
function freshStamp(): string {
  // One day of 86,400 seconds. A smaller step could land two admissions of the same card and show
  // on one day, and the second would be refused.
  stampSeconds += 86_400;
  return utcDateStamp(new Date(stampSeconds * 1000));
}

describe("venue lookup", () => {
  // A code that is unknown, absent, in the wrong case or undecodable gets the same 200 and `Not
  // authorized`, so the answer does not tell which it was. Only the repeated token is refused by
  // status.
  it.each([
    {
      case: "a known code",
      query: `api_token=${VENUE}`,
      status: 200,
      body: { title_fr: "Théâtre d'essai", default_price: 7.5, default_max_price: 15 },
    },
    {
      case: "an unknown code",
      query: "api_token=UNKNOWN123",
      status: 200,
      body: { error: "Not authorized" },
    },
    {
      case: "the code in lower case",
      query: `api_token=${VENUE.toLowerCase()}`,
      status: 200,
      body: { error: "Not authorized" },
    },
    { case: "no token", query: "", status: 200, body: { error: "Not authorized" } },
    {
      case: "SQL in the token",
      query: `api_token=${encodeURIComponent("' OR '1'='1")}`,
      status: 200,
      body: { error: "Not authorized" },
    },
    { case: "a NUL byte", query: `api_token=THEATRE00%00`, status: 200, body: { error: "Not authorized" } },
    {
      case: "broken percent-encoding",
      query: "api_token=%E0%A4%A",
      status: 200,
      body: { error: "Not authorized" },
    },
    {
      case: "a very long token",
      query: `api_token=${"A".repeat(8000)}`,
      status: 200,
      body: { error: "Not authorized" },
    },
    {
      case: "a repeated token",
      query: `api_token=${VENUE}&api_token=${VENUE}`,
      status: 400,
      body: { error: expect.stringMatching(/en double/) },
    },
  ])("$case", async ({ query, status, body }) => {
    const answer = await t.get(`/api_admissions/1/venue?${query}`);
    // `toMatchObject` compares just the fields listed in the case; further fields in the answer
    // would not fail it.
    expect(answer).toMatchObject({ status, body });
  });
});

describe("latest admissions", () => {
  // The same unknown code that the venue lookup answers with 200 is a 401 here.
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
    // Each turn takes a later day, so "Second" is the newer one both by scan time and by order of
    // recording.
    for (const show of ["Premier", "Second"]) {
      const form = admissionForm({
        "admission[nom_spectacle]": show,
        "admission[card_number]": "C-LIST",
        "admission[date_stamp]": freshStamp(),
      });
      expect((await t.post(form)).status).toBe(201);
    }
    // An admission of the same card at the other venue, with that venue's maximum of 5. It must
    // not appear in the list read next, where the card filter alone would let it through.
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
    // Other tests record at this venue too, so only the card that belongs to this test is looked
    // at.
    const mine = list.filter((a) => a.card_number === "C-LIST");
    expect(mine.map((a) => a.nom_spectacle)).toEqual(["Second", "Premier"]);
    // `toEqual` also fails on a field that is not listed, so whatever is added to an entry has to
    // be added here.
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
    // Written straight to the store to spare 55 requests. Show name and second differ from row to
    // row, so all 55 count as separate admissions.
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
    // The last index is 54; the rows numbered 0 to 4 and older ones are beyond the limit.
    expect(list[0]?.nom_spectacle).toBe("Séance 54");
  });
});

describe("client lookup", () => {
  // Three kinds of "no" are told apart: a number no card can have is 400, a well-formed but
  // unknown one is 200 with `null`, and a known card that may not be used is 403 with the reason.
  it.each([
    {
      case: "a valid card",
      card: "C-VALID",
      status: 200,
      body: {
        card_number: "C-VALID",
        prenom: "Camille",
        nom: "Dupont",
        card_valid_from: addDays(today, -10),
        photo: { portrait: { url: "/portraits/C-VALID.svg" } },
      },
    },
    {
      case: "a card on its last valid day",
      card: "C-LASTDAY",
      status: 200,
      body: { card_valid_from: lastYear },
    },
    { case: "an unknown card", card: "NOBODY", status: 200, body: null },
    { case: "a blocked card", card: "C-BLOCKED", status: 403, body: { error: "Cette carte est bloquée." } },
    {
      case: "an expired card",
      card: "C-EXPIRED",
      status: 403,
      body: { error: expect.stringMatching(/^Cette carte a expiré le \d\d\/\d\d\/\d{4}\.$/) },
    },
    {
      case: "a card not valid yet",
      card: "C-FUTURE",
      status: 403,
      body: { error: expect.stringMatching(/^Cette carte n'est valable qu'à partir du /) },
    },
    {
      case: "SQL in the card number",
      card: encodeURIComponent("x' OR '1'='1"),
      status: 400,
      body: { error: "Numéro de carte invalide." },
    },
    { case: "a NUL byte", card: "C-VALID%00", status: 400, body: { error: "Numéro de carte invalide." } },
    {
      case: "a very long card number",
      card: "9".repeat(5000),
      status: 400,
      body: { error: "Numéro de carte invalide." },
    },
  ])("$case", async ({ card, status, body }) => {
    // The card goes into the path as given, so a case that needs escaping does it itself.
    expect(await t.get(`/clients/${card}`)).toMatchObject({ status, body });
  });

  it("serves the portrait at the path it gives, as a picture that runs no script", async () => {
    const found = await t.get("/clients/C-VALID");
    // The address is taken from the answer rather than built here, so the test follows the same
    // path as a client that shows the picture.
    const url = (found.body as { photo: { portrait: { url: string } } }).photo.portrait.url;
    const portrait = await t.get(url);
    expect(portrait.status).toBe(200);
    expect(portrait.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    // An SVG opened on its own can run scripts; with `default-src 'none'` the browser loads and
    // runs none.
    expect(portrait.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(portrait.headers.get("cache-control")).toBe("no-store");
    // The drawing ends in the holder's initials, CD for Camille Dupont.
    expect(portrait.body).toMatch(/^<svg [^>]*>.*>CD<\/text><\/svg>$/);
    expect((await t.get("/portraits/NOBODY.svg")).status).toBe(404);
  });
});

describe("admission", () => {
  // Each case starts from the valid form and spoils one thing. The price of 6 also needs a maximum
  // of 5, since it would pass under the default of 15; the maximum that counts here is the one in
  // the form.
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
    // The case's fields come last, so one that brings its own date stamp replaces the fresh one.
    const answer = await t.post(admissionForm({ "admission[date_stamp]": freshStamp(), ...fields }));
    expect(answer.status).toBe(status);
    // The body must be the message and nothing else; the pattern covers only the part that
    // identifies the reason.
    expect(answer.body).toEqual({ message: expect.stringMatching(message) });
  });

  // The maximum is inclusive: 15 is recorded, while 15,50 is refused in the table above.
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
    // Cuts off a zone name in parentheses at the end. The answer must give the stamp back as it
    // was sent, without the name being added again.
    const stamp = freshStamp().replace(/ \(.*\)$/, "");
    const answer = await t.post(
      admissionForm({ "admission[date_stamp]": stamp, "admission[from_scanner]": "false" }),
    );
    expect(answer).toMatchObject({
      status: 201,
      body: { admission: { date_stamp: stamp, from_scanner: false } },
    });
  });

  it("records a resend once and answers it as a success, whatever offset the same instant is written in", async () => {
    // This card has no other admission in the suite, so the count at the end can be exactly one.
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
    // A 201 means a new admission and a 200 one that was already there. 20:00 at +0100 and 19:00
    // at +0000 are the same instant, so all three posts are one scan.
    expect([again, sameInstant].map((a) => a.status)).toEqual([200, 200]);
    const list = (await t.get(`/api_admissions?api_token=${VENUE}`)).body as { card_number: string }[];
    // Counted in the venue's list, so a second row would be noticed even if the answers were
    // right.
    expect(list.filter((a) => a.card_number === "C-LASTDAY")).toHaveLength(1);
  });
});

describe("one admission of a card per show and day", () => {
  // The first scan of every case. Its 20:14:05 is what a refusal shows as 20:14.
  const FIRST = "Mon Dec 21 2026 20:14:05 GMT+0100 (Central European Standard Time)";
  const SHOW = "Le Misanthrope";
  // The time and the spelling of the show are those of the admission already recorded, not those
  // of the second attempt.
  const REFUSED = /^Carte déjà admise aujourd'hui à 20:14 pour « Le Misanthrope »\.$/;
  // Numbers the cards, so that no case finds its card already admitted by another.
  let serial = 0;

  // A card is refused when venue, day and show match an earlier admission, whichever scan came
  // first: 20:11 is refused after 20:14, and 19:30 UTC is 20:30 in Zurich. Shows match despite
  // letter case and outer spaces. A resend is stricter: only the same instant, show text and price
  // give 200, so another price or "LE MISANTHROPE" is a 409. `recorded` counts the first venue
  // alone, which is why the case at the other venue is a 201 with 1.
  it.each<{
    case: string;
    second: { stamp?: string; show?: string; price?: string; venue?: string };
    status: number;
    message?: RegExp;
    recorded: number;
  }>([
    {
      case: "the same phone a few minutes later",
      second: { stamp: "Mon Dec 21 2026 20:19:40 GMT+0100 (Central European Standard Time)" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "another phone whose clock is behind, the show typed otherwise",
      second: { stamp: "Mon Dec 21 2026 20:11:00 GMT+0100", show: "  le MISANTHROPE " },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "another phone whose clock shows UTC",
      second: { stamp: "Mon Dec 21 2026 19:30:00 GMT+0000 (Coordinated Universal Time)" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    { case: "another show the same evening", second: { show: "Tartuffe" }, status: 201, recorded: 2 },
    {
      case: "the same show the next day",
      second: { stamp: "Tue Dec 22 2026 20:05:00 GMT+0100 (Central European Standard Time)" },
      status: 201,
      recorded: 2,
    },
    {
      case: "the same show at another venue",
      second: { venue: OTHER_VENUE, price: "5" },
      status: 201,
      recorded: 1,
    },
    { case: "an exact resend", second: { stamp: FIRST }, status: 200, recorded: 1 },
    {
      case: "a resend of the scan time with another show",
      second: { stamp: FIRST, show: "Tartuffe" },
      status: 201,
      recorded: 2,
    },
    {
      case: "a resend of the scan time with another price",
      second: { stamp: FIRST, price: "5" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
    {
      case: "a resend of the scan time with the show in other letter case",
      second: { stamp: FIRST, show: "LE MISANTHROPE" },
      status: 409,
      message: REFUSED,
      recorded: 1,
    },
  ])("$case: $status", async ({ second, status, message, recorded }) => {
    const cardNumber = `DOOR-${++serial}`;
    expect(
      addCard(t.service.db, { card_number: cardNumber, prenom: "Ana", nom: "Porta", card_valid_from: today })
        .ok,
    ).toBe(true);
    // The maximum follows the venue, 15 for the first and 5 for the other. A case without a venue
    // passes `undefined`, which brings in the default.
    const form = (stamp: string, show: string, price: string, venue = VENUE) =>
      admissionForm({
        api_token: venue,
        "admission[card_number]": cardNumber,
        "admission[date_stamp]": stamp,
        "admission[nom_spectacle]": show,
        "admission[price]": price,
        "admission[max_price]": venue === VENUE ? "15" : "5",
      });
    // The first admission has to succeed, or the answer to the second would say nothing about the
    // rule.
    expect((await t.post(form(FIRST, SHOW, "8"))).status).toBe(201);

    // What a case leaves out stays as in the first scan, except the time: by default the second
    // scan is at 20:16:00, a new scan on the same day and not a resend.
    const answer = await t.post(
      form(
        second.stamp ?? FIRST.replace("20:14:05", "20:16:00"),
        second.show ?? SHOW,
        second.price ?? "8",
        second.venue,
      ),
    );
    expect(answer.status).toBe(status);
    // Refusals carry only a message, while both 200 and 201 carry the admission.
    if (message) expect(answer.body).toEqual({ message: expect.stringMatching(message) });
    else expect(answer.body).toMatchObject({ admission: { card_number: cardNumber } });
    // Read from the store and always for the first venue, whatever venue the second scan was for.
    const mine = (listAdmissions(t.service.db, VENUE) ?? []).filter((a) => a.card_number === cardNumber);
    expect(mine).toHaveLength(recorded);
  });
});

describe("the door's day is the venue's", () => {
  // The offset decides the instant a stamp names. These endings let the cases write the same
  // Zurich clock time in winter and in summer.
  const ZURICH_WINTER = "GMT+0100 (Central European Standard Time)";
  const ZURICH_SUMMER = "GMT+0200 (Central European Summer Time)";
  const UTC = "GMT+0000 (Coordinated Universal Time)";
  let serial = 0;

  // The day is the venue's, not the phone's; a venue added without a zone is on Zurich time.
  // `time` is the first scan as the venue's clock showed it: 14:00 at -0500 is 19:00 UTC, so 20:00
  // in Zurich. In autumn the two 02:30s are 00:30 and 01:30 UTC, one Zurich day. In spring 02:30
  // at +0100 is 01:30 UTC, when Zurich already shows 03:30. For New York, 05:30 at +0100 is 04:30
  // UTC, still 23:30 of the evening before.
  it.each<{ case: string; venue?: string; first: string; second: string; status: number; time?: string }>([
    {
      case: "a Zurich phone at 00:10, then a UTC phone at 23:15 UTC (00:15 in Zurich)",
      first: `Tue Dec 22 2026 00:10:00 ${ZURICH_WINTER}`,
      second: `Mon Dec 21 2026 23:15:00 ${UTC}`,
      status: 409,
      time: "00:10",
    },
    {
      case: "a UTC phone at 22:30 UTC (23:30 in Zurich), then a Zurich phone at 00:05, the next day",
      first: `Mon Dec 21 2026 22:30:00 ${UTC}`,
      second: `Tue Dec 22 2026 00:05:00 ${ZURICH_WINTER}`,
      status: 201,
    },
    {
      case: "a phone on New York time, then a Zurich phone, the same Zurich evening",
      first: "Mon Dec 21 2026 14:00:00 GMT-0500 (Eastern Standard Time)",
      second: `Mon Dec 21 2026 21:00:00 ${ZURICH_WINTER}`,
      status: 409,
      time: "20:00",
    },
    {
      case: "23:59:59 and then 00:00:00 in Zurich",
      first: `Mon Dec 21 2026 23:59:59 ${ZURICH_WINTER}`,
      second: `Tue Dec 22 2026 00:00:00 ${ZURICH_WINTER}`,
      status: 201,
    },
    {
      case: "the first 02:30 of the autumn night, then the second",
      first: `Sun Oct 25 2026 02:30:00 ${ZURICH_SUMMER}`,
      second: `Sun Oct 25 2026 02:30:00 ${ZURICH_WINTER}`,
      status: 409,
      time: "02:30",
    },
    {
      case: "a phone claiming the spring night's 02:30 that never happens, then 03:45",
      first: `Sun Mar 29 2026 02:30:00 ${ZURICH_WINTER}`,
      second: `Sun Mar 29 2026 03:45:00 ${ZURICH_SUMMER}`,
      status: 409,
      time: "03:30",
    },
    {
      case: "23:30 before the spring night, then 03:10 after it",
      first: `Sat Mar 28 2026 23:30:00 ${ZURICH_WINTER}`,
      second: `Sun Mar 29 2026 03:10:00 ${ZURICH_SUMMER}`,
      status: 201,
    },
    {
      case: "a venue in New York: 22:00 there, then a Zurich phone at 05:30 the next morning",
      venue: NEW_YORK_VENUE,
      first: "Mon Dec 21 2026 22:00:00 GMT-0500 (Eastern Standard Time)",
      second: `Tue Dec 22 2026 05:30:00 ${ZURICH_WINTER}`,
      status: 409,
      time: "22:00",
    },
    {
      case: "a venue in New York: 23:30 there, then 00:30 there, the next day",
      venue: NEW_YORK_VENUE,
      first: "Mon Dec 21 2026 23:30:00 GMT-0500",
      second: "Tue Dec 22 2026 00:30:00 GMT-0500",
      status: 201,
    },
  ])("$case: $status", async ({ venue = VENUE, first, second, status, time }) => {
    // A card of its own for each case, so only the two scans of that case can meet.
    const cardNumber = `DAY-${++serial}`;
    expect(
      addCard(t.service.db, { card_number: cardNumber, prenom: "Ana", nom: "Porta", card_valid_from: today })
        .ok,
    ).toBe(true);
    // Show and price stay the same for both scans, which leaves the day as the only thing that can
    // separate them.
    const form = (stamp: string) =>
      admissionForm({
        api_token: venue,
        "admission[card_number]": cardNumber,
        "admission[date_stamp]": stamp,
        "admission[nom_spectacle]": "Hamlet",
      });
    expect((await t.post(form(first))).status).toBe(201);
    const answer = await t.post(form(second));
    expect(answer.status).toBe(status);
    // Given only for refusals. An accepted second scan is checked by its status and by the count
    // below.
    if (time !== undefined) {
      expect(answer.body).toEqual({ message: `Carte déjà admise aujourd'hui à ${time} pour « Hamlet ».` });
    }
    const mine = (listAdmissions(t.service.db, venue) ?? []).filter((a) => a.card_number === cardNumber);
    // A refused scan leaves the first row alone; an accepted one makes two.
    expect(mine).toHaveLength(status === 409 ? 1 : 2);
  });

  it("counts the days again when the venue moves to another zone", async () => {
    // A venue of its own, because changing the zone of a shared one would shift the days of other
    // tests' admissions.
    const venue = "MOVING0001";
    expect(
      addVenue(t.service.db, { code: venue, title_fr: "Salle", default_price: 8, default_max_price: 15 }).ok,
    ).toBe(true);
    expect(
      addCard(t.service.db, { card_number: "DAY-MOVE", prenom: "Ana", nom: "Porta", card_valid_from: today })
        .ok,
    ).toBe(true);
    const form = (stamp: string) =>
      admissionForm({
        api_token: venue,
        "admission[card_number]": "DAY-MOVE",
        "admission[date_stamp]": stamp,
      });
    // 23:30 UTC is the next day in Zurich, the same day in UTC.
    expect((await t.post(form(`Mon Dec 21 2026 23:30:00 ${UTC}`))).status).toBe(201);
    // Until now the first scan counted for 22 December, being 00:30 in Zurich. In UTC it belongs
    // to the 21st.
    expect(setVenueTimeZone(t.service.db, venue, "UTC").ok).toBe(true);
    // 08:00 on the 21st meets the first scan only if the days already stored were worked out
    // again. Had the first stayed on the 22nd, this would be a 201.
    expect(await t.post(form(`Mon Dec 21 2026 08:00:00 ${UTC}`))).toMatchObject({
      status: 409,
      body: { message: expect.stringContaining("à 23:30") },
    });
  });
});

describe("prices as staff type them", () => {
  // "7.5", "7.50" and "7,50" are one amount in three spellings: the number is the same, the text
  // is kept as typed.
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

  // `Number` would accept several of these, "1e3" as 1000, "0x10" as 16, " 7" as 7 and an empty
  // text as 0, so the price needs stricter reading than that. The quote holds at most 32
  // characters: 32 ones appear whole, 33 are cut and end in an ellipsis.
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
    // A price that was refused but stored all the same would show here as one more.
    expect((listAdmissions(t.service.db, VENUE, -1) ?? []).length).toBe(before);
  });
});

describe("a failure of the service's own", () => {
  // Runs after a failed test as well, so a page limit or a short timeout cannot spill over into
  // the tests that follow.
  afterEach(() => {
    t.service.db.pragma("max_page_count = 4294967294");
    t.service.db.pragma("busy_timeout = 5000");
  });

  // `jam` brings about the failure and returns the function that ends it. `code` is the SQLite
  // result the log has to name, while the client sees the same message in each case.
  it.each([
    {
      case: "a full disk",
      code: "SQLITE_FULL",
      jam: (stamp: string) => {
        const db = t.service.db;
        const venue = findVenue(db, VENUE);
        if (venue === null) throw new Error("venue missing");
        // Holds the file at its present number of pages. Free room inside those pages still takes
        // rows, so it has to be filled up before a write is sure to fail.
        db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
        // Admissions of other shows by the same card on the same day sit beside the one to come in
        // every table and index, so once even the smallest no longer fits, it cannot fit either.
        let n = 0;
        // Long names use up the space quickly, and the shorter ones then fill the gaps the longer
        // no longer fit into.
        for (const size of [400, 100, 20, 1]) {
          try {
            // Ends only when `recordAdmission` throws for lack of space.
            for (;;) {
              // `n` goes into both the show and the second of the scan, so each row is a new
              // admission; a repeated one might need no space and keep the loop going.
              recordAdmission(db, {
                venueId: venue.id,
                card_number: "C-VALID",
                nom_spectacle: `filler ${++n} ${"x".repeat(size)}`,
                priceCents: 800,
                max_price: 15,
                date_stamp: stamp,
                scannedAt: new Date(Date.UTC(2030, 0, 1, 0, 0, n)).toISOString(),
                from_scanner: true,
              });
            }
          } catch {
            // this size no longer fits: try a smaller one
          }
        }
        return () => {
          // The limit goes first, so that the delete does not itself have to work in a full file.
          db.pragma("max_page_count = 4294967294");
          // Shows of other tests do not begin with "filler ", so their admissions stay.
          db.prepare(`DELETE FROM admissions WHERE nom_spectacle LIKE 'filler %'`).run();
        };
      },
    },
    {
      case: "a connection SQLite holds read-only",
      code: "SQLITE_READONLY",
      jam: () => {
        // What SQLite does to a connection whose file turned read-only; the service opens the file again.
        t.service.db.pragma("query_only = ON");
        return () => undefined;
      },
    },
    {
      case: "a database another program holds locked",
      code: "SQLITE_BUSY",
      jam: () => {
        // SQLite waits this many milliseconds for a lock. With the usual 5000 the case would take
        // seconds to fail.
        t.service.db.pragma("busy_timeout = 50");
        const other = new Database(t.dbPath);
        // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would wait for the first write
        // and block nothing.
        other.exec("BEGIN IMMEDIATE");
        return () => {
          other.exec("ROLLBACK");
          other.close();
        };
      },
    },
  ])("answers $case with a 503 and a message, names the cause, and recovers", async ({ code, jam }) => {
    const stamp = freshStamp();
    const form = admissionForm({ "admission[date_stamp]": stamp });
    const release = jam(stamp);
    const failed = await t.post(form);
    // Before the checks, so that a failed one does not leave the database locked or full.
    release();
    expect(failed).toMatchObject({ status: 503, body: { message: ADMISSION_FAILED } });
    // Earlier failures are in the same log, so only the last such line counts. After the code the
    // pattern leaves room for a longer form of it and for details.
    expect(t.logLines.filter((line) => line.startsWith("internal error")).at(-1)).toMatch(
      new RegExp(`^internal error: ${code}.* during recording an admission$`),
    );
    // The very same form again: 201 and not 200 shows that the failed attempt had recorded
    // nothing.
    expect((await t.post(form)).status).toBe(201);
  });

  it("opens the file again only once it is back, never an empty one in its place", async () => {
    const form = admissionForm({ "admission[date_stamp]": freshStamp() });
    const before = (listAdmissions(t.service.db, VENUE, -1) ?? []).length;
    // Makes the next write fail, after which the service no longer relies on this connection and
    // has to open the file anew.
    t.service.db.pragma("query_only = ON");
    const failed = await t.post(form);
    // Moved away between the two posts, so the second finds no file at the path when it tries to
    // open one.
    renameSync(t.dbPath, `${t.dbPath}.away`);
    const whileAway = await t.post(form);
    // Noted before the file is put back, since afterwards something is at the path in any case. An
    // empty database created there would look like a working one without any venue.
    const createdInItsPlace = existsSync(t.dbPath);
    // Put back before the checks, because a failed one would otherwise leave the remaining tests
    // without their database.
    renameSync(`${t.dbPath}.away`, t.dbPath);
    expect([failed, whileAway]).toMatchObject([
      { status: 503, body: { message: ADMISSION_FAILED } },
      { status: 503, body: { message: ADMISSION_FAILED } },
    ]);
    expect(createdInItsPlace).toBe(false);
    // The two failures come at different steps. The read-only connection could still look up the
    // venue and failed on the write; without a file, the lookup, which comes first, already fails.
    expect(t.logLines.filter((line) => line.startsWith("internal error")).slice(-2)).toEqual([
      expect.stringMatching(/^internal error: SQLITE_READONLY .* during recording an admission$/),
      expect.stringMatching(
        /^internal error: SQLITE_CANTOPEN \(cannot open the database .*\) during venue lookup$/,
      ),
    ]);
    // Succeeds without a restart, so the service tries the path again at a later request.
    expect((await t.post(form)).status).toBe(201);
    // What was recorded before is all there, and the new one beside it.
    expect((listAdmissions(t.service.db, VENUE, -1) ?? []).length).toBe(before + 1);
  });
});

describe("values that are not UTF-8", () => {
  // A complete form to which the bad field is added. The name is then there twice, yet the answer
  // has to speak of the encoding, which is therefore checked first.
  const valid = admissionForm({ "admission[date_stamp]": "Sun Jan 05 2031 10:00:00 GMT+0100" }).toString();

  it.each([
    {
      case: "a lone continuation byte in the show name",
      field: "admission%5Bnom_spectacle%5D=Ham%80let",
      named: "admission[nom_spectacle]",
    },
    {
      case: "a truncated sequence in the price",
      field: "admission%5Bprice%5D=%C3",
      named: "admission[price]",
    },
    {
      case: "an overlong encoding of /",
      field: "admission%5Bnom_spectacle%5D=%C0%AF",
      named: "admission[nom_spectacle]",
    },
    {
      case: "an encoded surrogate",
      field: "admission%5Bnom_spectacle%5D=%ED%A0%80",
      named: "admission[nom_spectacle]",
    },
    { case: "a raw byte 0xFF in the body", field: Buffer.from([0x61, 0xff, 0x3d, 0x31]), named: null },
  ])("refuses $case with 400, recording nothing", async ({ field, named }) => {
    // Built from bytes, because 0xFF on its own cannot be carried through a UTF-8 string.
    const body = Buffer.concat([Buffer.from(`${valid}&`), Buffer.from(field)]);
    const before = (listAdmissions(t.service.db, VENUE) ?? []).length;
    const answer = await t.post(body, { "content-type": "application/x-www-form-urlencoded" });
    expect(answer.status).toBe(400);
    // The field is named where the fault is in a percent-encoded value; for the raw byte the
    // message is about the whole form.
    expect(answer.body).toEqual({
      message:
        named === null
          ? "Formulaire illisible : il contient des octets qui ne sont pas du texte UTF-8."
          : `Champ illisible : ${named} n'est pas du texte UTF-8 valide.`,
    });
    expect((listAdmissions(t.service.db, VENUE) ?? []).length).toBe(before);
  });

  it("takes percent-encoded and raw UTF-8 alike", async () => {
    const stamp = freshStamp();
    // The `x` gives `replace` a fixed pair to find. What takes its place has ê percent-encoded and
    // the other special characters raw, which `URLSearchParams` would not produce.
    const form = admissionForm({ "admission[date_stamp]": stamp, "admission[nom_spectacle]": "x" })
      .toString()
      .replace("admission%5Bnom_spectacle%5D=x", "admission%5Bnom_spectacle%5D=La+F%C3%AAte+à+Zoé+🎭");
    const answer = await t.post(Buffer.from(form), { "content-type": "application/x-www-form-urlencoded" });
    expect(answer).toMatchObject({ status: 201, body: { admission: { nom_spectacle: "La Fête à Zoé 🎭" } } });
  });
});

describe("bad input", () => {
  // Follows the default form, so both tables below cover each of its fields.
  const fieldNames = [...admissionForm().keys()];

  it.each(fieldNames)("refuses a form without %s", async (name) => {
    const form = admissionForm({ "admission[date_stamp]": freshStamp() });
    form.delete(name);
    expect(await t.post(form)).toMatchObject({ status: 400, body: { message: `Champ manquant : ${name}.` } });
  });

  it.each(fieldNames)("refuses a form with %s twice", async (name) => {
    const form = admissionForm({ "admission[date_stamp]": freshStamp() });
    // Adds a second pair with the same value, so there is no conflict between the two and the
    // repetition is the only fault.
    form.append(name, form.get(name) ?? "");
    expect(await t.post(form)).toMatchObject({
      status: 400,
      body: { message: `Champ en double : ${name}.` },
    });
  });

  // The status shows where a form is stopped: 413 for its size, here more than 17,408 bytes, 400
  // for a NUL byte or an overlong code or card number, and 422 for a price that cannot be read.
  // For the last, the valid price is cut off the front so that the broken one is not a duplicate.
  it.each([
    {
      case: "a NUL byte in the show name",
      body: admissionForm({ "admission[nom_spectacle]": "Ham\0let" }).toString(),
      status: 400,
    },
    {
      case: "a very long card number",
      body: admissionForm({ "admission[card_number]": "9".repeat(10_000) }).toString(),
      status: 400,
    },
    {
      case: "a very long token",
      body: admissionForm({ api_token: "A".repeat(10_000) }).toString(),
      status: 400,
    },
    {
      case: "a body over 16 KiB",
      body: admissionForm({ "admission[nom_spectacle]": "x".repeat(17 * 1024) }).toString(),
      status: 413,
    },
    {
      case: "broken percent-encoding",
      body:
        "admission%5Bprice%5D=%ZZ&" +
        admissionForm()
          .toString()
          .replace(/^[^&]*&/, ""),
      status: 422,
    },
  ])("answers $case with a JSON refusal", async ({ body, status }) => {
    const answer = await t.post(body, { "content-type": "application/x-www-form-urlencoded" });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.any(String) });
  });

  it("stops reading a streamed body at 16 KiB when no length is announced", async () => {
    // 1 KiB at a time, twenty times: the limit is passed after the sixteenth chunk, with more
    // still to come.
    const chunk = new TextEncoder().encode("a".repeat(1024));
    const body = new ReadableStream({
      start(controller) {
        for (let i = 0; i < 20; i++) controller.enqueue(chunk);
        controller.close();
      },
    });
    // Calls `fetch` directly to send a stream. Its body has no announced length, so a check of the
    // length header alone would let it pass; `duplex` is required with streams.
    const response = await fetch(`${t.service.origin}/api_admissions`, {
      method: "POST",
      body,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ message: expect.any(String) });
  });

  it.each([
    { case: "JSON", type: "application/json", body: JSON.stringify({ api_token: VENUE }) },
    { case: "plain text", type: "text/plain", body: admissionForm().toString() },
  ])("refuses a body sent as $case", async ({ type, body }) => {
    // The plain-text case has the right fields in the right form, so the refusal can only come
    // from the content type.
    expect(await t.post(body, { "content-type": type })).toMatchObject({
      status: 415,
      body: { message: expect.any(String) },
    });
  });

  it("stores SQL metacharacters in a show name as plain text", async () => {
    // Put into an SQL text unescaped, the quote and parenthesis would end the value and the rest
    // would run as a statement.
    const show = "Robert'); DROP TABLE admissions;--";
    expect(
      (
        await t.post(
          admissionForm({ "admission[nom_spectacle]": show, "admission[date_stamp]": freshStamp() }),
        )
      ).status,
    ).toBe(201);
    const list = (await t.get(`/api_admissions?api_token=${VENUE}`)).body as { nom_spectacle: string }[];
    // The newest entry is the one just posted, and it has to match to the letter.
    expect(list[0]?.nom_spectacle).toBe(show);
  });

  it.each([
    { case: "an unknown path", method: "GET", path: "/admin" },
    { case: "a method no route takes", method: "DELETE", path: "/api_admissions" },
    { case: "a path outside the portraits", method: "GET", path: "/portraits/..%2f..%2fcards.sqlite" },
  ])("answers $case with a JSON 404", async ({ method, path }) => {
    // `fetch` is used for its free choice of method. It leaves `%2f` encoded, so the dots reach
    // the service instead of being resolved on the way. Routes that do not exist answer with
    // `error`, where a refused admission has `message`.
    const response = await fetch(`${t.service.origin}${path}`, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe("CORS", () => {
  it.each([
    { case: "the desk's origin", origin: DESK_ORIGIN, allowed: DESK_ORIGIN },
    { case: "another origin", origin: "http://evil.example", allowed: null },
    { case: "no origin", origin: null, allowed: null },
  ])("answers $case", async ({ origin, allowed }) => {
    // Without an origin the header is left out altogether, which is not the same as sending an
    // empty one.
    const headers: Record<string, string> = origin === null ? {} : { origin };
    // One answer that succeeds and one that is refused, a price of 99 over the maximum of 15,
    // since the header has to follow the origin and not the outcome.
    for (const answer of [
      await t.get(`/api_admissions/1/venue?api_token=${VENUE}`, headers),
      await t.post(admissionForm({ "admission[price]": "99" }), headers),
    ]) {
      expect(answer.headers.get("access-control-allow-origin")).toBe(allowed);
      // Stays absent for the desk too, so browsers do not let its page read answers to requests
      // sent with cookies.
      expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
    }
  });

  it("lets the desk read a refusal's text, which needs the header on error answers too", async () => {
    const answer = await t.get("/clients/C-BLOCKED", { origin: DESK_ORIGIN });
    expect(answer.status).toBe(403);
    // Without this header a browser hides the body of the 403 from the page, and staff could not
    // be told that the card is blocked.
    expect(answer.headers.get("access-control-allow-origin")).toBe(DESK_ORIGIN);
    // The answer depends on the origin, and `Vary` keeps a cache from giving one origin the answer
    // made for another.
    expect(answer.headers.get("vary")).toMatch(/Origin/);
  });
});
