/*
 * Checks the retry cycle as a whole and then the tone table that one kind of view carries, both
 * through plain return values with no image drawn.
 */
import { describe, expect, it } from "vitest";
import { RETRY_VIEWS, retryLook } from "./retry-views.ts";

describe("RETRY_VIEWS", () => {
  it("turns each way alike: every turn's opposite is in the cycle too", () => {
    const turns = RETRY_VIEWS.flatMap((view) => (view.kind === "turn" ? [view.angleDeg] : []));
    // With no turns at all, the two sets compared next would both be empty and equal, so the test
    // would pass while checking nothing.
    expect(turns.length).toBeGreaterThan(0);
    expect(new Set(turns.map((turn) => -turn))).toEqual(new Set(turns));
  });

  it("has one view of each other kind", () => {
    const kinds = RETRY_VIEWS.map((view) => view.kind).filter((kind) => kind !== "turn");
    // Sorting leaves the order in the cycle free, while a kind listed twice still fails.
    expect(kinds.sort()).toEqual(["glare", "invert", "threshold", "zoom"]);
  });
});

describe("retryLook: the glare view's tone", () => {
  const tone = retryLook({ kind: "glare" }, 640, 480).view.tone;
  it("keeps black and white, presses the dark half together and spreads the light end", () => {
    expect(tone).toHaveLength(256);
    expect([tone?.[0], tone?.[255]]).toEqual([0, 255]);
    // The fourth power: all of the dark half within 16 greys; the top eighth spread over 103.
    expect(tone?.[128]).toBe(16);
    // Grey 224 maps to 152, and 255 − 152 = 103.
    expect((tone?.[255] ?? 0) - (tone?.[224] ?? 0)).toBe(103);
    for (let grey = 1; grey < 256; grey++) expect(tone?.[grey]).toBeGreaterThanOrEqual(tone?.[grey - 1] ?? 0);
  });

  it.each(["turn", "invert", "threshold", "zoom"] as const)("is left out of the %s view", (kind) => {
    const next = kind === "turn" ? { kind, angleDeg: 10 } : { kind };
    expect(retryLook(next, 640, 480).view.tone).toBeUndefined();
  });
});
