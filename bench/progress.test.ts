/*
 * Feeds progressText a title far wider than the line and checks that the step text and the time
 * figures still come out whole, for each source of the estimate.
 */
import { describe, expect, it } from "vitest";
import { progressText } from "./progress.ts";
import { COLUMNS } from "./report.ts";

const LONG =
  "Each engine: Chromium, WebKitGTK (MiniBrowser), Firefox ESR, press to the overlay readable ".repeat(2);

describe("the progress line", () => {
  // 30 of 120 steps in 60 s is 2 s a step, so the 90 left take 3 min; with no steps, 700 s less
  // 100 s leaves 10 min.
  it.each([
    {
      case: "from its own steps",
      done: 30,
      total: 120,
      elapsedMs: 60_000,
      lastMs: undefined,
      estimate: "~3 min 00 s left",
    },
    {
      case: "from the last run",
      done: 0,
      total: 0,
      elapsedMs: 100_000,
      lastMs: 700_000,
      estimate: "~10 min 00 s left (last run 11 min 40 s)",
    },
    {
      case: "with nothing to go by",
      done: 0,
      total: 0,
      elapsedMs: 5_000,
      lastMs: undefined,
      estimate: "5 s",
    },
  ])(
    "says what, how far and an estimate $case, in 100 columns",
    ({ done, total, elapsedMs, lastMs, estimate }) => {
      const text = progressText({
        index: 7,
        count: 15,
        title: LONG,
        what: "firefox, +30 ms round trip",
        done,
        total,
        elapsedMs,
        lastMs,
      });
      // Strictly less, as the text is fitted to COLUMNS - 1; the last-run case leaves the title 8
      // columns, "Each en…".
      expect(text.length).toBeLessThan(COLUMNS);
      expect(text).toMatch(/^\[7\/15\] Each/);
      expect(text).toContain("firefox, +30 ms round trip");
      expect(text.endsWith(estimate)).toBe(true);
    },
  );
});
