import { setTimeout as sleep } from "node:timers/promises";
import { causeOf, sqliteCode } from "../failures.ts";

/** How long an admission waits, in all, for another process's write lock before its 503. */
export const LOCK_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  const code = sqliteCode(causeOf(error)) ?? "";
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/**
 * Runs `work` until it does not meet a lock held by another connection, or `waitMs` is spent. Each
 * try blocks the event loop no longer than the connection's short busy time-out; the waits between
 * tries are timers, so other requests are answered meanwhile. The waits grow from 1 ms to 20 ms and
 * are spread at random, so two processes do not retry in step.
 */
export async function retryWhileBusy<T>(work: () => T, waitMs: number = LOCK_WAIT_MS): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return work();
    } catch (error) {
      const left = deadline - performance.now();
      if (!isBusy(error) || left <= 0) throw error;
      const pause = Math.min(20, 2 ** Math.min(attempt, 5)) * (0.5 + Math.random());
      await sleep(Math.min(pause, left));
    }
  }
}
