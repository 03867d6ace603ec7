import type { DecodedCode, Decoder } from "./decoder.ts";
import type { CodeFormat } from "./types.ts";

/** Reads one camera frame (or any picture) and gives the code's text, or null. */
export interface FrameReader {
  read(source: CanvasImageSource, width: number, height: number): Promise<string | null>;
}

/** A 2D context of a canvas on the page or of an OffscreenCanvas: the frame reader needs either. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** Makes a new canvas to draw on and read back from, or null where the browser has none. */
export type CanvasMaker = () => Context2D | null;

/** One extra look at a frame that gave nothing: turned (PDF417 only), or light and dark swapped. */
export type RetryView = { kind: "turn"; angleDeg: number } | { kind: "invert" };

// ZXing finds a PDF417 symbol only within a few degrees of level, while a card held in the hand is
// often turned further; and a phone in dark mode shows its code light on dark, which ZXing only finds
// in a second pass that would double the cost of every frame. A frame that yields nothing straight is
// looked at once more, through the next of these views, so each frame costs one decode plus a smaller
// one, and a steady picture is tried every way within a handful of frames. The inverted view comes
// first and again midway, so a dark-mode code waits at most four frames.
export const RETRY_VIEWS: readonly RetryView[] = [
  { kind: "invert" },
  { kind: "turn", angleDeg: 10 },
  { kind: "turn", angleDeg: -10 },
  { kind: "turn", angleDeg: 20 },
  { kind: "invert" },
  { kind: "turn", angleDeg: -20 },
  { kind: "turn", angleDeg: 30 },
  { kind: "turn", angleDeg: -30 },
];

// Larger frames only slow the decoder down; a card held in the window is well resolved at this size.
const MAX_SIDE = 1280;
// The retry views are drawn at most this large: at 1280x720 a half-size copy still holds a card that
// fills the window, for a quarter of the decoding work; smaller frames are retried at their own size.
const RETRY_MAX_SIDE = 640;
// ZXing sometimes returns wrong PDF417 text marked valid, from a symbol a few degrees off level. A
// PDF417 read is handed on only once a second, differently drawn view of the code gives the same text.
// That view is the frame turned by the code's own measured skew, so the symbol lies level in it, and
// at least this far from the view that gave the first read, so its pixels are sampled anew.
const MIN_CONFIRM_TURN_DEG = 2;
// A read waiting for its confirmation is forgotten after this many frames without it.
const PENDING_FRAMES = 8;

interface Candidate {
  text: string;
  /** The views that have given this text, as "angle/scale/inverted" keys. */
  views: Set<string>;
  frame: number;
}

