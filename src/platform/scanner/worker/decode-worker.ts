// The decoding worker: frames arrive as VideoFrames or ImageBitmaps (moved, not copied), are read
// into reused buffers and offscreen canvases and decoded here, so the page's thread spends next to
// nothing per frame.
import { describeError } from "../camera-errors.ts";
import { instantiateDecoder, type Decoder } from "./decoder.ts";
import type { FromWorker, ToWorker } from "../decode-messages.ts";
import { offscreenCanvases } from "./canvases.ts";
import { canvasFrameReader, type FrameReader } from "./frame-reader.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}
const scope = self as unknown as WorkerScope;

let decoder: Decoder | null = null;
let reader: { scan: number; frames: FrameReader } | null = null;

async function load(warmWidth: number, warmHeight: number): Promise<FromWorker> {
  try {
    decoder ??= await instantiateDecoder();
    // One blank decode grows the module's memory to a camera frame's needs ahead of the first scan.
    await decoder.read(new ImageData(warmWidth, warmHeight), ["QR_CODE", "PDF417"]);
    return { type: "loaded" };
  } catch (error) {
    return { type: "failed", message: describeError(error) };
  }
}

type FrameAnswer = Omit<Extract<FromWorker, { type: "result" }>, "ms">;

async function readFrame(message: Extract<ToWorker, { type: "frame" }>): Promise<FrameAnswer> {
  try {
    return { type: "result", id: message.id, text: await readText(message) };
  } catch (error) {
    // Skipped like a frame with no code, and said: an engine's camera format must never go unseen.
    return { type: "result", id: message.id, text: null, unreadable: describeError(error) };
  } finally {
    message.frame.close();
  }
}

async function readText(message: Extract<ToWorker, { type: "frame" }>): Promise<string | null> {
  const { frame } = message;
  if (decoder === null) return null;
  // Each scan starts its retry views and its pending confirmation afresh.
  if (reader?.scan !== message.scan) {
    const canvases = offscreenCanvases();
    const frames = canvases === null ? null : canvasFrameReader(canvases, decoder, message.formats);
    if (frames === null) return null;
    reader = { scan: message.scan, frames };
  }
  const width = frame instanceof ImageBitmap ? frame.width : frame.displayWidth;
  const height = frame instanceof ImageBitmap ? frame.height : frame.displayHeight;
  return reader.frames.read(frame, width, height);
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === "load") {
    void load(message.warmWidth, message.warmHeight).then((answer) => scope.postMessage(answer));
  } else {
    const started = performance.now();
    void readFrame(message).then((answer) =>
      scope.postMessage({ ...answer, ms: performance.now() - started }),
    );
  }
};
