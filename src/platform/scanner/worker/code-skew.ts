interface Point {
  x: number;
  y: number;
}

/** Where ZXing found a code: its four corners, in the picture's pixels. */
export interface Quad {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}

/** The turn of the line from `from` to `to` from the direction `(dx, dy)` is turned to, clockwise. */
const turnOf = (from: Point, to: Point, dx: number, dy: number): number => {
  const along = Math.atan2(to.y - from.y, to.x - from.x);
  return ((((along - Math.atan2(dy, dx)) * 180) / Math.PI + 540) % 360) - 180;
};

/** The signed difference b − a of two angles, in (−180°, 180°]. */
const apart = (a: number, b: number): number => ((((b - a + 180) % 360) + 360) % 360) - 180;

// Edges that agree to within this are taken as the code's own; farther apart, nothing is trusted.
const AGREE_DEG = 4;
// ZXing reads a PDF417 only within about 5° of level (or of a quarter turn, with its quarter-turn
// search); a skew measured further off is a misplaced corner, and one within a degree is no more than
// a pixel's error on a corner.
const READABLE_DEG = 8;
const LEVEL_DEG = 1;

/**
 * The code's turn from level, clockwise, in degrees. ZXing places a PDF417 symbol's corners row by
 * row, and one misplaced corner (a row it did not reach, a stop pattern it missed) turns the two
 * edges that meet there, by 7° to 18° on a level code, while the other two stay true. So the skew is
 * that of the two edges (of the four, the sides measured as the top's turn) that agree best; where no
 * two agree, or they lie further from a quarter turn than ZXing reads, the nearest quarter turn.
 */
export function skewOf(position: Quad): number {
  const { topLeft, topRight, bottomRight, bottomLeft } = position;
  const edges = [
    turnOf(topLeft, topRight, 1, 0),
    turnOf(bottomLeft, bottomRight, 1, 0),
    turnOf(topLeft, bottomLeft, 0, 1),
    turnOf(topRight, bottomRight, 0, 1),
  ].filter(Number.isFinite);
  let best: { skew: number; gap: number } | null = null;
  for (let i = 0; i < edges.length; i++) {
    for (let j = i + 1; j < edges.length; j++) {
      const a = edges[i] as number;
      const gap = apart(a, edges[j] as number);
      if (best === null || Math.abs(gap) < best.gap) best = { skew: a + gap / 2, gap: Math.abs(gap) };
    }
  }
  const first = edges[0] ?? 0;
  const measured = best !== null && best.gap <= AGREE_DEG ? best.skew : first;
  const quarter = 90 * Math.round(measured / 90);
  const off = apart(quarter, measured);
  const skew =
    best === null || best.gap > AGREE_DEG || Math.abs(off) > READABLE_DEG || Math.abs(off) < LEVEL_DEG
      ? quarter
      : quarter + off;
  // −180° and 180° are the same turn; and no −0.
  return skew === -180 ? 180 : skew + 0;
}
