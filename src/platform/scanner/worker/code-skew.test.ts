import { describe, expect, it } from "vitest";
import { skewOf } from "./code-skew.ts";

const quad = (tl: number[], tr: number[], br: number[], bl: number[]) => ({
  topLeft: { x: tl[0] ?? 0, y: tl[1] ?? 0 },
  topRight: { x: tr[0] ?? 0, y: tr[1] ?? 0 },
  bottomRight: { x: br[0] ?? 0, y: br[1] ?? 0 },
  bottomLeft: { x: bl[0] ?? 0, y: bl[1] ?? 0 },
});

describe("skewOf", () => {
  // The PDF417 corners are what ZXing gave for a code drawn turned by the angle named.
  it.each([
    ["a level code", quad([114, 191], [526, 191], [525, 289], [115, 289]), 0],
    [
      "a PDF417 turned 5° clockwise (top edge shows it)",
      quad([119, 177], [529, 208], [521, 302], [115, 271]),
      4.3,
    ],
    [
      "a PDF417 turned 5° the other way (only the bottom edge shows it)",
      quad([115, 208], [524, 208], [529, 271], [119, 302]),
      -4.3,
    ],
    ["a code upside down", quad([100, 100], [0, 100], [0, 0], [100, 0]), 180],
    ["corners all in one place", quad([5, 5], [5, 5], [5, 5], [5, 5]), 0],
  ])("%s", (_name, position, degrees) => {
    expect(skewOf(position)).toBeCloseTo(degrees, 0);
  });
});
