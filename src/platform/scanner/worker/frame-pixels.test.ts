import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Context2D } from "./canvases.ts";
import { framePixels } from "./frame-pixels.ts";
import { useTestImageData } from "./test-image-data.ts";

useTestImageData();

/** A camera frame of 2x1 pixels in `format`, its planes as `bytes`; only what the reader uses. */
class TestVideoFrame {
  readonly visibleRect = { width: 2, height: 1 };
  constructor(
    readonly format: string,
    private readonly bytes: number[],
    private readonly stride: number,
  ) {}
  allocationSize(): number {
    return this.bytes.length;
  }
  async copyTo(into: Uint8Array): Promise<{ offset: number; stride: number }[]> {
    into.set(this.bytes);
    return [{ offset: 0, stride: this.stride }];
  }
}

// Never drawn on: every frame here is copied out of its VideoFrame.
const noCanvas = () => ({}) as Context2D;

describe("framePixels: a camera frame's grey", () => {
  const had = Object.getOwnPropertyDescriptor(globalThis, "VideoFrame");
  beforeEach(() => {
    Object.defineProperty(globalThis, "VideoFrame", {
      value: TestVideoFrame,
      configurable: true,
      writable: true,
    });
  });
  afterEach(() => {
    if (had === undefined) Reflect.deleteProperty(globalThis, "VideoFrame");
    else Object.defineProperty(globalThis, "VideoFrame", had);
  });

  // Pure blue, then pure red, in each layout: ZXing's own grey of them is 29 and 76.
  it.each([
    { format: "RGBA", bytes: [0, 0, 255, 255, 255, 0, 0, 255], stride: 8 },
    { format: "RGBX", bytes: [0, 0, 255, 0, 255, 0, 0, 0], stride: 8 },
    { format: "BGRA", bytes: [255, 0, 0, 255, 0, 0, 255, 255], stride: 8 },
    { format: "BGRX", bytes: [255, 0, 0, 0, 0, 0, 255, 0], stride: 8 },
    // The luma plane comes first and is taken as it is (the chroma planes after it are ignored).
    { format: "NV12", bytes: [29, 76, 128, 128], stride: 2 },
    { format: "I420", bytes: [29, 76, 128, 128], stride: 2 },
  ])("$format", async ({ format, bytes, stride }) => {
    const pixels = framePixels(noCanvas);
    const frame = new TestVideoFrame(format, bytes, stride) as unknown as VideoFrame;
    const got = await pixels?.(frame, 2, 1);
    expect(Array.from(got?.luma().data.subarray(0, 2) ?? [])).toEqual([29, 76]);
    // What the decoder is handed is that grey, as opaque RGBA.
    expect(Array.from(got?.image.data ?? [])).toEqual([29, 29, 29, 255, 76, 76, 76, 255]);
  });
});
