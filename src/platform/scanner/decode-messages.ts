import type { CodeFormat } from "./types.ts";

/** What the page asks of the decoding worker. */
export type ToWorker =
  | { type: "load"; warmWidth: number; warmHeight: number }
  | { type: "frame"; id: number; scan: number; formats: readonly CodeFormat[]; frame: MovedFrame };

/** A camera frame moved to the worker: a VideoFrame where the browser has them, else a bitmap. */
export type MovedFrame = VideoFrame | ImageBitmap;

/**
 * What the decoding worker answers; `failed` means the decoder itself could not be loaded, and
 * `unreadable` names why one frame could not be read (a pixel format this reader does not know).
 */
export type FromWorker =
  | { type: "loaded" }
  | { type: "failed"; message: string }
  /** `ms`: the frame's time in the worker, on its own clock (taking its pixels and decoding). */
  | { type: "result"; id: number; text: string | null; unreadable?: string; ms: number };
