import type { Quad } from "./code-skew.ts";
import type { DecodedCode, Decoder, Search } from "./decoder.ts";
import { imageOfLuma, lumaOfRgba, viewImage, type Luma, type ViewOf } from "./luma.ts";
import type { CodeFormat } from "./types.ts";

/** Reads one camera frame (or any picture) and gives the code's text, or null. */
export interface FrameReader {
  read(source: CanvasImageSource, width: number, height: number): Promise<string | null>;
}

/** A 2D context of a canvas on the page or of an OffscreenCanvas: the frame reader needs either. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** Makes a new canvas to draw on and read back from, or null where the browser has none. */
export type CanvasMaker = () => Context2D | null;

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
// upside down: 135° is -45° turned half round, which ZXing reads). Then come the views that read what
// the straight decode misses: ZXing's search for light-on-dark codes leaves PDF417 out, so one view
// swaps light and dark; one reads a blurred PDF417 (out of focus, too close) by a fixed grey level;
// one reads a code under a lamp's reflection; and one enlarges the middle, where a card held far off
// is too small.
export const RETRY_VIEWS: readonly RetryView[] = [
  { kind: "turn", angleDeg: 10 },
  { kind: "turn", angleDeg: -10 },
  { kind: "turn", angleDeg: 20 },
  { kind: "turn", angleDeg: -20 },
  { kind: "zoom" },
  { kind: "turn", angleDeg: 30 },
  { kind: "turn", angleDeg: -30 },
  { kind: "turn", angleDeg: 45 },
  { kind: "turn", angleDeg: -45 },
  { kind: "invert" },
  { kind: "threshold" },
  { kind: "glare" },
];
// A reflection washes ink and paper towards white alike: under it they may stand thirty grey levels
// apart, where the binarizer, which judges each pixel against its surroundings, loses the modules at
// the reflection's soft edges. Raised to the fourth power, the greys of the washed-out part spread
// out again while the dark ones press together, so the whole code lies on one scale of grey again.
const GLARE_TONE = Uint8Array.from({ length: 256 }, (_, v) => Math.round(255 * (v / 255) ** 4));
/** Retry views a frame gets when its straight decode found nothing. */
const VIEWS_PER_FRAME = 2;

// The enlarged middle is drawn this large (in pixels across), twice the size of what it shows.
const ZOOM_SIDE = 768;

// Two searches of the straight decode take turns, one on every other frame. A phone in dark mode
// shows a QR code light on dark, which ZXing finds only in a second pass (a tenth more on that frame).
// A card held sideways (the usual way up to a phone held upright) shows its PDF417 a quarter turned,
// which ZXing reads only through its quarter-turn search: a third more on a frame with nothing in it,
// a seventh on a cluttered one, nothing on a blank one. A turned view in the retry cycle instead would
// push the enlarged middle back past the ninth frame. The first frame of a scan does both, so that a
// card already held out, either way, is read at once (a third more, on that frame only).
const FIRST_SEARCH: Search = "frame+turns+inverted";
const STRAIGHT_SEARCHES: readonly Search[] = ["frame+inverted", "frame+turns"];

// Larger frames only slow the decoder down; a card held in the window is well resolved at this size.
const MAX_SIDE = 1280;
// The retry views are drawn at most this large (in pixels across): at 1280x720 a view of 0.4 the size
// still reads a card that fills the window, for a sixth of the decoding work. Half-size views read no
// more codes in the benchmark, for about a millisecond more a frame.
const RETRY_MAX_SIDE = 512;
// ZXing sometimes returns wrong PDF417 text marked valid, from a symbol a few degrees off level. A
// PDF417 read is handed on only once a second, differently drawn view of the code gives the same text.
// That view is the code and a margin around it, turned to level the symbol by its own measured skew,
// then by the next of these small offsets, so that its pixels are sampled anew and a failed
// confirmation is tried another way on the next frame. Offsets of 2° and 4° lost small and damaged
// codes that the straight decode had read; half a degree is enough to sample every module anew.
const CONFIRM_OFFSETS_DEG: readonly number[] = [0.5, -0.5, 1, -1];
// Around the code the confirming view keeps this share of its size on each side, and as many pixels
// more, for the quiet zone the decoder needs: ZXing's corners of a PDF417 are placed row by row and
// may fall a little inside the symbol. A view of the code alone costs a third to a half of the frame.
const CONFIRM_MARGIN_SHARE = 0.15;
const CONFIRM_MARGIN_PX = 16;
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

/** Takes a frame's pixels at w x h (its size, or scaled down to it). */
export type FramePixels = (source: CanvasImageSource, w: number, h: number) => Promise<Pixels>;

/** How a frame larger than the decoder's own size is read. */
export interface ReaderOptions {
  /**
   * Takes such a frame whole, decodes it straight scaled down, and draws the enlarged middle from
   * its full resolution; left out, the frame is scaled down as it is taken and every view drawn
   * from that.
   */
  fullResolutionMiddle?: boolean;
}

