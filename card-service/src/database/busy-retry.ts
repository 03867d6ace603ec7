import { causeOf, during, sqliteCode } from "../failures.ts";
import type { Db } from "./db.ts";

/** How long an admission waits, in all, for another process's write lock before its 503. */
export const LOCK_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  const code = sqliteCode(causeOf(error)) ?? "";
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/** Waits on the global timers, which a test's fake clock drives (it cannot reach timers/promises). */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long after this line last found the lock taken it leaves a gap after each commit. */
const CONTENDED_MS = 100;

interface Waiting {
  work: (db: Db) => unknown;
  deadline: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Where a line takes its database from: the connection, which may fail to give it. */
export interface WriteSource {
  readonly db: Db;
}

/**
 * The writes through one connection, in arrival order, committed in groups: a write waits for the
 * end of the event loop's turn, so every admission read meanwhile (those that arrived while the last
 * commit was being synced) goes in one transaction, one sync for all. Whoever holds the write lock is waited for
 * on timers, 1 to 2 ms apart: a try of the lock does not wait at all (its busy time-out is 0), so
 * other requests are answered meanwhile. Once the lock is taken, every write waiting then runs in
 * that one transaction (each in a savepoint of its own, so one that fails takes only itself back)
 * and all are answered after its single commit has reached the disk: with two processes on one file
 * each takes the lock once for all it holds, rather than once per admission against the other.
 */
class WriteLine {
  readonly #waiting: Waiting[] = [];
  #draining = false;
  #busySeenAt = -Infinity;

  constructor(
    readonly source: WriteSource,
    readonly operation: string,
  ) {}

  add<T>(work: (db: Db) => T, waitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({
        work,
        deadline: performance.now() + waitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.#draining) return;
      this.#draining = true;
      // After the requests read in this turn of the event loop: the admissions that came in while
      // the last commit was being synced (the loop stands still meanwhile) all go in the next one.
      setImmediate(() => void this.#drain());
    });
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        let db: Db;
        try {
          db = during(this.operation, () => {
            const open = this.source.db;
            // The line waits on its own timers: this try does not wait at all.
            const wait = open.pragma("busy_timeout", { simple: true }) as number;
            open.pragma("busy_timeout = 0");
            try {
              open.exec("BEGIN IMMEDIATE");
            } finally {
              open.pragma(`busy_timeout = ${wait}`);
            }
            return open;
          });
        } catch (error) {
          const now = performance.now();
          if (!isBusy(error)) {
            for (const item of this.#waiting.splice(0)) item.reject(error);
            continue;
          }
          for (const item of this.#waiting.filter((w) => w.deadline <= now)) item.reject(error);
          this.#waiting.splice(0, this.#waiting.length, ...this.#waiting.filter((w) => w.deadline > now));
          this.#busySeenAt = now;
          // 1 to 2 ms, spread at random so that two processes do not try in step.
          await sleep(1 + Math.random());
          continue;
        }
        this.#runBatch(db, this.#waiting.splice(0));
        // Another process wanting the lock lately is given its turn: left to itself, a process with
        // admissions always waiting would take the lock back at once, and the other's would wait on.
        if (performance.now() - this.#busySeenAt < CONTENDED_MS) await sleep(2 + Math.random());
      }
    } finally {
      this.#draining = false;
    }
  }

  #runBatch(db: Db, batch: Waiting[]): void {
    const done: { item: Waiting; value: unknown }[] = [];
    for (const [index, item] of batch.entries()) {
      try {
        done.push({ item, value: item.work(db) });
      } catch (error) {
        item.reject(error);
        // SQLite may have rolled the whole transaction back (a full disk, an I/O error): the writes
        // before this one went with it, and they and those not yet run go back to the line.
        if (!db.inTransaction) {
          this.#waiting.unshift(...done.map(({ item: waiting }) => waiting), ...batch.slice(index + 1));
          return;
        }
      }
    }
    try {
      during(this.operation, () => db.exec("COMMIT"));
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      for (const { item } of done) item.reject(error);
      return;
    }
    for (const { item, value } of done) item.resolve(value);
  }
}

const lines = new WeakMap<WriteSource, WriteLine>();

/**
 * Runs a write through the connection's line (see WriteLine), named `operation` should taking the
 * lock fail; `work` is given the connection the transaction is open on. Rejects with the lock's
 * SQLITE_BUSY once `waitMs` is spent without it.
 */
export function retryWhileBusy<T>(
  source: WriteSource,
  operation: string,
  work: (db: Db) => T,
  waitMs: number = LOCK_WAIT_MS,
): Promise<T> {
  let line = lines.get(source);
  if (line === undefined) {
    line = new WriteLine(source, operation);
    lines.set(source, line);
  }
  return line.add(work, waitMs);
}
