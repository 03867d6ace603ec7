import type { CanvasMaker } from "./canvases.ts";
import { imageOfLuma, lumaOfRgba, type Luma } from "./luma.ts";

/** Takes a frame's pixels at w x h (its size, or scaled down to it). */
export type FramePixels = (source: CanvasImageSource, w: number, h: number) => Promise<Pixels>;

export interface Pixels {
  /** The frame as the decoder takes it. */
  image: ImageData;
  /** Its grey, worked out on first use, for the other views. */
  luma(): Luma;
}

// VideoFrame formats whose first plane is the grey (luma) itself.
const LUMA_FIRST = new Set(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);
const RGB_FORMATS = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

/**
 * A frame's pixels, in buffers reused from frame to frame. A camera's VideoFrame is copied out in its
 * own layout, with no colour conversion, and its luma plane used as it is; any other source (or a frame
 * that must be scaled) is drawn on the canvas and read back.
 */
export function framePixels(makeCanvas: CanvasMaker): FramePixels | null {
  const canvas = makeCanvas();
  if (canvas === null) return null;
  let buffer = new Uint8Array(0);
  let image: ImageData | null = null;
  let grey: Luma | null = null;
  let copyRefused = typeof VideoFrame !== "function";

  const copied = async (frame: VideoFrame, w: number, h: number): Promise<Pixels | null> => {
    const visible = frame.visibleRect;
    const format = frame.format;
    if (copyRefused || visible === null || visible.width !== w || visible.height !== h || format === null)
      return null;
    const lumaFirst = LUMA_FIRST.has(format);
    if (!lumaFirst && !RGB_FORMATS.has(format)) return null;
    try {
      const size = frame.allocationSize();
      if (buffer.length !== size) buffer = new Uint8Array(size);
      const [first] = await frame.copyTo(buffer);
      if (first === undefined) return null;
      if (lumaFirst) grey = { data: buffer, offset: first.offset, stride: first.stride, width: w, height: h };
      else if (first.offset === 0 && first.stride === 4 * w)
        grey = lumaOfRgba(
          buffer,
          w,
          h,
          grey?.data === buffer ? null : grey,
          format.startsWith("BGR") ? "bgr" : "rgb",
        );
      else return null;
    } catch {
      copyRefused = true;
      return null;
    }
    const luma = grey;
    image = imageOfLuma(luma, image);
    return { image, luma: () => luma };
  };

  return async (source, w, h) => {
    if (typeof VideoFrame === "function" && source instanceof VideoFrame) {
      const got = await copied(source, w, h);
      if (got !== null) return got;
    }
    if (canvas.canvas.width !== w) canvas.canvas.width = w;
    if (canvas.canvas.height !== h) canvas.canvas.height = h;
    canvas.drawImage(source, 0, 0, w, h);
    const drawn = canvas.getImageData(0, 0, w, h);
    let luma: Luma | null = null;
    return {
      image: drawn,
      luma: () => {
        luma ??= grey = lumaOfRgba(drawn.data, w, h, grey?.data === buffer ? null : grey);
        return luma;
      },
    };
  };
}
