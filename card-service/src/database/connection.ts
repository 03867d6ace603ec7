import { statSync } from "node:fs";
import { sqliteCode } from "../failures.ts";
import { DatabaseProblem } from "./opening-problems.ts";
import type { Db } from "./db.ts";
import { openDatabase } from "./open.ts";

/**
 * How long a statement of the service may hold the event loop waiting for another process's lock;
 * past it SQLite answers SQLITE_BUSY and the request tries again later without blocking others.
 */
export const SERVICE_BUSY_TIMEOUT_MS = 1;

interface FileIdentity {
  dev: number;
  ino: number;
}

function identityOf(path: string): FileIdentity | null {
  try {
    const { dev, ino } = statSync(path);
    return { dev, ino };
  } catch {
    return null;
  }
}

/** SQLite's own code for a database file moved since it was opened: the connection is dropped on it. */
const MOVED = "SQLITE_READONLY_DBMOVED";

function emptyLog(db: Db): void {
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // the old file's log stays; the next open is refused if it stands without its database
  }
}

/**
 * The service's connection to its file. SQLite keeps a connection read-only once it reported
 * SQLITE_READONLY (the file made read-only and reopened, or moved or replaced under it), so such a
 * failure drops the connection, and the next request opens the file again: the first admission
 * after the fix is recorded without a restart. A file deleted or replaced under the connection goes
 * on taking writes into what no longer has a name, which the next start never sees: before each use
 * the file at the path is checked to be the one open, and when it is not the use fails with
 * SQLITE_READONLY_DBMOVED, so nothing is answered as recorded into a file that is gone.
 */
export class Connection {
  #db: Db | null;
  #identity: FileIdentity | null;
  #closed = false;

  constructor(
    readonly path: string,
    db?: Db,
    readonly note?: (line: string) => void,
  ) {
    this.#db = db ?? openDatabase(path, { note });
    this.#db.pragma(`busy_timeout = ${SERVICE_BUSY_TIMEOUT_MS}`);
    this.#identity = identityOf(path);
  }

  /** The open connection, opening the file again if a failure dropped it; throws a DatabaseProblem if it cannot. */
  get db(): Db {
    if (this.#db === null) {
      // Never a new empty database in place of one that was moved away.
      const db = openDatabase(this.path, { mustExist: true, note: this.note });
      db.pragma(`busy_timeout = ${SERVICE_BUSY_TIMEOUT_MS}`);
      this.#db = db;
      this.#identity = identityOf(this.path);
    }
    const now = identityOf(this.path);
    if (
      now === null ||
      this.#identity === null ||
      now.dev !== this.#identity.dev ||
      now.ino !== this.#identity.ino
    ) {
      // SQLite leaves the log of a moved file at the path when it closes: a file put in its place
      // would take the old file's latest writes as its own. Written back into the old file, the log
      // is left empty. A deleted file's log stays as it is, so the next start refuses to begin anew.
      if (now !== null) emptyLog(this.#db);
      throw new DatabaseProblem(
        `the database ${this.path} was ${now === null ? "deleted" : "replaced"} while the service had it open`,
        MOVED,
      );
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
