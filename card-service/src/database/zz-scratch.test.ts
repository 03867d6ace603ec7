/*
 * Expects vitest's fake timers to hold a promise-based sleep until its fifth millisecond, and
 * performance.now to move exactly with the faked clock.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { expect, it, vi } from "vitest";
it("fakes", async () => {
  vi.useFakeTimers();
  let done = false;
  void sleep(5).then(() => { done = true; });
  await vi.advanceTimersByTimeAsync(4);
  const at4 = done;
  await vi.advanceTimersByTimeAsync(1);
  const t0 = performance.now();
  vi.advanceTimersByTime(3);
  const t1 = performance.now();
  vi.useRealTimers();
  expect([at4, done, t1 - t0]).toEqual([false, true, 3]);
});
