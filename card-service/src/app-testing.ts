import { afterAll, beforeAll, expect } from "vitest";
import { addDays, localToday } from "./rules.ts";
import { parseDateStamp, utcDateStamp } from "../../wire/date-stamp.ts";
import { addCard } from "./store/cards.ts";
import { addVenue } from "./store/venues.ts";
import type { CardServiceOptions } from "./server.ts";
import { startTestService, TEST_TOKEN, type TestService } from "./testing.ts";

/** The venues and cards the routes' tests share, and the service that holds them. */
export const VENUE = "THEATRE001";
export const OTHER_VENUE = "CINEMA0002";
export const NEW_YORK_VENUE = "NEWYORK003";
export const today = localToday();
export const lastYear = (() => {
  const [y, m, d] = today.split("-");
  return `${Number(y) - 1}-${m}-${d}`;
})();

/** The file's service: set by `useDeskService` before the file's first test. */
export let t: TestService;

let clock = new Date();

/** Sets the service's clock to the instant a date stamp names: a phone whose clock is right. */
export function clockAt(stamp: string): void {
  const instant = parseDateStamp(stamp)?.instant;
  if (instant === undefined) throw new Error(`not a date stamp: ${stamp}`);
  clock = new Date(instant);
}

/** Posts an admission when the service's clock shows the instant of its date stamp. */
export function postOnTime(form: URLSearchParams): ReturnType<TestService["post"]> {
  clockAt(form.get("admission[date_stamp]") ?? "");
  return t.post(form);
}

/**
 * Starts a service with the shared venues and cards before the file's tests, and stops it after
 * them. Its clock is the tests' (`clockAt`); its day, by which cards are valid, is today's.
 */
export function useDeskService(overrides: Partial<CardServiceOptions> = {}): void {
  beforeAll(async () => {
    t = await startTestService({ now: () => clock, today: () => today, ...overrides });
    const db = t.service.db;
    addVenue(db, { code: VENUE, title_fr: "Théâtre d'essai", default_price: "7,5", default_max_price: 15 });
    addVenue(db, { code: OTHER_VENUE, title_fr: "Cinéma", default_price: 5, default_max_price: 5 });
    addVenue(db, {
      code: NEW_YORK_VENUE,
      title_fr: "Broadway",
      default_price: 8,
      default_max_price: 15,
      time_zone: "America/New_York",
    });
    const cards = [
      { card_number: "C-VALID", prenom: "Camille", nom: "Dupont", card_valid_from: addDays(today, -10) },
      { card_number: "C-LASTDAY", prenom: "Léa", nom: "Martin", card_valid_from: lastYear },
      { card_number: "C-EXPIRED", prenom: "Hugo", nom: "Bernard", card_valid_from: addDays(lastYear, -1) },
      { card_number: "C-FUTURE", prenom: "Lucas", nom: "Perret", card_valid_from: addDays(today, 1) },
      { card_number: "C-BLOCKED", prenom: "Manon", nom: "Girard", card_valid_from: today, blocked: true },
      { card_number: "C-LIST", prenom: "Zoé", nom: "D'Amico", card_valid_from: today },
    ];
    for (const card of cards) expect(addCard(db, card).ok).toBe(true);
  });

  afterAll(async () => {
    // Whatever was asked, the service's own log never holds a venue code or the access token.
    const log = t.logLines.join("\n");
    expect(t.logLines.length).toBeGreaterThan(0);
    for (const secret of [VENUE, OTHER_VENUE, NEW_YORK_VENUE, TEST_TOKEN]) expect(log).not.toContain(secret);
    await t.cleanup();
  });
}

export function admissionForm(overrides: Record<string, string | null> = {}): URLSearchParams {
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

let stampSeconds = Date.UTC(2024, 0, 1) / 1000;
/**
 * A scan time on a day never used before in this file, the service's clock set to it, so each
 * success records a new admission.
 */
export function freshStamp(): string {
  stampSeconds += 86_400;
  const stamp = utcDateStamp(new Date(stampSeconds * 1000));
  clockAt(stamp);
  return stamp;
}
