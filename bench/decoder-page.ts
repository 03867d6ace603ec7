// Runs in the browser: the desk's own decoder and frame reader on pictures handed in by bench/run.ts.
import { instantiateDecoder, type Decoder } from "../src/platform/scanner/decoder.ts";
import { canvasFrameReader, pageCanvases } from "../src/platform/scanner/frame-reader.ts";
import type { CodeFormat } from "../src/platform/scanner/types.ts";
import { canvasOf, imageOf, type PagePicture } from "./page-picture.ts";

export type { PagePicture } from "./page-picture.ts";

export interface ReadShare {
  /** Read by one straight decode, as the decoder alone would. */
  byDecoder: number;
  /** Read by the frame reader within `frames` frames (its turned retries included). */
  byReader: number;
  total: number;
}

declare global {
  interface Window {
    bench: {
      coldDecodeMs(): Promise<number>;
      decodeTimes(
        picture: PagePicture,
        formats: CodeFormat[],
        runs: number,
      ): Promise<{ decode: number[]; frame: number[] }>;
      readShare(pictures: PagePicture[], formats: CodeFormat[], frames: number): Promise<ReadShare>;
    };
  }
}

let decoder: Decoder | null = null;
async function ready(): Promise<Decoder> {
  decoder ??= await instantiateDecoder();
  return decoder;
}

window.bench = {
  async coldDecodeMs() {
    const started = performance.now();
    const warm = await ready();
    await warm.read(new ImageData(640, 480), ["QR_CODE", "PDF417"]);
    return performance.now() - started;
  },

  async decodeTimes(picture, formats, runs) {
    const ready_ = await ready();
    const canvas = canvasOf(picture);
    const image = imageOf(canvas);
    const reader = canvasFrameReader(pageCanvases(document), ready_, formats);
    if (reader === null) throw new Error("no frame reader");
    const decode: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < runs; i++) {
      let started = performance.now();
      const code = await ready_.read(image, formats);
      decode.push(performance.now() - started);
      if (code?.text !== picture.expected) throw new Error(`decoder read ${String(code?.text)}`);
      started = performance.now();
      await reader.read(canvas, canvas.width, canvas.height);
      frame.push(performance.now() - started);
    }
    return { decode, frame };
  },

  async readShare(pictures, formats, frames) {
    const ready_ = await ready();
    let byDecoder = 0;
    let byReader = 0;
    for (const picture of pictures) {
      const canvas = canvasOf(picture);
      if ((await ready_.read(imageOf(canvas), formats))?.text === picture.expected) byDecoder++;
      const reader = canvasFrameReader(pageCanvases(document), ready_, formats);
      if (reader === null) throw new Error("no frame reader");
      for (let i = 0; i < frames; i++) {
        if ((await reader.read(canvas, canvas.width, canvas.height)) === picture.expected) {
          byReader++;
          break;
        }
      }
    }
    return { byDecoder, byReader, total: pictures.length };
  },
};
document.body.dataset.ready = "true";
