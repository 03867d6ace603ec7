import { createHash } from "node:crypto";
import type { Db } from "./db.ts";
import { portraitSvg } from "./portrait.ts";
import {
  dateStampLocal,
  hasControlCharacters,
  isCardNumber,
  isShortCode,
  isVenueCode,
  parseIsoDate,
  parseMaxPrice,
  parsePriceCents,
  showKey,
  type MaxPrice,
} from "./rules.ts";

export type StoreResult<T> = { ok: true; value: T } | { ok: false; problem: string };

export interface Venue {
  id: number;
  title_fr: string;
  default_price: number;
  default_max_price: MaxPrice;
}

export interface Card {
  card_number: string;
  prenom: string;
  nom: string;
  card_valid_from: string;
  blocked: boolean;
}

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
  date_stamp: string;
  /** The scan instant in UTC; with the venue and the card it identifies an admission. */
  scannedAt: string;
  from_scanner: boolean;
}

export const LIST_LIMIT = 50;
const NAME_LIMIT = 200;
const URL_LIMIT = 2048;

function fail(problem: string): { ok: false; problem: string } {
  return { ok: false, problem };
}

function nameProblem(label: string, text: string): string | null {
  if (text.trim() === "") return `${label} is empty`;
  if (text.length > NAME_LIMIT) return `${label} is longer than ${NAME_LIMIT} characters`;
  if (hasControlCharacters(text)) return `${label} holds control characters`;
  return null;
}

/**
 * Venue codes are the venues' passwords: only their digest is kept. They are random and long
 * enough that a fast digest does not make guessing practical.
 */
export function hashVenueCode(code: string): string {
  return createHash("sha256").update(code, "utf8").digest("hex");
}

interface VenueRow {
  id: number;
  title_fr: string;
  default_price_cents: number;
  default_max_price: number;
}

function venueFromRow(row: VenueRow): Venue {
  return {
    id: row.id,
    title_fr: row.title_fr,
    default_price: row.default_price_cents / 100,
    default_max_price: row.default_max_price === 15 ? 15 : 5,
  };
}

export function addVenue(
  db: Db,
  input: {
    code: string;
    title_fr: string;
    default_price: string | number;
    default_max_price: string | number;
  },
): StoreResult<Venue> {
  if (!isVenueCode(input.code)) return fail("the venue code must be 10 upper-case letters or digits");
  const titleProblem = nameProblem("the title", input.title_fr);
  if (titleProblem) return fail(titleProblem);
  const priceCents = parsePriceCents(String(input.default_price));
  if (priceCents === null) return fail("the default price must be a non-negative amount such as 8 or 7.50");
  const maxPrice = parseMaxPrice(String(input.default_max_price));
  if (maxPrice === null) return fail("the default maximum price must be 5 or 15");
  if (priceCents > maxPrice * 100) return fail("the default price is above the default maximum price");
  const result = db
    .prepare(
      `INSERT INTO venues (code_hash, title_fr, default_price_cents, default_max_price, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING`,
    )
    .run(hashVenueCode(input.code), input.title_fr, priceCents, maxPrice, new Date().toISOString());
  if (result.changes === 0) return fail("a venue with this code already exists");
  return {
    ok: true,
    value: {
      id: Number(result.lastInsertRowid),
      title_fr: input.title_fr,
      default_price: priceCents / 100,
      default_max_price: maxPrice,
    },
  };
}

export function findVenue(db: Db, code: string): Venue | null {
  if (!isVenueCode(code)) return null;
  const row = db
    .prepare(`SELECT id, title_fr, default_price_cents, default_max_price FROM venues WHERE code_hash = ?`)
    .get(hashVenueCode(code)) as VenueRow | undefined;
  return row ? venueFromRow(row) : null;
}

export function countVenues(db: Db): number {
  return (db.prepare(`SELECT count(*) AS n FROM venues`).get() as { n: number }).n;
}

interface CardRow {
  card_number: string;
  prenom: string;
  nom: string;
  card_valid_from: string;
  blocked: number;
}

function cardFromRow(row: CardRow): Card {
  return { ...row, blocked: row.blocked === 1 };
}

export function addCard(
  db: Db,
  input: { card_number: string; prenom: string; nom: string; card_valid_from: string; blocked?: boolean },
): StoreResult<Card> {
  if (!isCardNumber(input.card_number)) {
    return fail("the card number must be 1 to 64 letters, digits, '-' or '_'");
  }
  const problem = nameProblem("the first name", input.prenom) ?? nameProblem("the last name", input.nom);
  if (problem) return fail(problem);
  if (parseIsoDate(input.card_valid_from) === null)
    return fail("the validity start must be a date YYYY-MM-DD");
  const card: Card = {
    card_number: input.card_number,
    prenom: input.prenom,
    nom: input.nom,
    card_valid_from: input.card_valid_from,
    blocked: input.blocked ?? false,
  };
  const result = db
    .prepare(
      `INSERT INTO cards (card_number, prenom, nom, card_valid_from, portrait_svg, blocked, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (card_number) DO NOTHING`,
    )
    .run(
      card.card_number,
      card.prenom,
      card.nom,
      card.card_valid_from,
      portraitSvg(card.prenom, card.nom),
      card.blocked ? 1 : 0,
      new Date().toISOString(),
    );
  if (result.changes === 0) return fail(`card ${card.card_number} already exists`);
  return { ok: true, value: card };
}

