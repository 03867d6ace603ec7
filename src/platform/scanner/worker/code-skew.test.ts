import { describe, expect, it } from "vitest";
import { skewOf } from "./code-skew.ts";

const quad = (tl: number[], tr: number[], br: number[], bl: number[]) => ({
  topLeft: { x: tl[0] ?? 0, y: tl[1] ?? 0 },
  topRight: { x: tr[0] ?? 0, y: tr[1] ?? 0 },
  bottomRight: { x: br[0] ?? 0, y: br[1] ?? 0 },
  bottomLeft: { x: bl[0] ?? 0, y: bl[1] ?? 0 },
});

describe("skewOf", () => {
  // The first three are the PDF417 corners ZXing gave for a code drawn turned by the angle named.
  it.each([
    { name: "a level code", corners: quad([114, 191], [526, 191], [525, 289], [115, 289]), skew: 0 },
    {
      name: "a PDF417 turned 5° clockwise (top and bottom edges show it)",
      corners: quad([119, 177], [529, 208], [521, 302], [115, 271]),
      skew: 4.35,
    },
    {
      name: "a PDF417 turned 5° the other way (its top edge level, the bottom and right show it)",
      corners: quad([115, 208], [524, 208], [529, 271], [119, 302]),
      skew: -4.4,
    },
    {
      // One corner misplaced: the bottom edge 15° off, the right edge 1° the other way.
      name: "a level code whose bottom-right corner is far below the symbol",
      corners: quad([100, 100], [500, 100], [497, 207], [100, 200]),
      skew: 0,
    },
    {
      name: "a level code whose top-left corner lies in a lower row",
      corners: quad([104, 160], [500, 100], [500, 200], [100, 200]),
      skew: 0,
    },
    {
      name: "a code turned 3° whose bottom-left corner is misplaced",
      corners: quad([100, 100], [499.45, 120.93], [494.2, 220.8], [60, 160]),
      skew: 3,
    },
    {
      name: "held sideways (a quarter turn clockwise)",
      corners: quad([300, 100], [300, 500], [200, 500], [200, 100]),
      skew: 90,
    },
    {
      name: "a quarter turn the other way",
      corners: quad([200, 500], [200, 100], [300, 100], [300, 500]),
      skew: -90,
    },
    { name: "a code upside down", corners: quad([100, 100], [0, 100], [0, 0], [100, 0]), skew: 180 },
    {
      name: "upside down and 2° more",
      corners: quad([100, 100], [0.06, 96.51], [3.55, -3.43], [103.49, 0.06]),
      skew: -178,
    },
    {
      // Every edge its own way: nothing to go by but the nearest quarter turn of the top edge.
      name: "edges that agree on nothing",
      corners: quad([100, 100], [500, 130], [420, 260], [140, 200]),
      skew: 0,
    },
    { name: "corners all in one place", corners: quad([5, 5], [5, 5], [5, 5], [5, 5]), skew: 0 },
  ])("$name", ({ corners, skew }) => {
    expect(skewOf(corners)).toBeCloseTo(skew, 1);
  });

  /** A code 400 by 100 pixels, turned `deg` clockwise about (250, 250): its four edges agree. */
  const turned = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    const at = (x: number, y: number) => [
      250 + x * Math.cos(a) - y * Math.sin(a),
      250 + x * Math.sin(a) + y * Math.cos(a),
    ];
    return quad(at(-200, -50), at(200, -50), at(200, 50), at(-200, 50));
  };

  // Under a degree off a quarter turn is taken as on it; up to eight as measured; further, as
  // the nearest quarter turn, which ZXing reads (and no −0).
  it.each([
    { deg: -0.5, skew: 0 },
    { deg: 0.9, skew: 0 },
    { deg: 1.1, skew: 1.1 },
    { deg: 7.9, skew: 7.9 },
    { deg: 8.2, skew: 0 },
    { deg: 95, skew: 95 },
    { deg: -84, skew: -84 },
    { deg: 172.5, skew: 172.5 },
    { deg: 171.5, skew: 180 },
  ])("a code turned $deg°: $skew", ({ deg, skew }) => {
    const got = skewOf(turned(deg));
    expect(got).toBeCloseTo(skew, 6);
    if (skew === 0) expect(Object.is(got, 0)).toBe(true);
  });

  // On the limits themselves, with top edges whose turn comes out as exactly 1°, −1°, 8° or 4° (the
  // first three parallelograms with upright sides, so the top and bottom agree best): exactly a
  // degree or eight off level is as measured, and edges exactly 4° apart agree.
  const upright = (dy: number) => quad([0, 0], [1000, dy], [1000, dy + 300], [0, 300]);
  it.each([
    { name: "1° off level", corners: upright(17.455064928216686), skew: 1 },
    { name: "1° the other way", corners: upright(-17.455064928218484), skew: -1 },
    { name: "8° off level", corners: upright(140.54083470239047), skew: 8 },
    // Top 4°, bottom level, the sides 30° and 38° off: the mean of the top and bottom.
    {
      name: "top and bottom 4° apart",
      corners: quad([0, 0], [1000, 69.92681194350952], [850, 260], [-150, 260]),
      skew: 2,
    },
  ])("exactly on a limit, $name: $skew", ({ corners, skew }) => {
    expect(skewOf(corners)).toBeCloseTo(skew, 9);
  });

  // Edges 0°, 66°, 56° and 47.6° off (the sides measured as the top's turn): no two within 4°, so
  // the top edge's quarter turn, not that of the two sides that agree best (about 52°, nearer 90°).
  it.each([
    { name: "level", turn: 0, skew: 0 },
    { name: "a quarter turned", turn: 90, skew: 90 },
  ])("edges that agree on nothing, the top edge $name: $skew", ({ turn, skew }) => {
    const a = (turn * Math.PI) / 180;
    const at = (x: number, y: number) => [
      x * Math.cos(a) - y * Math.sin(a),
      x * Math.sin(a) + y * Math.cos(a),
    ];
    expect(skewOf(quad(at(0, 0), at(400, 0), at(39.1, 330), at(-82.9, 55.9)))).toBeCloseTo(skew, 6);
  });
});
