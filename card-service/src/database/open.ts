import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { readSecrets, SecretsProblem } from "../secrets.ts";
import { restoreOwnerOnly } from "../../../hardened-http/index.ts";
import type { Db } from "./db.ts";
import { migrate } from "./migrations.ts";
import {
  DatabaseProblem,
  logWithoutDatabase,
  notWritable,
  openingProblem,
  wrongVenueCodeKey,
} from "./opening-problems.ts";
import { createOwnerOnly, filesNotWritable, ownerOnlyDatabase, sideFiles } from "./side-files.ts";
import { keyAtOpen, writeNewSecrets, type KeyAtOpen } from "./secrets-at-open.ts";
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
  /**
   * 64 hex digits; read from `secrets.json` beside the database when absent (made there, with the
   * database, when neither is there yet).
   */
  venueCodeKey?: string;
  /** Told what was mended on the way (a database readable by others made owner-only). */
  note?: (line: string) => void;
}

/**
 * Opens (creating if need be, unless `mustExist`) and migrates the database, and makes sure it can
 * be written. Throws, naming the file and the remedy, when it cannot be used; a refused open leaves
 * every file as it found it (the secrets, the database and their modes).
 */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  // SQLite's own names for a database with no file: no side files, no secrets file beside it.
  if (path === ":memory:" || path === "") return openFileless(path, options);
  const deadline = performance.now() + (options.busyTimeoutMs ?? 5000);
  for (;;) {
    try {
      return openFile(path, options);
    } catch (error) {
      // Processes opening one new file at once: one turning it to WAL holds a lock that SQLite
      // answers at once with SQLITE_BUSY, without waiting. The refused try changed nothing: again,
      // until the busy time-out is spent.
      const busy = error instanceof DatabaseProblem && (error.code ?? "").startsWith("SQLITE_BUSY");
      if (!busy || performance.now() > deadline) throw error;
      pause(5 + Math.random() * 10);
    }
  }
}

/** Blocks this thread for a few milliseconds: opening is synchronous, and happens at start-up. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function openFile(path: string, options: OpenOptions): Db {
  const dataDir = dirname(path);
  const [log] = sideFiles(path);
  if (!existsSync(path) && existsSync(log)) throw logWithoutDatabase(path, log);
  // Before SQLite opens it: a refused attempt would leave side files as unwritable as the file.
  const unwritable = filesNotWritable(path);
  if (unwritable.length > 0) throw notWritable(path, "EACCES", unwritable);
  // A damaged secrets file is refused before a new database is made beside it.
  if (options.venueCodeKey === undefined) {
    try {
      readSecrets(dataDir);
    } catch (error) {
      throw openingProblem(path, error);
    }
  }
  if (options.mustExist !== true) createOwnerOnly(path);
  let db: Db;
  try {
    db = new Database(path, { fileMustExist: options.mustExist === true });
  } catch (error) {
    throw openingProblem(path, error);
  }
  try {
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    const given = options.venueCodeKey;
    const decide = (): KeyAtOpen =>
      given === undefined ? keyAtOpen(db, path, dataDir) : { key: given, toWrite: null };
    // Read only, before the first write: a key that cannot open this database changes nothing.
    decide();
    db.pragma("journal_mode = WAL");
    // An admission answered as recorded survives a power cut: each commit reaches the disk first.
    db.pragma("synchronous = FULL");
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${JOURNAL_LIMIT}`);
    db.pragma("foreign_keys = ON");
    // Under the write lock: two processes opening a new folder at once agree on one key.
    db.transaction(() => {
      const { key, toWrite } = decide();
      setVenueCodeKey(db, key);
      migrate(db);
      const kept = db.prepare(`SELECT check_digest FROM venue_code_key`).get() as
        { check_digest: string } | undefined;
      if (kept?.check_digest !== keyCheck(db)) throw wrongVenueCodeKey(path, join(dataDir, "secrets.json"));
      if (toWrite !== null) writeNewSecrets(dataDir, toWrite);
    }).immediate();
    checkWritable(db);
    // Only an open that went through mends modes: a refused one leaves them as they were. The
    // secrets first: another user's file, which cannot be mended, refuses the start.
    for (const line of [secretsOwnerOnly(dataDir, options), ownerOnlyDatabase(path)])
      if (line !== null) options.note?.(line);
  } catch (error) {
    db.close();
    throw openingProblem(path, error);
  }
  return db;
}

function secretsOwnerOnly(dataDir: string, options: OpenOptions): string | null {
  if (options.venueCodeKey !== undefined) return null;
  const kept = readSecrets(dataDir);
  try {
    return kept.found ? restoreOwnerOnly(kept.path) : null;
  } catch (error) {
    // Said as it is: the file, its mode, and the chmod its owner runs.
    throw new SecretsProblem(error instanceof Error ? error.message : String(error));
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
