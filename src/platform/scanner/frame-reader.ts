import type { Decoder } from "./decoder.ts";
import type { CodeFormat } from "./types.ts";

/** Reads one camera frame (or any picture) and gives the code's text, or null. */
export interface FrameReader {
  read(source: CanvasImageSource, width: number, height: number): Promise<string | null>;
}

// ZXing finds a PDF417 symbol only within a few degrees of level, while a card held in the hand is
// often turned further. A frame that yields nothing is tried once more, turned by the next of these
// angles, so each frame costs at most two decodes and a steady picture is tried at every angle within
// a handful of frames.
export const RETRY_ANGLES_DEG: readonly number[] = [10, -10, 20, -20];

// Larger frames only slow the decoder down; a card held in the window is well resolved at this size.
const MAX_SIDE = 1280;

type Context2D = CanvasRenderingContext2D;

function canvas2d(doc: Document): Context2D | null {
  const canvas = doc.createElement("canvas");
  return canvas.getContext("2d", { willReadFrequently: true, alpha: false });
}

export function createFrameReader(
  doc: Document,
  decoder: Decoder,
  formats: readonly CodeFormat[],
): FrameReader | null {
  const straight = canvas2d(doc);
  const turned = canvas2d(doc);
  if (straight === null || turned === null) return null;
  const retryFormats = formats.filter((format) => format === "PDF417");
  let nextAngle = 0;

  return {
    async read(source, width, height) {
      if (width === 0 || height === 0) return null;
      const factor = Math.min(1, MAX_SIDE / Math.max(width, height));
      const w = Math.round(width * factor);
      const h = Math.round(height * factor);
      fit(straight, w, h);
      straight.drawImage(source, 0, 0, w, h);
      const text = await decoder.read(straight.getImageData(0, 0, w, h), formats);
      if (text !== null || retryFormats.length === 0) return text;

      const angle = RETRY_ANGLES_DEG[nextAngle % RETRY_ANGLES_DEG.length] ?? 0;
      nextAngle++;
      fit(turned, w, h);
      turned.fillStyle = "#808080";
      turned.fillRect(0, 0, w, h);
      turned.save();
      turned.translate(w / 2, h / 2);
      turned.rotate((-angle * Math.PI) / 180);
      turned.drawImage(straight.canvas, -w / 2, -h / 2);
      turned.restore();
      return decoder.read(turned.getImageData(0, 0, w, h), retryFormats);
    },
  };
}

function fit(context: Context2D, width: number, height: number): void {
  if (context.canvas.width !== width) context.canvas.width = width;
  if (context.canvas.height !== height) context.canvas.height = height;
}
