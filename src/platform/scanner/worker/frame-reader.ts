import type { CanvasMaker } from "./canvases.ts";
import { createConfirmation } from "./confirmation.ts";
import type { DecodedCode, Decoder, Search } from "./decoder.ts";
import { framePixels, type FramePixels, type Pixels } from "./frame-pixels.ts";
import { lumaOfRgba, viewImage, type Luma } from "./luma.ts";
import { RETRY_VIEWS, retryLook, VIEWS_PER_FRAME } from "./retry-views.ts";
import type { CodeFormat } from "../types.ts";
import { codeLook, type Look } from "./view-geometry.ts";

/** Reads one camera frame (or any picture) and gives the code's text, or null. */
export interface FrameReader {
  read(source: CanvasImageSource, width: number, height: number): Promise<string | null>;
}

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
  const confirmation = createConfirmation();
  const settled = (code: DecodedCode, look: Look): boolean => confirmation.settled(code, look, frame);

  /**
   * Looks again at the frame, turned to level the code `code` that `seen` showed, at the frame's own
   * scale (or the enlarged one, for a code only that showed) and with the same search.
   */
  const confirmed = async (code: DecodedCode, seen: Look, luma: Luma): Promise<boolean> => {
    const offset = confirmation.nextOffsetDeg();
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
