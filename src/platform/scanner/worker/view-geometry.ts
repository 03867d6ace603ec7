import type { Quad } from "./code-skew.ts";
import type { Search } from "./decoder.ts";
import type { Luma, ViewOf } from "./luma.ts";

// Around the code the confirming view keeps this share of its longer side on each side, and as many
// pixels more, for the quiet zone the decoder needs: ZXing's corners of a PDF417 are placed row by row
// and may fall inside the symbol, by whole rows when it read only some of them. So the margin goes by
// the code's length, not by the height it was found at, and the view is at least half as tall as it
// is wide: a margin of a share of its own height left a long thin code (300 by 40 pixels) or one
// found on a few of its rows a view too low to read. A view of the code alone costs a third to a half
// of the frame.
const CONFIRM_MARGIN_SHARE = 0.15;
const CONFIRM_MARGIN_PX = 16;
const CONFIRM_MIN_HEIGHT_SHARE = 0.5;

/** A view of the frame, the size it is drawn at, and how the decoder searches it. */
export interface Look {
  view: ViewOf;
  width: number;
  height: number;
  search: Search;
}

/** Where the point `p` of the view that `look` draws lies in the frame `luma`. */
function inFrame(p: { x: number; y: number }, look: Look, luma: Luma): { x: number; y: number } {
  const { angleDeg, scale, centre } = look.view;
  const angle = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(angle) / scale;
  const sin = Math.sin(angle) / scale;
  const dx = p.x - (look.width / 2 - 0.5);
  const dy = p.y - (look.height / 2 - 0.5);
  return {
    x: (centre?.x ?? luma.width / 2 - 0.5) + dx * cos - dy * sin,
    y: (centre?.y ?? luma.height / 2 - 0.5) + dx * sin + dy * cos,
  };
}

/**
 * The view of the code whose corners `seen` showed, turned by `angleDeg` about its middle, at `scale`,
 * and just large enough to hold it with its margin.
 */
export function codeLook(
  corners: Quad,
  seen: Look,
  luma: Luma,
  angleDeg: number,
  scale: number,
  inverted: boolean,
  tone: Uint8Array | undefined,
): Look {
  const points = [corners.topLeft, corners.topRight, corners.bottomRight, corners.bottomLeft].map((p) =>
    inFrame(p, seen, luma),
  );
  const centre = {
    x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
    y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
  };
  const angle = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let halfWidth = 0;
  let halfHeight = 0;
  for (const p of points) {
    // The corner as the view shows it, measured from the view's centre (the turn undone).
    const dx = p.x - centre.x;
    const dy = p.y - centre.y;
    halfWidth = Math.max(halfWidth, Math.abs(dx * cos + dy * sin) * scale);
    halfHeight = Math.max(halfHeight, Math.abs(-dx * sin + dy * cos) * scale);
  }
  const limit = Math.max(luma.width, luma.height) * scale;
  const margin = Math.max(halfWidth, halfHeight) * CONFIRM_MARGIN_SHARE + CONFIRM_MARGIN_PX;
  halfHeight = Math.max(halfHeight + margin, CONFIRM_MIN_HEIGHT_SHARE * (halfWidth + margin)) - margin;
  const side = (half: number): number => Math.min(limit, 2 * Math.ceil(half + margin));
  return {
    view: { angleDeg, scale, inverted, centre, ...(tone === undefined ? {} : { tone }) },
    width: side(halfWidth),
    height: side(halfHeight),
    search: seen.search === "frame+threshold" ? "frame+threshold" : "frame",
  };
}