export function findCard(db: Db, cardNumber: string): Card | null {
  const row = db
    .prepare(`SELECT card_number, prenom, nom, card_valid_from, blocked FROM cards WHERE card_number = ?`)
    .get(cardNumber) as CardRow | undefined;
  return row ? cardFromRow(row) : null;
}

export function listCards(db: Db, limit: number): Card[] {
  const rows = db
    .prepare(
      `SELECT card_number, prenom, nom, card_valid_from, blocked FROM cards ORDER BY card_number LIMIT ?`,
    )
    .all(limit) as CardRow[];
  return rows.map(cardFromRow);
}

export function findPortrait(db: Db, cardNumber: string): string | null {
  const row = db.prepare(`SELECT portrait_svg FROM cards WHERE card_number = ?`).get(cardNumber) as
    { portrait_svg: string } | undefined;
  return row?.portrait_svg ?? null;
}

export function setCardBlocked(db: Db, cardNumber: string, blocked: boolean): StoreResult<Card> {
  const result = db
    .prepare(`UPDATE cards SET blocked = ? WHERE card_number = ?`)
    .run(blocked ? 1 : 0, cardNumber);
  const card = result.changes === 0 ? null : findCard(db, cardNumber);
  return card ? { ok: true, value: card } : fail(`no card ${cardNumber}`);
}

export function blockCard(db: Db, cardNumber: string): StoreResult<Card> {
  return setCardBlocked(db, cardNumber, true);
}

export function addShortLink(
  db: Db,
  code: string,
  longUrl: string,
): StoreResult<{ code: string; longUrl: string }> {
  if (!isShortCode(code)) return fail("the short code must be 1 to 32 letters, digits, '-' or '_'");
  let url: URL | null = null;
  try {
    url = new URL(longUrl);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) {
    return fail("the long link must be an http or https address");
  }
  if (longUrl.length > URL_LIMIT || hasControlCharacters(longUrl)) return fail("the long link is unusable");
  const result = db
    .prepare(`INSERT INTO short_links (code, long_url) VALUES (?, ?) ON CONFLICT (code) DO NOTHING`)
    .run(code, longUrl);
  if (result.changes === 0) return fail(`short link ${code} already exists`);
  return { ok: true, value: { code, longUrl } };
}

export function findShortLink(db: Db, code: string): string | null {
  const row = db.prepare(`SELECT long_url FROM short_links WHERE code = ?`).get(code) as
    { long_url: string } | undefined;
  return row?.long_url ?? null;
}

export function listShortLinks(db: Db, limit: number): { code: string; longUrl: string }[] {
  const rows = db.prepare(`SELECT code, long_url FROM short_links ORDER BY code LIMIT ?`).all(limit) as {
    code: string;
    long_url: string;
  }[];
  return rows.map((row) => ({ code: row.code, longUrl: row.long_url }));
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
    max_price: row.max_price === 15 ? 15 : 5,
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
  /** HH:MM on the desk's clock, from its date stamp. */
  time: string;
}

export type RecordOutcome =
  | { kind: "created" | "resent"; record: AdmissionRecord }
  | { kind: "already_admitted"; first: FirstAdmission };

function recordById(db: Db, id: number | bigint): AdmissionRecord {
  const row = db
    .prepare(
      `SELECT ${ADMISSION_COLUMNS} FROM admissions a JOIN cards c ON c.card_number = a.card_number
       WHERE a.id = ?`,
    )
    .get(id) as AdmissionRow;
  return admissionFromRow(row);
}

/**
 * Records an admission unless the card was already admitted at this venue for this show on this
 * day (the desk's day, from its date stamp). A resend of the same scan instant, show and price (a
 * desk retrying after a lost answer) changes nothing and reports the admission first recorded; the
 * same instant with another show or price is judged as a new admission.
 */
export function recordAdmission(db: Db, admission: NewAdmission): RecordOutcome {
  const local = dateStampLocal(admission.date_stamp);
  const scanDay = local?.day ?? admission.scannedAt.slice(0, 10);
  const key = showKey(admission.nom_spectacle);
  // IMMEDIATE takes the write lock before the checks, so two desks racing cannot both pass them.
  return db
    .transaction((): RecordOutcome => {
      const resent = db
        .prepare(
          `SELECT id FROM admissions WHERE venue_id = ? AND card_number = ? AND scanned_at = ?
           AND nom_spectacle = ? AND price_cents = ? ORDER BY id LIMIT 1`,
        )
        .get(
          admission.venueId,
          admission.card_number,
          admission.scannedAt,
          admission.nom_spectacle,
          admission.priceCents,
        ) as { id: number } | undefined;
      if (resent) return { kind: "resent", record: recordById(db, resent.id) };

      const first = db
        .prepare(
          `SELECT nom_spectacle, date_stamp, scanned_at FROM admissions
         WHERE venue_id = ? AND card_number = ? AND scan_day = ? AND show_key = ? ORDER BY id LIMIT 1`,
        )
        .get(admission.venueId, admission.card_number, scanDay, key) as
        { nom_spectacle: string; date_stamp: string; scanned_at: string } | undefined;
      if (first) {
        const time = dateStampLocal(first.date_stamp)?.time ?? first.scanned_at.slice(11, 16);
        return { kind: "already_admitted", first: { nom_spectacle: first.nom_spectacle, time } };
      }

      const inserted = db
        .prepare(
          `INSERT INTO admissions (venue_id, card_number, nom_spectacle, show_key, price_text, price_cents,
           max_price, date_stamp, scan_day, scanned_at, from_scanner, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
          new Date().toISOString(),
        );
      return { kind: "created", record: recordById(db, inserted.lastInsertRowid) };
    })
    .immediate();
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
