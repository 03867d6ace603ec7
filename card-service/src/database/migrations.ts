/*
 * Brings a database's schema up to the version this code expects, one step at a time. The steps
 * form an ordered list of SQL texts and functions, and a step's place in it gives its version
 * number. migrate reads the version stored in the file, skips the steps already applied and
 * commits each remaining one together with its new number, so a run cut short resumes after the
 * last finished step.
 */
import type { Db } from "./db.ts";
import { doorRuleMigration } from "./door-rule-migration.ts";
import { venueZoneMigration } from "./venue-zone-migration.ts";
import { keyedCodesMigration } from "./keyed-codes-migration.ts";
import { showFoldMigration } from "./show-fold-migration.ts";

/**
 * Each step moves the schema up one version; `user_version` records the last step applied, so a
 * database is brought up to date on open and a step never runs twice. Append only: never edit a step.
 */
export const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE venues (
    id INTEGER PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    title_fr TEXT NOT NULL,
    default_price_cents INTEGER NOT NULL CHECK (default_price_cents >= 0),
    default_max_price INTEGER NOT NULL CHECK (default_max_price IN (5, 15)),
    created_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE cards (
    card_number TEXT PRIMARY KEY,
    prenom TEXT NOT NULL,
    nom TEXT NOT NULL,
    card_valid_from TEXT NOT NULL,
    portrait_svg TEXT NOT NULL,
    blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
    created_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE admissions (
    id INTEGER PRIMARY KEY,
    venue_id INTEGER NOT NULL REFERENCES venues (id),
    card_number TEXT NOT NULL REFERENCES cards (card_number),
    nom_spectacle TEXT NOT NULL,
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    max_price INTEGER NOT NULL CHECK (max_price IN (5, 15)),
    date_stamp TEXT NOT NULL,
    scanned_at TEXT NOT NULL,
    from_scanner INTEGER NOT NULL CHECK (from_scanner IN (0, 1)),
    recorded_at TEXT NOT NULL,
    UNIQUE (venue_id, card_number, scanned_at)
  ) STRICT;
  CREATE INDEX admissions_latest ON admissions (venue_id, recorded_at DESC, id DESC);
  CREATE TABLE short_links (
    code TEXT PRIMARY KEY,
    long_url TEXT NOT NULL
  ) STRICT;
  `,
  doorRuleMigration,
  venueZoneMigration,
  keyedCodesMigration,
  showFoldMigration,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class NewerSchema extends Error {
  constructor(readonly version: number) {
    super(`schema version ${version}`);
  }
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  // Checked before any step runs, so a file from a longer list of steps is left untouched.
  if (current > SCHEMA_VERSION) throw new NewerSchema(current);
  for (const [version, step] of MIGRATIONS.entries()) {
    // Indexes start at 0: a file at version 2 skips steps 0 and 1, then runs step 2, which leaves
    // it at version 3.
    if (version < current) continue;
    // The step and its number share one transaction: if the step throws, both are rolled back, and
    // the next open tries that step again.
    db.transaction(() => {
      if (typeof step === "function") step(db);
      else db.exec(step);
      // PRAGMA takes no bound parameters; the value is our own integer.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