export function createFrameReader(
  makeCanvas: CanvasMaker,
  decoder: Decoder,
  formats: readonly CodeFormat[],
): FrameReader | null {
  const straight = makeCanvas();
  const retry = makeCanvas();
  const confirm = makeCanvas();
  if (straight === null || retry === null || confirm === null) return null;
  const pdf417 = formats.includes("PDF417");
  let nextView = 0;
  let frame = 0;
  let pending: Candidate | null = null;

  /** Whether `code`, read through the view `viewKey`, may be handed on. */
  const settled = (code: DecodedCode, viewKey: string): boolean => {
    if (code.format !== "PDF417") return true;
    if (pending !== null && (pending.text !== code.text || frame - pending.frame > PENDING_FRAMES)) {
      pending = null;
    }
    pending ??= { text: code.text, views: new Set(), frame };
    pending.views.add(viewKey);
    pending.frame = frame;
    return pending.views.size >= 2;
  };

  /** Looks again at the whole frame, turned to level the code `code` seen through a view at `viewAngle`. */
  const confirmRead = async (code: DecodedCode, viewAngle: number, inverted: boolean, w: number, h: number) => {
    let angle = viewAngle + code.skewDeg;
    if (Math.abs(angle - viewAngle) < MIN_CONFIRM_TURN_DEG) {
      angle = viewAngle + (code.skewDeg >= 0 ? MIN_CONFIRM_TURN_DEG : -MIN_CONFIRM_TURN_DEG);
    }
    drawView(confirm, straight.canvas, w, h, 1, angle, inverted);
    const again = await decoder.read(confirm.getImageData(0, 0, w, h), ["PDF417"]);
    return again !== null && settled(again, viewKey(angle, 1, inverted));
  };

  return {
    async read(source, width, height) {
      if (width === 0 || height === 0) return null;
      frame++;
      const factor = Math.min(1, MAX_SIDE / Math.max(width, height));
      const w = Math.round(width * factor);
      const h = Math.round(height * factor);
      fit(straight, w, h);
      straight.drawImage(source, 0, 0, w, h);
      const code = await decoder.read(straight.getImageData(0, 0, w, h), formats);
      if (code !== null) {
        if (settled(code, viewKey(0, 1, false))) return code.text;
        return (await confirmRead(code, 0, false, w, h)) ? code.text : null;
      }

      const view = RETRY_VIEWS[nextView % RETRY_VIEWS.length] ?? { kind: "invert" };
      nextView++;
      if (view.kind === "turn" && !pdf417) return null;
      const scale = Math.min(1, RETRY_MAX_SIDE / Math.max(w, h));
      const rw = Math.round(w * scale);
      const rh = Math.round(h * scale);
      const angle = view.kind === "turn" ? view.angleDeg : 0;
      const inverted = view.kind === "invert";
      drawView(retry, straight.canvas, rw, rh, scale, angle, inverted);
      const found = await decoder.read(retry.getImageData(0, 0, rw, rh), inverted ? formats : ["PDF417"]);
      if (found === null) return null;
      if (settled(found, viewKey(angle, scale, inverted))) return found.text;
      return (await confirmRead(found, angle, inverted, w, h)) ? found.text : null;
    },
  };
}

const viewKey = (angle: number, scale: number, inverted: boolean): string =>
  `${angle.toFixed(1)}/${scale.toFixed(3)}/${String(inverted)}`;

type Drawable = HTMLCanvasElement | OffscreenCanvas;

/**
 * Draws `from` into `to` (w x h): scaled by `scale`, turned by `angleDeg` so that a code turned that
 * far clockwise lies level, and with light and dark swapped if `inverted`.
 */
function drawView(
  to: Context2D,
  from: Drawable,
  w: number,
  h: number,
  scale: number,
  angleDeg: number,
  inverted: boolean,
): void {
  fit(to, w, h);
  if (angleDeg !== 0) {
    // Corners uncovered by the turned picture are a flat mid grey, which holds no code.
    to.fillStyle = "#808080";
    to.fillRect(0, 0, w, h);
  }
  to.save();
  to.translate(w / 2, h / 2);
  to.rotate((-angleDeg * Math.PI) / 180);
  to.scale(scale, scale);
  to.drawImage(from, -from.width / 2, -from.height / 2);
  to.restore();
  if (inverted) {
    // white − picture: a blend mode rather than a filter, which Safari's 2D canvas lacks.
    to.save();
    to.globalCompositeOperation = "difference";
    to.fillStyle = "#ffffff";
    to.fillRect(0, 0, w, h);
    to.restore();
  }
}

function fit(context: Context2D, width: number, height: number): void {
  if (context.canvas.width !== width) context.canvas.width = width;
  if (context.canvas.height !== height) context.canvas.height = height;
}

/** Canvases on the page, for browsers that give no OffscreenCanvas (or no workers). */
export function pageCanvases(doc: Document): CanvasMaker {
  return () =>
    doc.createElement("canvas").getContext("2d", { willReadFrequently: true, alpha: false });
}

/** Offscreen canvases, in a worker or on the page; null where there are none. */
export function offscreenCanvases(): CanvasMaker | null {
  if (typeof OffscreenCanvas !== "function") return null;
  return () => new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true, alpha: false });
}