export function createFrameReader(
  pixels: FramePixels,
  decoder: Decoder,
  formats: readonly CodeFormat[],
  options: ReaderOptions = {},
): FrameReader {
  const retryFormats = formats.includes("PDF417") ? (["PDF417"] as const) : null;
  const views = {
    retry: null as ImageData | null,
    confirm: null as ImageData | null,
    scaled: null as ImageData | null,
  };
  let scaledLuma: Luma | null = null;
  let nextView = 0;
  let frame = 0;
  let pending: Candidate | null = null;

  /** Whether `code`, read through `look`, may be handed on. */
  const settled = (code: DecodedCode, look: Look): boolean => {
    if (code.format !== "PDF417") return true;
    if (pending !== null && (pending.text !== code.text || frame - pending.frame > PENDING_FRAMES)) {
      pending = null;
    }
    pending ??= { text: code.text, tries: 0, views: new Set(), frame };
    // Views differ by their pixels: the straight decode's extra inverted pass on some frames looks at
    // the same pixels, and so would give the same wrong text.
    const { view } = look;
    const binarizer = look.search === "frame+threshold" ? "threshold" : "local";
    pending.views.add(
      `${view.angleDeg.toFixed(1)}/${view.scale.toFixed(3)}/${String(view.inverted)}/${binarizer}/${view.tone === undefined ? "" : "tone"}`,
    );
    pending.frame = frame;
    return pending.views.size >= 2;
  };

  /**
   * Looks again at the frame, turned to level the code `code` that `seen` showed, at the frame's own
   * scale (or the enlarged one, for a code only that showed) and with the same search.
   */
  const confirmed = async (code: DecodedCode, seen: Look, luma: Luma): Promise<boolean> => {
    const tries = pending?.tries ?? 0;
    if (pending !== null) pending.tries++;
    const offset = CONFIRM_OFFSETS_DEG[tries % CONFIRM_OFFSETS_DEG.length] ?? 0;
    const zoomed = seen.view.scale > 1;
    const look = codeLook(
      code.corners,
      seen,
      luma,
      seen.view.angleDeg + code.skewDeg + offset,
      zoomed ? seen.view.scale : 1,
      // A light-on-dark code is confirmed on a view with light and dark swapped back.
      seen.view.inverted !== code.inverted,
      seen.view.tone,
    );
    views.confirm = viewImage(luma, look.view, look.width, look.height, views.confirm);
    const again = await decoder.read(views.confirm, ["PDF417"], look.search);
    return again !== null && settled(again, look);
  };

  return {
    async read(source, width, height) {
      if (width === 0 || height === 0) return null;
      frame++;
      const factor = Math.min(1, MAX_SIDE / Math.max(width, height));
      const w = Math.round(width * factor);
      const h = Math.round(height * factor);
      let got: Pixels;
      /** The whole frame at its own resolution, for the enlarged middle, when it is kept. */
      let full: Luma | null = null;
      if (factor < 1 && options.fullResolutionMiddle === true) {
        const whole = await pixels(source, width, height);
        const fullLuma = whole.luma();
        full = fullLuma;
        const image = (views.scaled = viewImage(
          fullLuma,
          { angleDeg: 0, scale: factor, inverted: false },
          w,
          h,
          views.scaled,
        ));
        let luma: Luma | null = null;
        got = {
          image,
          luma: () => (luma ??= scaledLuma = lumaOfRgba(image.data, w, h, scaledLuma)),
        };
      } else {
        got = await pixels(source, w, h);
      }
      const straight: Look = {
        view: { angleDeg: 0, scale: 1, inverted: false },
        width: w,
        height: h,
        search:
          frame === 1 ? FIRST_SEARCH : (STRAIGHT_SEARCHES[(frame - 1) % STRAIGHT_SEARCHES.length] ?? "frame"),
      };
      const code = await decoder.read(got.image, formats, straight.search);
      if (code !== null) {
        if (settled(code, straight)) return code.text;
        return (await confirmed(code, straight, got.luma())) ? code.text : null;
      }

      if (retryFormats === null) return null;
      const luma = got.luma();
      for (let view = 0; view < VIEWS_PER_FRAME; view++) {
        const next = RETRY_VIEWS[nextView % RETRY_VIEWS.length] ?? { kind: "invert" };
        nextView++;
        const look = retryLook(next, w, h);
        // The same part of the scene, drawn from the frame's own finer pixels.
        const from = next.kind === "zoom" && full !== null ? full : luma;
        if (from !== luma) look.view = { ...look.view, scale: (look.view.scale * w) / from.width };
        views.retry = viewImage(from, look.view, look.width, look.height, views.retry);
        const found = await decoder.read(views.retry, retryFormats, look.search);
        if (found === null) continue;
        if (settled(found, look)) return found.text;
        return (await confirmed(found, look, from)) ? found.text : null;
      }
      return null;
    },
  };
}

