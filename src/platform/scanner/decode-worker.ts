// The decoding worker: frames arrive as VideoFrames or ImageBitmaps (moved, not copied), are read
// into reused buffers and offscreen canvases and decoded here, so the page's thread spends next to
// nothing per frame.
import { describeError } from "./camera-errors.ts";
import { instantiateDecoder, type Decoder } from "./decoder.ts";
import type { FromWorker, ToWorker } from "./decode-messages.ts";
import { canvasFrameReader, offscreenCanvases, type FrameReader } from "./frame-reader.ts";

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

async function readFrame(message: Extract<ToWorker, { type: "frame" }>): Promise<string | null> {
  const { frame } = message;
  try {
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
    return await reader.frames.read(frame, width, height);
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === "load") {
    void load(message.warmWidth, message.warmHeight).then((answer) => scope.postMessage(answer));
  } else {
    const started = performance.now();
    void readFrame(message).then((text) =>
      scope.postMessage({ type: "result", id: message.id, text, ms: performance.now() - started }),
    );
  }
};
