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

const edgeAngle = (from: Point, to: Point): number =>
  (Math.atan2(to.y - from.y, to.x - from.x) * 180) / Math.PI;

/**
 * The code's turn from its top and bottom edges: whichever is turned further. ZXing places a PDF417
 * symbol's corners row by row, and for a symbol turned one way the top edge's corners come out level
 * while the bottom edge's show the turn (and the other way round).
 */
export function skewOf(position: Quad): number {
  const top = edgeAngle(position.topLeft, position.topRight);
  const bottom = edgeAngle(position.bottomLeft, position.bottomRight);
  const skew = Math.abs(top) >= Math.abs(bottom) ? top : bottom;
  return Number.isFinite(skew) ? skew : 0;
}
