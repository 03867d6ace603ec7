import type { Transaction } from "better-sqlite3";
import type { Db } from "../database/db.ts";
import { MAX_PRICES, maxPriceOf, type MaxPrice } from "../../../wire/max-price.ts";
import { showKey, zonedDayTime } from "../rules.ts";
import { findVenue } from "./venues.ts";
import { statement } from "./statements.ts";

export const LIST_LIMIT = 50;

/** One element of the latest-admissions answer. */
export interface AdmissionRecord {
  nom_spectacle: string;
  price: number;
  /** The price as it was typed at the desk. */
  price_text: string;
  max_price: MaxPrice;
  card_number: string;
  prenom: string;
  nom: string;
  date_stamp: string;
  from_scanner: boolean;
  recorded_at: string;
}

export interface NewAdmission {
  venueId: number;
  card_number: string;
  nom_spectacle: string;
  priceCents: number;
  /** The price as staff typed it ("7,50"); the number is what the rules compare. */
  priceText?: string;
  max_price: MaxPrice;
  /** As the desk sent it; kept for the list, never read for the rules. */
  date_stamp: string;
  /** The scan instant in UTC, read from the date stamp: what tells a resend. */
  scannedAt: string;
  from_scanner: boolean;
  /** When the service received it, by its own clock (ISO, UTC): its day is the door's. Now when absent. */
  receivedAt?: string;
}

interface AdmissionRow {
  nom_spectacle: string;
  price_cents: number;
  price_text: string;
  max_price: number;
  card_number: string;
  prenom: string;
  nom: string;
  date_stamp: string;
  from_scanner: number;
  recorded_at: string;
}

const ADMISSION_COLUMNS = `a.nom_spectacle, a.price_cents, a.price_text, a.max_price, a.card_number, c.prenom, c.nom,
  a.date_stamp, a.from_scanner, a.recorded_at`;

function admissionFromRow(row: AdmissionRow): AdmissionRecord {
  return {
    nom_spectacle: row.nom_spectacle,
    price: row.price_cents / 100,
    price_text: row.price_text,
    // The table's check holds it to the two prices; the lower is the one that can do no harm.
    max_price: maxPriceOf(row.max_price) ?? MAX_PRICES[0],
    card_number: row.card_number,
    prenom: row.prenom,
    nom: row.nom,
    date_stamp: row.date_stamp,
    from_scanner: row.from_scanner === 1,
    recorded_at: row.recorded_at,
  };
}

/** The first admission of a card at a venue for one show on one day, which a second one runs into. */
export interface FirstAdmission {
  nom_spectacle: string;
  /** HH:MM when the service received it, in the venue's time zone. */
  time: string;
}

export type RecordOutcome =
  | { kind: "created" | "resent"; record: AdmissionRecord }
  | { kind: "already_admitted"; first: FirstAdmission };

function recordById(db: Db, id: number | bigint): AdmissionRecord {
  const row = statement(
    db,
    `SELECT ${ADMISSION_COLUMNS} FROM admissions a JOIN cards c ON c.card_number = a.card_number
       WHERE a.id = ?`,
  ).get(id) as AdmissionRow;
  return admissionFromRow(row);
}

/**
 * Records an admission unless the card was already admitted at this venue for this show on this
 * day: the venue's day when the service received it, by the service's clock, whatever clock the
 * phone keeps (a phone a day off would otherwise admit a card twice in one evening). A
 * resend of the same scan instant, show and price (a desk retrying after a lost answer) changes
 * nothing and reports the admission first recorded; the same instant with another show or price is
 * judged as a new admission.
 */
export function recordAdmission(db: Db, admission: NewAdmission): RecordOutcome {
  let record = recorders.get(db);
  if (record === undefined) {
    // Made once per connection: better-sqlite3 builds a transaction's wrappers anew at each call.
    record = db.transaction((each: NewAdmission) => judgeAndRecord(db, each));
    recorders.set(db, record);
  }
  // IMMEDIATE takes the write lock before the checks, so two desks racing cannot both pass them.
  return record.immediate(admission);
}

const recorders = new WeakMap<Db, Transaction<(admission: NewAdmission) => RecordOutcome>>();

function judgeAndRecord(db: Db, admission: NewAdmission): RecordOutcome {
  const key = showKey(admission.nom_spectacle);
  const receivedAt = admission.receivedAt ?? new Date().toISOString();
  const resent = statement(
    db,
    `SELECT id FROM admissions WHERE venue_id = ? AND card_number = ? AND scanned_at = ?
       AND nom_spectacle = ? AND price_cents = ? ORDER BY id LIMIT 1`,
  ).get(
    admission.venueId,
    admission.card_number,
    admission.scannedAt,
    admission.nom_spectacle,
    admission.priceCents,
  ) as { id: number } | undefined;
  if (resent) return { kind: "resent", record: recordById(db, resent.id) };

  const { time_zone: zone } = statement(db, `SELECT time_zone FROM venues WHERE id = ?`).get(
    admission.venueId,
  ) as { time_zone: string };
  const scanDay = zonedDayTime(receivedAt, zone).day;
  const first = statement(
    db,
    `SELECT nom_spectacle, recorded_at FROM admissions
       WHERE venue_id = ? AND card_number = ? AND scan_day = ? AND show_key = ? ORDER BY id LIMIT 1`,
  ).get(admission.venueId, admission.card_number, scanDay, key) as
    { nom_spectacle: string; recorded_at: string } | undefined;
  if (first) {
    const { time } = zonedDayTime(first.recorded_at, zone);
    return { kind: "already_admitted", first: { nom_spectacle: first.nom_spectacle, time } };
  }

  const inserted = statement(
    db,
    `INSERT INTO admissions (venue_id, card_number, nom_spectacle, show_key, price_text, price_cents,
       max_price, date_stamp, scan_day, scanned_at, from_scanner, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    admission.venueId,
    admission.card_number,
    admission.nom_spectacle,
    key,
    admission.priceText ?? String(admission.priceCents / 100),
    admission.priceCents,
    admission.max_price,
    admission.date_stamp,
    scanDay,
    admission.scannedAt,
    admission.from_scanner ? 1 : 0,
    receivedAt,
  );
  return { kind: "created", record: recordById(db, inserted.lastInsertRowid) };
}

export function latestAdmissions(db: Db, venueId: number, limit = LIST_LIMIT): AdmissionRecord[] {
  const rows = db
    .prepare(
      `SELECT ${ADMISSION_COLUMNS} FROM admissions a JOIN cards c ON c.card_number = a.card_number
       WHERE a.venue_id = ? ORDER BY a.recorded_at DESC, a.id DESC LIMIT ?`,
    )
    .all(venueId, limit) as AdmissionRow[];
  return rows.map(admissionFromRow);
}

/** The venue's latest admissions, most recent first; null for an unknown venue code. */
export function listAdmissions(db: Db, venueCode: string, limit = LIST_LIMIT): AdmissionRecord[] | null {
  const venue = findVenue(db, venueCode);
  return venue ? latestAdmissions(db, venue.id, limit) : null;
}
