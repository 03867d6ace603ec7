import type { CanvasMaker } from "./canvases.ts";
import { createConfirmation } from "./confirmation.ts";
import type { DecodedCode, Decoder, Search } from "./decoder.ts";
import { framePixels, type FramePixels, type Pixels } from "./frame-pixels.ts";
import { halfOf, lumaOfRgba, viewImage, type Luma } from "./luma.ts";
import { RETRY_VIEWS, retryLook, VIEWS_PER_FRAME } from "./retry-views.ts";
import type { CodeFormat } from "../types.ts";
import { codeLook, type Look } from "./view-geometry.ts";

/** Reads one camera frame (or any picture) and gives the code's text, or null. */
export interface FrameReader {
  read(source: CanvasImageSource, width: number, height: number): Promise<string | null>;
}

// The straight decode searches every frame by quarter turns too: a card held sideways (the usual way
// up to a phone held upright) shows its PDF417 a quarter turned, which ZXing reads only through that
// search, and a card at the edge of being readable is read on some frames only: searched on every
// other frame, sideways codes that the bare decoder read on the 3rd, 5th and 7th frames were never
// read. It costs a third more on a frame with nothing in it. A phone in dark mode shows a QR code light on dark,
// which ZXing finds only in a second pass (a tenth more): on the first frame, so that a card already
// held out is read at once, and on every other frame after.
const STRAIGHT_SEARCHES: readonly Search[] = ["frame+turns+inverted", "frame+turns"];

// The confirming view's scale goes by the code's length in the frame's pixels. Under SMALL_CODE_PX
// its modules are under about two and a half pixels wide, and turned by a fraction of a degree and
// sampled anew at that size they blur into each other: of the bench's photo-like cards held sideways
// at 640x480 (about 240 pixels long), four that the bare decoder read were never confirmed at their
// own size, and all four within six frames at twice it. Up to LARGE_CODE_PX, at one and a half times:
// a long thin code filling a 640x480 frame (about 440 pixels long) was lost at its own size, and
// confirmed on its first read at 1.5 times. A larger view costs only on frames with a code.
const SMALL_CODE_PX = 400;
const LARGE_CODE_PX = 900;
// Confirming views tried on one frame: the second turned the other way (a code +0.5° off confirmed
// at −0.5° where +0.5° failed), before the next frame tries again by 1° and −1°.
const CONFIRM_TRIES = 2;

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
  let halfLuma: Luma | null = null;
  let nextView = 0;
  let frame = 0;
  const confirmation = createConfirmation();
  const settled = (code: DecodedCode, look: Look): boolean => confirmation.settled(code, look, frame);

  /**
   * Looks again at the frame, turned to level the code `code` that `seen` showed, at the frame's own
   * scale (or the enlarged one, for a code only that showed) and with the same search.
   */
  const confirmed = async (code: DecodedCode, seen: Look, luma: Luma): Promise<boolean> => {
    const zoomed = seen.view.scale > 1;
    const scale = zoomed ? seen.view.scale : confirmScale(code.corners, seen.view.scale);
    for (let tries = 0; tries < CONFIRM_TRIES; tries++) {
      const look = codeLook(
        code.corners,
        seen,
        luma,
        seen.view.angleDeg + code.skewDeg + confirmation.nextOffsetDeg(code.skewDeg),
        scale,
        // A light-on-dark code is confirmed on a view with light and dark swapped back.
        seen.view.inverted !== code.inverted,
        seen.view.tone,
      );
      views.confirm = viewImage(luma, look.view, look.width, look.height, views.confirm);
      const again = await decoder.read(views.confirm, ["PDF417"], look.search);
      if (again !== null && settled(again, look)) return true;
    }
    return false;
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
        search: STRAIGHT_SEARCHES[(frame - 1) % STRAIGHT_SEARCHES.length] ?? "frame",
      };
      const code = await decoder.read(got.image, formats, straight.search);
      if (code !== null) {
        if (settled(code, straight)) return code.text;
        return (await confirmed(code, straight, got.luma())) ? code.text : null;
      }

      if (retryFormats === null) return null;
      const luma = got.luma();
      let half: Luma | null = null;
      for (let view = 0; view < VIEWS_PER_FRAME; view++) {
        const next = RETRY_VIEWS[nextView % RETRY_VIEWS.length] ?? { kind: "invert" };
        nextView++;
        const look = retryLook(next, w, h);
        // The same part of the scene, drawn from the frame's own finer pixels.
        const from = next.kind === "zoom" && full !== null ? full : luma;
        if (from !== luma) look.view = { ...look.view, scale: (look.view.scale * w) / from.width };
        // A small view is drawn from the frame at half its size, smoothed (its confirmation, at full
        // size, from the frame itself).
        const drawFrom = look.view.scale <= 0.5 ? (half ??= halfLuma = halfOf(from, halfLuma)) : from;
        const drawn =
          drawFrom === from
            ? look.view
            : { ...look.view, scale: (look.view.scale * from.width) / drawFrom.width };
        views.retry = viewImage(drawFrom, drawn, look.width, look.height, views.retry);
        const found = await decoder.read(views.retry, retryFormats, look.search);
        if (found === null) continue;
        if (settled(found, look)) return found.text;
        return (await confirmed(found, look, from)) ? found.text : null;
      }
      return null;
    },
  };
}

/** The scale of the view that confirms a code with these corners, found in a view at `seenScale`. */
function confirmScale(corners: DecodedCode["corners"], seenScale: number): number {
  const { topLeft, topRight, bottomRight, bottomLeft } = corners;
  const length = Math.max(
    Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y),
    Math.hypot(bottomRight.x - bottomLeft.x, bottomRight.y - bottomLeft.y),
    Math.hypot(bottomLeft.x - topLeft.x, bottomLeft.y - topLeft.y),
    Math.hypot(bottomRight.x - topRight.x, bottomRight.y - topRight.y),
  );
  const inFrame = length / seenScale;
  return inFrame < SMALL_CODE_PX ? 2 : inFrame <= LARGE_CODE_PX ? 1.5 : 1;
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
