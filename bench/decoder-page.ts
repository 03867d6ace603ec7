// Runs in the browser: the desk's own decoder and frame reader on pictures handed in by bench/run.ts.
import { pageCanvases } from "../src/platform/scanner/worker/canvases.ts";
import { instantiateDecoder, type Decoder } from "../src/platform/scanner/worker/decoder.ts";
import { canvasFrameReader } from "../src/platform/scanner/worker/frame-reader.ts";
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
      /** Times the frame reader on a blank frame of that size, extra views included, `runs` times. */
      emptyFrameTimes(width: number, height: number, runs: number): Promise<number[]>;
    };
  }
}

let decoder: Decoder | null = null;
async function ready(): Promise<Decoder> {
  decoder ??= await instantiateDecoder();
  return decoder;
}

window.bench = {
  emptyFrameTimes: (width, height, runs) => emptyFrameTimes(width, height, runs),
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
async function emptyFrameTimes(width: number, height: number, runs: number): Promise<number[]> {
  const ready_ = await ready();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d canvas");
  context.fillStyle = "rgb(232, 232, 232)";
  context.fillRect(0, 0, width, height);
  const reader = canvasFrameReader(pageCanvases(document), ready_, ["QR_CODE", "PDF417"]);
  if (reader === null) throw new Error("no frame reader");
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await reader.read(canvas, width, height);
    times.push(performance.now() - started);
  }
  return times;
}
document.body.dataset.ready = "true";
