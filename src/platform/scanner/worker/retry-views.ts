import type { Look } from "./view-geometry.ts";

/** One extra look at a PDF417 in a frame that gave nothing. */
export type RetryView =
  | { kind: "turn"; angleDeg: number }
  /** Light and dark swapped. */
  | { kind: "invert" }
  /** Dark told from light by one grey level. */
  | { kind: "threshold" }
  /** The light end of the greys stretched, the rest pressed together. */
  | { kind: "glare" }
  /** The middle of the frame, twice as large. */
  | { kind: "zoom" };

// ZXing finds a PDF417 symbol only within about 5° of level, while a card held in the hand is often
// turned further. A frame that yields nothing straight is looked at again through the next two of
// these views (PDF417 only: ZXing reads a QR code at any angle), each smaller than the frame, so that
// every view has had its turn within six frames. The turns read a steady card turned up to about 50°
// either way (and upside down: 135° is −45° turned half round, which ZXing reads). (One view turned
// 45° and searched by quarter turns would have been the view turned −45° as well, but standing
// upright in a view cut to the middle of the frame's height, a code turned −45° was cut too, and
// half the codes turned 45° and 135° were lost.) The other views read what the straight
// decode misses: ZXing's search for light-on-dark codes leaves PDF417 out, so one view swaps light
// and dark, second in the cycle, so that a card shown on a phone in dark mode is read on the first
// frame; one enlarges the middle, where a card held far off is too small; one reads a blurred PDF417
// (out of focus, too close) by a fixed grey level; and one reads a code under a lamp's reflection.
export const RETRY_VIEWS: readonly RetryView[] = [
  { kind: "turn", angleDeg: 10 },
  { kind: "invert" },
  { kind: "turn", angleDeg: -10 },
  { kind: "turn", angleDeg: 20 },
  { kind: "turn", angleDeg: -20 },
  { kind: "turn", angleDeg: 30 },
  { kind: "turn", angleDeg: -30 },
  { kind: "turn", angleDeg: 45 },
  { kind: "turn", angleDeg: -45 },
  { kind: "zoom" },
  { kind: "threshold" },
  { kind: "glare" },
];
// A reflection washes ink and paper towards white alike: under it they may stand thirty grey levels
// apart, where the binarizer, which judges each pixel against its surroundings, loses the modules at
// the reflection's soft edges. Raised to the fourth power, the greys of the washed-out part spread
// out again while the dark ones press together, so the whole code lies on one scale of grey again.
const GLARE_TONE = Uint8Array.from({ length: 256 }, (_, v) => Math.round(255 * (v / 255) ** 4));
/** Retry views a frame gets when its straight decode found nothing. */
export const VIEWS_PER_FRAME = 2;

// The enlarged middle is drawn at most this large (in pixels across), and no larger than 0.625 of the
// frame, twice the size of what it shows: drawn 768 across from a 640x480 frame, it cost half again as
// much as the frame's own decode. It shows the middle 200 by 150 pixels of a 640x480 frame; the
// bench's small codes (15 % of the width) are read there neither at that size nor at 320 by 240.
const ZOOM_SIDE = 768;
const ZOOM_MAX_SHARE = 0.625;
// The views other than turns are drawn at most this large (in pixels across), and at most half the
// frame's size, from the frame halved (each pixel the mean of four, so not aliased).
const RETRY_MAX_SIDE = 512;
const RETRY_MAX_SCALE = 0.5;
// The turned views are drawn at most this large, and at most 0.6 of the frame, but only the middle
// 0.7 of their height, where a card held in the scanner's window lies: a turned PDF417 needs its
// modules at about two pixels, and the views then draw about as many pixels as views of half the
// frame. On the bench's turned codes in a busy scene (tilted, blurred, noisy), codes of 10 read within
// six frames at 10°, 30°, 45° and 135°: at 640x480, views of half the frame (320x240, drawn from the
// frame halved) 9, 8, 10 and 8; at 0.6 cut to 0.7 (384x202) 10, 9, 10 and 10; at 0.65 cut to 0.75
// (416x234) 10, 8, 10 and 10, for about 7 % more per frame with no code. At 1280x720, views of 0.4
// (512x288) 10, 10, 9 and 8; at half the frame cut to 0.7 (640x252) 10, 10, 10 and 9. (At 0.7 cut to
// 0.6 of the height, with 45° and −45° in one view searched by quarter turns, half the codes turned
// 45° and 135° were lost: turned upright, a code no longer fits a view cut to the middle.)
const TURN_MAX_SIDE = 640;
const TURN_MAX_SCALE = 0.6;
const TURN_HEIGHT_SHARE = 0.7;

/** The look of the retry view `next` at a frame of w x h. */
export function retryLook(next: RetryView, w: number, h: number): Look {
  const longest = Math.max(w, h);
  if (next.kind === "zoom") {
    const side = Math.min(ZOOM_SIDE, ZOOM_MAX_SHARE * longest) / longest;
    return {
      view: { angleDeg: 0, scale: 2, inverted: false },
      width: Math.round(w * side),
      height: Math.round(h * side),
      search: "frame",
    };
  }
  if (next.kind === "turn") {
    const scale = Math.min(TURN_MAX_SCALE, TURN_MAX_SIDE / longest);
    return {
      view: { angleDeg: next.angleDeg, scale, inverted: false },
      width: Math.round(w * scale),
      height: Math.round(h * scale * TURN_HEIGHT_SHARE),
      search: "frame",
    };
  }
  const scale = Math.min(RETRY_MAX_SCALE, RETRY_MAX_SIDE / longest);
  return {
    view: {
      angleDeg: 0,
      scale,
      inverted: next.kind === "invert",
      ...(next.kind === "glare" ? { tone: GLARE_TONE } : {}),
    },
    width: Math.round(w * scale),
    height: Math.round(h * scale),
    search: next.kind === "threshold" ? "frame+threshold" : "frame",
  };
}
