import { createHash } from "node:crypto";
import type { Db } from "../db.ts";
import { MAX_PRICES, maxPriceOf, type MaxPrice } from "../../../wire/max-price.ts";
import { isVenueCode } from "../../../wire/venue-code.ts";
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
 * Venue codes are the venues' passwords: only their digest is kept. They are random and long
 * enough that a fast digest does not make guessing practical.
 */
function hashVenueCode(code: string): string {
  return createHash("sha256").update(code, "utf8").digest("hex");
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
  if (!isVenueCode(input.code)) return fail("the venue code must be 10 upper-case letters or digits");
  const titleProblem = nameProblem("the title", input.title_fr);
  if (titleProblem) return fail(titleProblem);
  const priceCents = parsePriceCents(String(input.default_price));
  if (priceCents === null) return fail("the default price must be a non-negative amount such as 8 or 7.50");
  const maxPrice = maxPriceOf(input.default_max_price);
  if (maxPrice === null) return fail("the default maximum price must be 5 or 15");
  if (priceCents > maxPrice * 100) return fail("the default price is above the default maximum price");
  const timeZone = parseTimeZone(input.time_zone ?? DEFAULT_TIME_ZONE);
  if (timeZone === null) return fail(TIME_ZONE_PROBLEM);
  const result = db
    .prepare(
      `INSERT INTO venues (code_hash, title_fr, default_price_cents, default_max_price, time_zone, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING`,
    )
    .run(hashVenueCode(input.code), input.title_fr, priceCents, maxPrice, timeZone, new Date().toISOString());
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
  const row = db
    .prepare(`SELECT ${VENUE_COLUMNS} FROM venues WHERE code_hash = ?`)
    .get(hashVenueCode(code)) as VenueRow | undefined;
  return row ? venueFromRow(row) : null;
}

/**
 * Moves a venue to another time zone. Its admissions' days are counted again in the new zone, so
 * the door's rule reads every admission of the venue the same way.
 */
export function setVenueTimeZone(db: Db, code: string, zone: string): StoreResult<Venue> {
  const timeZone = parseTimeZone(zone);
  if (timeZone === null) return fail(TIME_ZONE_PROBLEM);
  const venue = findVenue(db, code);
  if (venue === null) return fail("no venue has this code");
  db.transaction(() => {
    db.prepare(`UPDATE venues SET time_zone = ? WHERE id = ?`).run(timeZone, venue.id);
    const rows = db.prepare(`SELECT id, scanned_at FROM admissions WHERE venue_id = ?`).all(venue.id) as {
      id: number;
      scanned_at: string;
    }[];
    const recount = db.prepare(`UPDATE admissions SET scan_day = ? WHERE id = ?`);
    for (const row of rows) recount.run(zonedDayTime(row.scanned_at, timeZone).day, row.id);
  })();
  return { ok: true, value: { ...venue, time_zone: timeZone } };
}

export function countVenues(db: Db): number {
  return (db.prepare(`SELECT count(*) AS n FROM venues`).get() as { n: number }).n;
}
