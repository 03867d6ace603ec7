// The canvases a frame is drawn on and read back from, on the page or off it.

/** A 2D context of a canvas on the page or of an OffscreenCanvas: the frame reader needs either. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** Makes a new canvas to draw on and read back from, or null where the browser has none. */
export type CanvasMaker = () => Context2D | null;

/** Canvases on the page, for browsers that give no OffscreenCanvas (or no workers). */
export function pageCanvases(doc: Document): CanvasMaker {
  return () => doc.createElement("canvas").getContext("2d", { willReadFrequently: true, alpha: false });
}

/** Offscreen canvases, in a worker or on the page; null where there are none. */
export function offscreenCanvases(): CanvasMaker | null {
  if (typeof OffscreenCanvas !== "function") return null;
  return () => new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true, alpha: false });
}
