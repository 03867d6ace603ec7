import type { DecodedCode } from "./decoder.ts";
import type { Look } from "./view-geometry.ts";

// ZXing sometimes returns wrong PDF417 text marked valid, from a symbol a few degrees off level. A
// PDF417 read is handed on only once a second, differently drawn view of the code gives the same text.
// That view is the code and a margin around it, turned to level the symbol by its own measured skew,
// then by the next of these small offsets, so that its pixels are sampled anew and a failed
// confirmation is tried another way on the next frame. Offsets of 2° and 4° lost small and damaged
// codes that the straight decode had read; half a degree is enough to sample every module anew.
const CONFIRM_OFFSETS_DEG: readonly number[] = [0.5, -0.5, 1, -1];
// Views turned less than this apart sample a frame's pixels too nearly alike to tell apart.
const SAME_VIEW_DEG = 0.25;
// A read waiting for its confirmation is forgotten after this many frames without it.
const PENDING_FRAMES = 8;

interface Candidate {
  text: string;
  /** Confirmations tried so far. */
  tries: number;
  /** The views that have given this text. */
  views: Set<string>;
  frame: number;
}

/** The PDF417 read of one scan that waits for a second view to give its text too. */
export interface Confirmation {
  /** Whether `code`, read through `look` on frame `frame` of the scan, may be handed on. */
  settled(code: DecodedCode, look: Look, frame: number): boolean;
  /**
   * The turn, past the code's own skew `skewDeg`, of the next confirming view: never one that turns
   * the view back to within a quarter of a degree of the one that read the code, whose pixels it
   * would then sample nearly as they were.
   */
  nextOffsetDeg(skewDeg: number): number;
}

/**
 * What tells views apart: their pixels. The straight decode's extra inverted pass on some frames
 * looks at the same pixels, and so would give the same wrong text. Turns are told apart to a
 * hundredth of a degree, finer than the confirming views' turns ever lie apart: at a tenth, a view
 * turned by 0.05° counted as the straight one, and its good confirmation was lost.
 */
export function viewKey(look: Look): string {
  const { view } = look;
  const binarizer = look.search === "frame+threshold" ? "threshold" : "local";
  return `${view.angleDeg.toFixed(2)}/${view.scale.toFixed(3)}/${String(view.inverted)}/${binarizer}/${view.tone === undefined ? "" : "tone"}`;
}

export function createConfirmation(): Confirmation {
  let pending: Candidate | null = null;
  return {
    settled(code, look, frame) {
      if (code.format !== "PDF417") return true;
      if (pending !== null && (pending.text !== code.text || frame - pending.frame > PENDING_FRAMES)) {
        pending = null;
      }
      pending ??= { text: code.text, tries: 0, views: new Set(), frame };
      pending.views.add(viewKey(look));
      pending.frame = frame;
      return pending.views.size >= 2;
    },
    nextOffsetDeg(skewDeg) {
      const tries = pending?.tries ?? 0;
      if (pending !== null) pending.tries++;
      const offset = CONFIRM_OFFSETS_DEG[tries % CONFIRM_OFFSETS_DEG.length] ?? 0;
      return Math.abs(skewDeg + offset) < SAME_VIEW_DEG ? -offset : offset;
    },
  };
}
