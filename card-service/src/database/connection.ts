import { sqliteCode } from "../failures.ts";
import { openDatabase, type Db } from "./open.ts";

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