/** A view of the frame, the size it is drawn at, and how the decoder searches it. */
interface Look {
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
function codeLook(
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
  const side = (half: number): number =>
    Math.min(limit, 2 * Math.ceil(half * (1 + CONFIRM_MARGIN_SHARE) + CONFIRM_MARGIN_PX));
  return {
    view: { angleDeg, scale, inverted, centre, ...(tone === undefined ? {} : { tone }) },
    width: side(halfWidth),
    height: side(halfHeight),
    search: seen.search === "frame+threshold" ? "frame+threshold" : "frame",
  };
}

function retryLook(next: RetryView, w: number, h: number): Look {
  const longest = Math.max(w, h);
  if (next.kind === "zoom") {
    const side = Math.min(ZOOM_SIDE, 2 * longest) / longest;
    return {
      view: { angleDeg: 0, scale: 2, inverted: false },
      width: Math.round(w * side),
      height: Math.round(h * side),
      search: "frame",
    };
  }
  const scale = Math.min(1, RETRY_MAX_SIDE / longest);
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

export interface Pixels {
  /** The frame as the decoder takes it. */
  image: ImageData;
  /** Its grey, worked out on first use, for the other views. */
  luma(): Luma;
}

// VideoFrame formats whose first plane is the grey (luma) itself.
const LUMA_FIRST = new Set(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);
const RGB_FORMATS = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

/**
 * A frame's pixels, in buffers reused from frame to frame. A camera's VideoFrame is copied out in its
 * own layout, with no colour conversion, and its luma plane used as it is; any other source (or a frame
 * that must be scaled) is drawn on the canvas and read back.
 */
export function framePixels(makeCanvas: CanvasMaker): FramePixels | null {
  const canvas = makeCanvas();
  if (canvas === null) return null;
  let buffer = new Uint8Array(0);
  let image: ImageData | null = null;
  let grey: Luma | null = null;
  let copyRefused = typeof VideoFrame !== "function";

  const copied = async (frame: VideoFrame, w: number, h: number): Promise<Pixels | null> => {
    const visible = frame.visibleRect;
    const format = frame.format;
    if (copyRefused || visible === null || visible.width !== w || visible.height !== h || format === null)
      return null;
    const lumaFirst = LUMA_FIRST.has(format);
    if (!lumaFirst && !RGB_FORMATS.has(format)) return null;
    try {
      const size = frame.allocationSize();
      if (buffer.length !== size) buffer = new Uint8Array(size);
      const [first] = await frame.copyTo(buffer);
      if (first === undefined) return null;
      if (lumaFirst) grey = { data: buffer, offset: first.offset, stride: first.stride, width: w, height: h };
      else if (first.offset === 0 && first.stride === 4 * w)
        grey = lumaOfRgba(buffer, w, h, grey?.data === buffer ? null : grey);
      else return null;
    } catch {
      copyRefused = true;
      return null;
    }
    const luma = grey;
    image = imageOfLuma(luma, image);
    return { image, luma: () => luma };
  };

  return async (source, w, h) => {
    if (typeof VideoFrame === "function" && source instanceof VideoFrame) {
      const got = await copied(source, w, h);
      if (got !== null) return got;
    }
    if (canvas.canvas.width !== w) canvas.canvas.width = w;
    if (canvas.canvas.height !== h) canvas.canvas.height = h;
    canvas.drawImage(source, 0, 0, w, h);
    const drawn = canvas.getImageData(0, 0, w, h);
    let luma: Luma | null = null;
    return {
      image: drawn,
      luma: () => {
        luma ??= grey = lumaOfRgba(drawn.data, w, h, grey?.data === buffer ? null : grey);
        return luma;
      },
    };
  };
}

/** A frame reader taking its pixels through canvases from `makeCanvas`; null where there are none. */
export function canvasFrameReader(
  makeCanvas: CanvasMaker,
  decoder: Decoder,
  formats: readonly CodeFormat[],
  options: ReaderOptions = {},
): FrameReader | null {
  const pixels = framePixels(makeCanvas);
  return pixels === null ? null : createFrameReader(pixels, decoder, formats, options);
}

/** Canvases on the page, for browsers that give no OffscreenCanvas (or no workers). */
export function pageCanvases(doc: Document): CanvasMaker {
  return () => doc.createElement("canvas").getContext("2d", { willReadFrequently: true, alpha: false });
}

/** Offscreen canvases, in a worker or on the page; null where there are none. */
export function offscreenCanvases(): CanvasMaker | null {
  if (typeof OffscreenCanvas !== "function") return null;
  return () => new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true, alpha: false });
}
