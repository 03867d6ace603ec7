import { setTimeout as sleep } from "node:timers/promises";
import { causeOf, sqliteCode } from "../failures.ts";

/** How long an admission waits, in all, for another process's write lock before its 503. */
export const LOCK_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  const code = sqliteCode(causeOf(error)) ?? "";
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/** Each connection's last write in line: its writes wait for the lock one after another, in arrival order. */
const lines = new WeakMap<object, Promise<unknown>>();

/**
 * Runs `work` until it does not meet a lock held by another connection, or `waitMs` is spent. Each
 * try blocks the event loop no longer than the connection's short busy time-out; the waits between
 * tries are timers, so other requests are answered meanwhile. The writes through one connection wait in
 * line, so that only the first of them tries the lock (the others would only fail beside it), and
 * each try comes 1 to 4 ms after the last, spread at random so that two processes do not try in step.
 */
export function retryWhileBusy<T>(
  connection: object,
  work: () => T,
  waitMs: number = LOCK_WAIT_MS,
): Promise<T> {
  const deadline = performance.now() + waitMs;
  const turn = (lines.get(connection) ?? Promise.resolve()).then(async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        return work();
      } catch (error) {
        const left = deadline - performance.now();
        if (!isBusy(error) || left <= 0) throw error;
        const pause = Math.min(4, 2 ** Math.min(attempt, 2)) * (0.5 + Math.random());
        await sleep(Math.min(pause, left));
      }
    }
  });
  lines.set(
    connection,
    turn.catch(() => undefined),
  );
  return turn;
}
