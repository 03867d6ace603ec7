import Database from "better-sqlite3";
import { statSync } from "node:fs";
import { sqliteCode } from "./failures.ts";
import { parseDateStamp } from "../../wire/date-stamp.ts";
import { showKey, zonedDayTime } from "./rules.ts";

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
        scan_day: parseDateStamp(String(row.date_stamp))?.local.day ?? String(row.scanned_at).slice(0, 10),
      });
    }
    db.exec(`
      DROP TABLE admissions;
      ALTER TABLE admissions_next RENAME TO admissions;
      CREATE INDEX admissions_latest ON admissions (venue_id, recorded_at DESC, id DESC);
      CREATE INDEX admissions_door ON admissions (venue_id, card_number, scan_day);
    `);
  },
  // The door's day becomes the venue's: each venue has a time zone, and an admission's day is its
  // scan instant there, whatever clock the desk keeps. Venues so far were all in Zurich.
  (db) => {
    db.exec(`ALTER TABLE venues ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Europe/Zurich'`);
    const rows = db.prepare(`SELECT id, scanned_at FROM admissions`).all() as {
      id: number;
      scanned_at: string;
    }[];
    const recount = db.prepare(`UPDATE admissions SET scan_day = ? WHERE id = ?`);
    for (const row of rows) recount.run(zonedDayTime(row.scanned_at, "Europe/Zurich").day, row.id);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > SCHEMA_VERSION) throw new NewerSchema(current);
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

class NewerSchema extends Error {
  constructor(readonly version: number) {
    super(`schema version ${version}`);
  }
}

/** A database that cannot be used; `code` is SQLite's when it had one. */
class DatabaseProblem extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = "DatabaseProblem";
  }
}

/** What an operator can do about a database that will not open, by SQLite's code. */
function openingProblem(path: string, error: unknown): DatabaseProblem {
  const code = sqliteCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const problem = (text: string) => new DatabaseProblem(text, code);
  if (error instanceof NewerSchema) {
    return problem(
      `the database ${path} has schema version ${error.version}, newer than this service knows (${SCHEMA_VERSION}): run the version of the service that wrote it, or put back a backup made by this version`,
    );
  }
  if (isFolder(path)) {
    return problem(
      `the database ${path} is a folder, not a file: move the folder aside to start with an empty database, or give another path`,
    );
  }
  // better-sqlite3 checks the folder itself before SQLite is asked.
  if (/directory does not exist/.test(message)) {
    return problem(
      `cannot open the database ${path} (its folder does not exist): create the folder, or give another path`,
    );
  }
  switch (typeof code === "string" ? code.split("_").slice(0, 2).join("_") : "") {
    case "SQLITE_NOTADB":
    case "SQLITE_CORRUPT":
      return problem(
        `the database ${path} is damaged (${String(code)}: ${message}): move it aside to start with an empty one, or put back a copy from a backup`,
      );
    case "SQLITE_CANTOPEN":
      return problem(
        `cannot open the database ${path} (${String(code)}): check that its folder exists and that this user may read and write there`,
      );
    case "SQLITE_READONLY":
    case "SQLITE_PERM":
    case "SQLITE_AUTH":
      return problem(
        `cannot write to the database ${path} (${String(code)}): give this user write access to the file and its folder (chmod u+w, or chown it to this user)`,
      );
    default:
      return problem(`cannot use the database ${path}: ${message}`);
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

class RolledBack extends Error {}

/**
 * SQLite opens a file its user may read but not write read-only, without a word: a write that is
 * rolled back at once finds it, before any admission does.
 */
function checkWritable(db: Db): void {
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE main.write_check (x)`);
      throw new RolledBack();
    })();
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
}

/**
 * Opens (creating if need be, unless `mustExist`) and migrates the database, and makes sure it can
 * be written. Throws, naming the file and the remedy, when it cannot be used.
 */
export function openDatabase(path: string, options: { mustExist?: boolean } = {}): Db {
  let db: Db;
  try {
    db = new Database(path, { fileMustExist: options.mustExist === true });
  } catch (error) {
    throw openingProblem(path, error);
  }
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
    checkWritable(db);
    return db;
  } catch (error) {
    db.close();
    throw openingProblem(path, error);
  }
}

/**
 * The service's connection to its file. SQLite keeps a connection read-only once it reported
 * SQLITE_READONLY (the file made read-only and reopened, or moved or replaced under it), so such a
 * failure drops the connection, and the next request opens the file again: the first admission
 * after the fix is recorded without a restart.
 */
export class Connection {
  #db: Db | null;
  #closed = false;

  constructor(
    readonly path: string,
    db: Db = openDatabase(path),
  ) {
    this.#db = db;
  }

  /** The open connection, opening the file again if a failure dropped it; throws a DatabaseProblem if it cannot. */
  get db(): Db {
    if (this.#db === null) {
      // Never a new empty database in place of one that was moved away.
      this.#db = openDatabase(this.path, { mustExist: true });
    }
    return this.#db;
  }

  /** The connection as it is, without opening anything: what a caller that only closes needs. */
  get last(): Db | null {
    return this.#db;
  }

  /** Tells the connection of a failure; SQLITE_READONLY in any of its forms drops it. */
  failed(error: unknown): void {
    if (this.#closed || this.#db === null) return;
    if (!(sqliteCode(error) ?? "").startsWith("SQLITE_READONLY")) return;
    try {
      this.#db.close();
    } catch {
      // a connection in that state may not close cleanly; it is dropped all the same
    }
    this.#db = null;
  }

  close(): void {
    this.#closed = true;
    this.#db?.close();
  }
}
