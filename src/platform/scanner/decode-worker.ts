// The decoding worker: frames arrive as ImageBitmaps (moved, not copied), are drawn on reused
// offscreen canvases and decoded here, so the page's thread spends next to nothing per frame.
import { instantiateDecoder, type Decoder } from "./decoder.ts";
import type { FromWorker, ToWorker } from "./decode-messages.ts";
import { createFrameReader, offscreenCanvases, type FrameReader } from "./frame-reader.ts";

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
    return { type: "failed", message: error instanceof Error ? error.message : String(error) };
  }
}

async function readFrame(message: Extract<ToWorker, { type: "frame" }>): Promise<string | null> {
  const { frame } = message;
  try {
    if (decoder === null) return null;
    // Each scan starts its retry views and its pending confirmation afresh.
    if (reader?.scan !== message.scan) {
      const canvases = offscreenCanvases();
      const frames = canvases === null ? null : createFrameReader(canvases, decoder, message.formats);
      if (frames === null) return null;
      reader = { scan: message.scan, frames };
    }
    return await reader.frames.read(frame, frame.width, frame.height);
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
    void readFrame(message).then((text) => scope.postMessage({ type: "result", id: message.id, text }));
  }
};
