import type { FromWorker, MovedFrame, ToWorker } from "./decode-messages.ts";
import type { CodeFormat } from "./types.ts";

/** A picture of the camera (the video on screen) or a canvas standing in for one. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas;

/** Reads the frames of one scan, one at a time. */
export interface ScanReader {
  /** The text of a code the frame shows (confirmed as the frame reader demands), or null. */
  read(source: FrameSource, width: number, height: number): Promise<string | null>;
  /** The last frame's time in the decoding worker, on the worker's own clock; null on the page. */
  lastWorkerMs(): number | null;
}

/** The loaded, warmed decoder, wherever it runs. */
export interface CodeReader {
  /** A reader for one scan, with fresh retry views; null where the browser cannot read frames. */
  forScan(formats: readonly CodeFormat[]): ScanReader | null;
  /** False once the decoder has stopped working (a crashed worker): load a new one. */
  alive(): boolean;
}

// Warming decodes a picture of a camera's usual size, so the module's memory has grown once already.
const WARM_WIDTH = 1280;
const WARM_HEIGHT = 720;

type PageWindow = Window & typeof globalThis;

/**
 * Loads the decoder in a worker where the browser can move frames to one (Worker, OffscreenCanvas
 * and createImageBitmap), otherwise on the page itself. Rejects if the decoder cannot be loaded.
 */
export function loadCodeReader(win: Window): Promise<CodeReader> {
  const page = win as PageWindow;
  const workerReady =
    typeof page.Worker === "function" &&
    typeof page.OffscreenCanvas === "function" &&
    typeof page.createImageBitmap === "function";
  return workerReady ? loadInWorker(page) : loadOnPage(page);
}

function loadInWorker(win: PageWindow): Promise<CodeReader> {
  // Written out in exactly this form (the global Worker, a literal URL) so the bundler builds the
  // worker as a file of the desk's own origin: the desk's policy allows same-origin workers only.
  const worker = new Worker(new URL("./worker/decode-worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, (text: string | null, ms: number | null) => void>();
  let nextId = 1;
  let scans = 0;
  let broken = false;

  return new Promise<CodeReader>((resolve, reject) => {
    const fail = (message: string): void => {
      broken = true;
      worker.terminate();
      for (const answer of waiting.values()) answer(null, null);
      waiting.clear();
      reject(new Error(message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message === "" ? "the decoding worker failed" : event.message);
    };
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === "failed") fail(message.message);
      else if (message.type === "loaded") resolve(reader);
      else {
        const answer = waiting.get(message.id);
        waiting.delete(message.id);
        answer?.(message.text, message.ms);
      }
    };
    const send = (message: ToWorker, transfer: Transferable[] = []): void =>
      worker.postMessage(message, transfer);

    const reader: CodeReader = {
      alive: () => !broken,
      forScan(formats) {
        const scan = ++scans;
        let workerMs: number | null = null;
        return {
          lastWorkerMs: () => workerMs,
          async read(source, width, height) {
            if (broken || width === 0 || height === 0) return null;
            const frame = await grab(win, source);
            if (broken) {
              frame.close();
              return null;
            }
            const id = nextId++;
            return new Promise<string | null>((answer) => {
              waiting.set(id, (text, ms) => {
                workerMs = ms;
                answer(text);
              });
              send({ type: "frame", id, scan, formats, frame }, [frame]);
            });
          },
        };
      },
    };
    send({ type: "load", warmWidth: WARM_WIDTH, warmHeight: WARM_HEIGHT });
  });
}

/**
 * The frame on screen, to be moved to the worker. A VideoFrame holds the camera's own buffer, so
 * taking one costs the page next to nothing; a bitmap (where VideoFrame is missing) is a copy made off
 * the page's thread.
 */
async function grab(win: PageWindow, source: FrameSource): Promise<MovedFrame> {
  if (typeof win.VideoFrame === "function") {
    try {
      // A canvas (the benchmark's stand-in for a camera) needs a timestamp; a video has its own.
      return source instanceof HTMLVideoElement
        ? new win.VideoFrame(source)
        : new win.VideoFrame(source, { timestamp: 0 });
    } catch {
      // A video with no frame yet, or a browser that cannot wrap this source: take a bitmap.
    }
  }
  return win.createImageBitmap(source);
}

async function loadOnPage(win: PageWindow): Promise<CodeReader> {
  const [{ instantiateDecoder }, { canvasFrameReader }, { offscreenCanvases, pageCanvases }] =
    await Promise.all([
      import("./worker/decoder.ts"),
      import("./worker/frame-reader.ts"),
      import("./worker/canvases.ts"),
    ]);
  const decoder = await instantiateDecoder();
  await decoder.read(new win.ImageData(WARM_WIDTH, WARM_HEIGHT), ["QR_CODE", "PDF417"]);
  const canvases = offscreenCanvases() ?? pageCanvases(win.document);
  return {
    alive: () => true,
    forScan: (formats) => {
      const frames = canvasFrameReader(canvases, decoder, formats);
      return frames === null ? null : { read: (...args) => frames.read(...args), lastWorkerMs: () => null };
    },
  };
}
