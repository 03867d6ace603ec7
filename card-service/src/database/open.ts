import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { loadSecrets } from "../secrets.ts";
import type { Db } from "./db.ts";
import { migrate } from "./migrations.ts";
import { logWithoutDatabase, notWritable, openingProblem, wrongVenueCodeKey } from "./opening-problems.ts";
import { filesNotWritable, ownerOnlyDatabase, sideFiles } from "./side-files.ts";
import { checkWritable } from "./write-probe.ts";
import { keyCheck, setVenueCodeKey } from "./venue-code-key.ts";

/**
 * The log is checkpointed into the database once it holds this many pages, and cut back to
 * JOURNAL_LIMIT bytes after: on a small disk the data, not the log, fills it.
 */
export const CHECKPOINT_PAGES = 64;
export const JOURNAL_LIMIT = 256 * 1024;

export interface OpenOptions {
  /** Never create the file: a file that went away is not replaced by an empty one. */
  mustExist?: boolean;
  /** How long a statement waits for another connection's lock before SQLITE_BUSY; 5 s when absent. */
  busyTimeoutMs?: number;
  /** 64 hex digits; read from (or added to) `secrets.json` beside the database when absent. */
  venueCodeKey?: string;
  /** Told what was mended on the way (a database readable by others made owner-only). */
  note?: (line: string) => void;
}

/**
 * Opens (creating if need be, unless `mustExist`) and migrates the database, and makes sure it can
 * be written. Throws, naming the file and the remedy, when it cannot be used.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  // SQLite's own names for a database with no file: no side files, no secrets file beside it.
  if (path === ":memory:" || path === "") return openFileless(path, options);
  const [log] = sideFiles(path);
  if (log !== undefined && !existsSync(path) && existsSync(log)) throw logWithoutDatabase(path, log);
  // Before SQLite opens it: a refused attempt would leave side files as unwritable as the file.
  const unwritable = filesNotWritable(path);
  if (unwritable.length > 0) throw notWritable(path, "EACCES", unwritable);
  const mended = ownerOnlyDatabase(path, options.mustExist !== true);
  if (mended !== null) options.note?.(mended);
  let db: Db;
  try {
    db = new Database(path, { fileMustExist: options.mustExist === true });
  } catch (error) {
    throw openingProblem(path, error);
  }
  try {
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    db.pragma("journal_mode = WAL");
    // An admission answered as recorded survives a power cut: each commit reaches the disk first.
    db.pragma("synchronous = FULL");
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${JOURNAL_LIMIT}`);
    db.pragma("foreign_keys = ON");
    // Under the write lock: two processes opening a new folder at once agree on one key.
    db.transaction(() => {
      setVenueCodeKey(db, options.venueCodeKey ?? loadSecrets(dirname(path)).venue_code_key);
      migrate(db);
      const kept = db.prepare(`SELECT check_digest FROM venue_code_key`).get() as
        { check_digest: string } | undefined;
      if (kept?.check_digest !== keyCheck(db))
        throw wrongVenueCodeKey(path, join(dirname(path), "secrets.json"));
    }).immediate();
    checkWritable(db);
    return db;
  } catch (error) {
    db.close();
    throw openingProblem(path, error);
  }
}

/** A database that lives and dies with its connection: its venue-code key too. */
function openFileless(path: string, options: OpenOptions): Db {
  const db = new Database(path);
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  db.pragma("foreign_keys = ON");
  setVenueCodeKey(db, options.venueCodeKey ?? randomBytes(32).toString("hex"));
  migrate(db);
  return db;
}
