import Database from "better-sqlite3";
import { dateStampLocal, showKey } from "./rules.ts";

export type Db = Database.Database;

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
  // The door's rule (one admission of a card per show and day) replaces the scan instant as what tells
  // admissions apart: two shows may be admitted from one scan time, so the old unique key goes.
  (db) => {
    db.exec(`
      CREATE TABLE admissions_next (
        id INTEGER PRIMARY KEY,
        venue_id INTEGER NOT NULL REFERENCES venues (id),
        card_number TEXT NOT NULL REFERENCES cards (card_number),
        nom_spectacle TEXT NOT NULL,
        show_key TEXT NOT NULL,
        price_text TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        max_price INTEGER NOT NULL CHECK (max_price IN (5, 15)),
        date_stamp TEXT NOT NULL,
        scan_day TEXT NOT NULL,
        scanned_at TEXT NOT NULL,
        from_scanner INTEGER NOT NULL CHECK (from_scanner IN (0, 1)),
        recorded_at TEXT NOT NULL
      ) STRICT;
    `);
    const copy = db.prepare(
      `INSERT INTO admissions_next (id, venue_id, card_number, nom_spectacle, show_key, price_text, price_cents,
         max_price, date_stamp, scan_day, scanned_at, from_scanner, recorded_at)
       VALUES (@id, @venue_id, @card_number, @nom_spectacle, @show_key, @price_text, @price_cents,
         @max_price, @date_stamp, @scan_day, @scanned_at, @from_scanner, @recorded_at)`,
    );
    const rows = db.prepare(`SELECT * FROM admissions ORDER BY id`).all() as Record<string, unknown>[];
    for (const row of rows) {
      const cents = Number(row.price_cents);
      copy.run({
        ...row,
        show_key: showKey(String(row.nom_spectacle)),
        price_text: String(cents / 100),
        scan_day: dateStampLocal(String(row.date_stamp))?.day ?? String(row.scanned_at).slice(0, 10),
      });
    }
    db.exec(`
      DROP TABLE admissions;
      ALTER TABLE admissions_next RENAME TO admissions;
      CREATE INDEX admissions_latest ON admissions (venue_id, recorded_at DESC, id DESC);
      CREATE INDEX admissions_door ON admissions (venue_id, card_number, scan_day);
    `);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `database schema version ${current} is newer than this service knows (${SCHEMA_VERSION})`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === "function") step(db);
      else db.exec(step ?? "");
      // PRAGMA takes no bound parameters; the value is our own integer.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** What an operator can do about a database that will not open, by SQLite's code. */
function openingProblem(path: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // better-sqlite3 checks the folder itself before SQLite is asked.
  if (/directory does not exist/.test(message)) {
    return new Error(
      `cannot open the database ${path} (its folder does not exist): create the folder, or give another path`,
    );
  }
  switch (typeof code === "string" ? code.split("_").slice(0, 2).join("_") : "") {
    case "SQLITE_NOTADB":
    case "SQLITE_CORRUPT":
      return new Error(
        `the database ${path} is damaged (${String(code)}: ${message}): move it aside to start with an empty one, or put back a copy from a backup`,
      );
    case "SQLITE_CANTOPEN":
      return new Error(
        `cannot open the database ${path} (${String(code)}): check that its folder exists and that this user may read and write there`,
      );
    case "SQLITE_READONLY":
    case "SQLITE_PERM":
    case "SQLITE_AUTH":
      return new Error(
        `cannot write to the database ${path} (${String(code)}): give this user write access to the file and its folder`,
      );
    default:
      return new Error(`cannot use the database ${path}: ${message}`);
  }
}

/** Opens (creating if need be) and migrates the database. Throws, naming the file and the remedy, when it cannot be used. */
export function openDatabase(path: string): Db {
  let db: Db;
  try {
    db = new Database(path);
  } catch (error) {
    throw openingProblem(path, error);
  }
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw openingProblem(path, error);
  }
}
