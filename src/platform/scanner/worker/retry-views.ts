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
// these views (PDF417 only: ZXing reads a QR code at any angle), each smaller than the frame, so the
// whole cycle takes six frames. The turns read a steady card turned up to about 50° either way (and
// upside down: 135° is -45° turned half round, which ZXing reads). The other views read what the
// straight decode misses: ZXing's search for light-on-dark codes leaves PDF417 out, so one view swaps
// light and dark, second in the cycle, so that a card shown on a phone in dark mode is read on the
// first frame (tenth, it waited for the fifth, and a scan started a little late for the eleventh);
// one enlarges the middle, where a card held far off is too small; one reads a blurred PDF417 (out
// of focus, too close) by a fixed grey level; and one reads a code under a lamp's reflection.
export const RETRY_VIEWS: readonly RetryView[] = [
  { kind: "turn", angleDeg: 10 },
  { kind: "invert" },
  { kind: "turn", angleDeg: -10 },
  { kind: "turn", angleDeg: 20 },
  { kind: "turn", angleDeg: -20 },
  { kind: "zoom" },
  { kind: "turn", angleDeg: 30 },
  { kind: "turn", angleDeg: -30 },
  { kind: "turn", angleDeg: 45 },
  { kind: "turn", angleDeg: -45 },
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

// The enlarged middle is drawn at most this large (in pixels across), and no larger than the frame,
// twice the size of what it shows: drawn 768 across from a 640x480 frame, it cost half again as much
// as the frame's own decode, on every sixth frame.
const ZOOM_SIDE = 768;
// The retry views are drawn at most this large (in pixels across), and at most half the frame's size,
// from the frame halved (each pixel the mean of four, so not aliased): at 1280x720 a view of 0.4 the
// size still reads a card that fills the window, for a sixth of the decoding work. Half-size views
// read no more codes there, for about a millisecond more a frame; at 640x480, views of 0.8 the size
// made a frame with no code cost 1.5 to 1.8 times the bare decoder, and half-size views read every
// code of the bench's turned rows (10° to 45°, 135°) within six frames. A turned view drawn straight
// from the frame at 0.4 the size aliased noise and thin modules: at 1280x720, drawn from the frame
// halved, 10 of 10 codes turned 45° were read, against 9 drawn from the frame itself.
const RETRY_MAX_SIDE = 512;
const RETRY_MAX_SCALE = 0.5;

/** The look of the retry view `next` at a frame of w x h. */
export function retryLook(next: RetryView, w: number, h: number): Look {
  const longest = Math.max(w, h);
  if (next.kind === "zoom") {
    const side = Math.min(ZOOM_SIDE, longest) / longest;
    return {
      view: { angleDeg: 0, scale: 2, inverted: false },
      width: Math.round(w * side),
      height: Math.round(h * side),
      search: "frame",
    };
  }
  const scale = Math.min(RETRY_MAX_SCALE, RETRY_MAX_SIDE / longest);
  return {
    view: {
      angleDeg: next.kind === "turn" ? next.angleDeg : 0,
      scale,
      inverted: next.kind === "invert",
      ...(next.kind === "glare" ? { tone: GLARE_TONE } : {}),
    },
    width: Math.round(w * scale),
    height: Math.round(h * scale),
    search: next.kind === "threshold" ? "frame+threshold" : "frame",
  };
}
