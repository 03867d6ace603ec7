import { createHash } from "node:crypto";
import { statement } from "./statements.ts";
import type { Db } from "../database/db.ts";
import { keyedDigest } from "../database/venue-code-key.ts";
import { MAX_PRICES, maxPriceOf, type MaxPrice } from "../../../wire/max-price.ts";
import { isVenueCode, VENUE_CODE_LENGTH } from "../../../wire/venue-code.ts";
import { DEFAULT_TIME_ZONE, parsePriceCents, parseTimeZone, zonedDayTime } from "../rules.ts";
import { fail, nameProblem, type StoreResult } from "./shared.ts";

export interface Venue {
  id: number;
  title_fr: string;
  default_price: number;
  default_max_price: MaxPrice;
  /** IANA name; the door's day and the times staff read are this zone's. */
  time_zone: string;
}

/**
 * Venue codes are the venues' passwords: only a keyed digest is kept, whose key lives in the
 * secrets file, not in the database.
 */
function hashVenueCode(db: Db, code: string): string {
  return keyedDigest(db, createHash("sha256").update(code, "utf8").digest("hex"));
}

interface VenueRow {
  id: number;
  title_fr: string;
  default_price_cents: number;
  default_max_price: number;
  time_zone: string;
}

const VENUE_COLUMNS = `id, title_fr, default_price_cents, default_max_price, time_zone`;

function venueFromRow(row: VenueRow): Venue {
  return {
    id: row.id,
    title_fr: row.title_fr,
    default_price: row.default_price_cents / 100,
    // The table's check holds it to the two prices; the lower is the one that can do no harm.
    default_max_price: maxPriceOf(row.default_max_price) ?? MAX_PRICES[0],
    time_zone: row.time_zone,
  };
}

const TIME_ZONE_PROBLEM = "the time zone must be an IANA name such as Europe/Zurich";

export function addVenue(
  db: Db,
  input: {
    code: string;
    title_fr: string;
    default_price: string | number;
    default_max_price: string | number;
    time_zone?: string;
  },
): StoreResult<Venue> {
  if (!isVenueCode(input.code))
    return fail(`the venue code must be ${VENUE_CODE_LENGTH} upper-case letters or digits`);
  const titleProblem = nameProblem("the title", input.title_fr);
  if (titleProblem) return fail(titleProblem);
  const priceCents = parsePriceCents(String(input.default_price));
  if (priceCents === null) return fail("the default price must be a non-negative amount such as 8 or 7.50");
  const maxPrice = maxPriceOf(input.default_max_price);
  if (maxPrice === null) return fail(`the default maximum price must be ${MAX_PRICES.join(" or ")}`);
  if (priceCents > maxPrice * 100) return fail("the default price is above the default maximum price");
  const timeZone = parseTimeZone(input.time_zone ?? DEFAULT_TIME_ZONE);
  if (timeZone === null) return fail(TIME_ZONE_PROBLEM);
  const result = db
    .prepare(
      `INSERT INTO venues (code_hash, title_fr, default_price_cents, default_max_price, time_zone, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING`,
    )
    .run(
      hashVenueCode(db, input.code),
      input.title_fr,
      priceCents,
      maxPrice,
      timeZone,
      new Date().toISOString(),
    );
  if (result.changes === 0) return fail("a venue with this code already exists");
  return {
    ok: true,
    value: {
      id: Number(result.lastInsertRowid),
      title_fr: input.title_fr,
      default_price: priceCents / 100,
      default_max_price: maxPrice,
      time_zone: timeZone,
    },
  };
}

export function findVenue(db: Db, code: string): Venue | null {
  if (!isVenueCode(code)) return null;
  const row = statement(db, `SELECT ${VENUE_COLUMNS} FROM venues WHERE code_hash = ?`).get(
    hashVenueCode(db, code),
  ) as VenueRow | undefined;
  return row ? venueFromRow(row) : null;
}

/** One card admitted more than once for one show on one of the venue's days, and those admissions. */
export interface DoubledDay {
  day: string;
  card_number: string;
  admissions: { nom_spectacle: string; price_text: string; recorded_at: string; time: string }[];
}

export type ZoneMove =
  { ok: true; venue: Venue; doubled: DoubledDay[] } | { ok: false; problem: string; doubled: DoubledDay[] };

class Refused extends Error {}

function doubledDays(db: Db, venueId: number, zone: string): DoubledDay[] {
  const rows = db
    .prepare(
      `SELECT a.card_number, a.show_key, a.scan_day, a.nom_spectacle, a.price_text, a.recorded_at
       FROM admissions a JOIN (
         SELECT card_number, show_key, scan_day FROM admissions WHERE venue_id = ?
         GROUP BY card_number, show_key, scan_day HAVING count(*) > 1
       ) d USING (card_number, show_key, scan_day)
       WHERE a.venue_id = ? ORDER BY a.scan_day, a.card_number, a.show_key, a.recorded_at, a.id`,
    )
    .all(venueId, venueId) as {
    card_number: string;
    show_key: string;
    scan_day: string;
    nom_spectacle: string;
    price_text: string;
    recorded_at: string;
  }[];
  const days = new Map<string, DoubledDay>();
  for (const row of rows) {
    const key = JSON.stringify([row.scan_day, row.card_number, row.show_key]);
    let day = days.get(key);
    if (day === undefined) {
      day = { day: row.scan_day, card_number: row.card_number, admissions: [] };
      days.set(key, day);
    }
    const { nom_spectacle, price_text, recorded_at } = row;
    day.admissions.push({
      nom_spectacle,
      price_text,
      recorded_at,
      time: zonedDayTime(recorded_at, zone).time,
    });
  }
  return [...days.values()];
}

/**
 * Moves a venue to another time zone. Its admissions' days are counted again in the new zone (each
 * the day the service received it there), so the door's rule reads every admission of the venue the
 * same way. Days that would then hold two admissions of one card for one show are all answered, and
 * the move is refused unless `force`; forced, those admissions stay as they are.
 */
export function setVenueTimeZone(
  db: Db,
  code: string,
  zone: string,
  options: { force?: boolean } = {},
): ZoneMove {
  const timeZone = parseTimeZone(zone);
  if (timeZone === null) return { ok: false, problem: TIME_ZONE_PROBLEM, doubled: [] };
  const venue = findVenue(db, code);
  if (venue === null) return { ok: false, problem: "no venue has this code", doubled: [] };
  let doubled: DoubledDay[] = [];
  try {
    db.transaction(() => {
      db.prepare(`UPDATE venues SET time_zone = ? WHERE id = ?`).run(timeZone, venue.id);
      const rows = db.prepare(`SELECT id, recorded_at FROM admissions WHERE venue_id = ?`).all(venue.id) as {
        id: number;
        recorded_at: string;
      }[];
      const recount = db.prepare(`UPDATE admissions SET scan_day = ? WHERE id = ?`);
      for (const row of rows) recount.run(zonedDayTime(row.recorded_at, timeZone).day, row.id);
      doubled = doubledDays(db, venue.id, timeZone);
      if (doubled.length > 0 && options.force !== true) throw new Refused();
    }).immediate();
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    const days = doubled.length === 1 ? "1 day" : `${doubled.length} days`;
    return {
      ok: false,
      problem: `moving ${venue.title_fr} to ${timeZone} would leave ${days} with two admissions or more of one card for one show; nothing was changed`,
      doubled,
    };
  }
  return { ok: true, venue: { ...venue, time_zone: timeZone }, doubled };
}

export function countVenues(db: Db): number {
  return (db.prepare(`SELECT count(*) AS n FROM venues`).get() as { n: number }).n;
}
