import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Context2D } from "./canvases.ts";
import { framePixels } from "./frame-pixels.ts";
import { useTestImageData } from "./test-image-data.ts";

useTestImageData();

/** A camera frame in `format` (2x1 pixels unless told), its planes as `bytes`; only what the reader uses. */
class TestVideoFrame {
  constructor(
    readonly format: string,
    private readonly bytes: number[],
    private readonly stride: number,
    private readonly offset = 0,
    readonly visibleRect = { width: 2, height: 1 },
  ) {}
  allocationSize(): number {
    return this.bytes.length;
  }
  async copyTo(into: Uint8Array): Promise<{ offset: number; stride: number }[]> {
    into.set(this.bytes);
    return [{ offset: this.offset, stride: this.stride }];
  }
}

// Never drawn on: every frame here is copied out of its VideoFrame.
const noCanvas = () => ({}) as Context2D;

/** A canvas whose every pixel reads back as the grey 100, counting what is drawn on it. */
function greyCanvas() {
  const drawn: number[][] = [];
  const context = {
    canvas: { width: 0, height: 0 },
    drawImage: (_source: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]),
    getImageData: (_x: number, _y: number, w: number, h: number) => {
      const image = new ImageData(w, h);
      image.data.fill(100);
      return image;
    },
  };
  return {
    drawn,
    makeCanvas: () => context as unknown as Context2D,
    size: () => [context.canvas.width, context.canvas.height],
  };
}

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
    ...["I420A", "I422", "I422A", "I444", "I444A"].map((format) => ({
      format,
      bytes: [29, 76, 128, 128],
      stride: 2,
    })),
  ])("$format", async ({ format, bytes, stride }) => {
    const pixels = framePixels(noCanvas);
    const frame = new TestVideoFrame(format, bytes, stride) as unknown as VideoFrame;
    const got = await pixels?.(frame, 2, 1);
    expect(Array.from(got?.luma().data.subarray(0, 2) ?? [])).toEqual([29, 76]);
    // What the decoder is handed is that grey, as opaque RGBA.
    expect(Array.from(got?.image.data ?? [])).toEqual([29, 29, 29, 255, 76, 76, 76, 255]);
  });

  // RGBA rows padded past their pixels, or a plane that starts further in, are not read as packed:
  // such a frame is drawn on the canvas instead. Two rows of blue then red, each row 4 bytes longer
  // (or the whole plane 4 bytes in), would give other greys than 100 taken as packed.
  it.each([
    { name: "padded rows", stride: 12, offset: 0 },
    { name: "a plane further in", stride: 8, offset: 4 },
  ])("RGBA with $name: drawn on the canvas", async ({ stride, offset }) => {
    const row = [0, 0, 255, 255, 255, 0, 0, 255, 9, 9, 9, 9];
    const frame = new TestVideoFrame("RGBA", [...row, ...row], stride, offset, {
      width: 2,
      height: 2,
    }) as unknown as VideoFrame;
    const canvas = greyCanvas();
    const got = await framePixels(canvas.makeCanvas)?.(frame, 2, 2);
    expect(canvas.drawn).toEqual([[0, 0, 2, 2]]);
    expect(Array.from(got?.luma().data.subarray(0, 4) ?? [])).toEqual([100, 100, 100, 100]);
  });

  // What cannot be copied out as it is, is drawn on the canvas, at the size asked for.
  it.each([
    { name: "a frame scaled down", frame: () => new TestVideoFrame("I420", [29, 76, 1, 1], 2), size: [1, 1] },
    {
      name: "a frame with no visible rectangle",
      frame: () => Object.assign(new TestVideoFrame("I420", [29, 76, 1, 1], 2), { visibleRect: null }),
      size: [2, 1],
    },
    {
      name: "a frame of no format",
      frame: () => new TestVideoFrame(null as never, [29, 76, 1, 1], 2),
      size: [2, 1],
    },
    {
      name: "a frame of another format",
      frame: () => new TestVideoFrame("I420P10", [29, 76, 1, 1], 2),
      size: [2, 1],
    },
    {
      // Laid out as packed RGBA would be, but not known to be.
      name: "a frame of another format, four bytes a pixel",
      frame: () => new TestVideoFrame("XYZW", [0, 0, 255, 255, 255, 0, 0, 255], 8),
      size: [2, 1],
    },
    { name: "a taller frame", frame: () => new TestVideoFrame("I420", [29, 76, 1, 1], 2), size: [2, 2] },
    {
      name: "a frame that copies out no plane",
      frame: () => Object.assign(new TestVideoFrame("I420", [29, 76, 1, 1], 2), { copyTo: async () => [] }),
      size: [2, 1],
    },
    { name: "a picture that is no frame", frame: () => ({ width: 2, height: 1 }), size: [2, 1] },
  ])("$name: drawn", async ({ frame, size: [w = 0, h = 0] }) => {
    const canvas = greyCanvas();
    const pixels = framePixels(canvas.makeCanvas);
    const got = await pixels?.(frame() as unknown as VideoFrame, w, h);
    expect(canvas.drawn).toEqual([[0, 0, w, h]]);
    expect(canvas.size()).toEqual([w, h]);
    expect(Array.from(got?.luma().data ?? [])).toEqual(new Array(w * h).fill(100));
  });

  it("stops copying frames out once a copy has failed, and reuses its buffer", async () => {
    const canvas = greyCanvas();
    const pixels = framePixels(canvas.makeCanvas);
    const first = await pixels?.(
      new TestVideoFrame("I420", [29, 76, 1, 1], 2) as unknown as VideoFrame,
      2,
      1,
    );
    const second = await pixels?.(
      new TestVideoFrame("NV12", [30, 77, 1, 1], 2) as unknown as VideoFrame,
      2,
      1,
    );
    expect(second?.luma().data).toBe(first?.luma().data);
    let copies = 0;
    const refusing = Object.assign(new TestVideoFrame("I420", [29, 76, 1, 1], 2), {
      copyTo: async () => {
        copies++;
        throw new Error("refused");
      },
    });
    for (let frame = 0; frame < 2; frame++) await pixels?.(refusing as unknown as VideoFrame, 2, 1);
    expect(copies).toBe(1);
    expect(canvas.drawn).toHaveLength(2);
  });
});

describe("framePixels: a frame that copies out no plane", () => {
  it("is drawn, and the next frame is copied out again", async () => {
    Object.defineProperty(globalThis, "VideoFrame", {
      value: TestVideoFrame,
      configurable: true,
      writable: true,
    });
    try {
      const canvas = greyCanvas();
      const pixels = framePixels(canvas.makeCanvas);
      const empty = Object.assign(new TestVideoFrame("I420", [29, 76, 1, 1], 2), { copyTo: async () => [] });
      await pixels?.(empty as unknown as VideoFrame, 2, 1);
      const next = await pixels?.(
        new TestVideoFrame("I420", [29, 76, 1, 1], 2) as unknown as VideoFrame,
        2,
        1,
      );
      expect(canvas.drawn).toHaveLength(1);
      expect(Array.from(next?.luma().data.subarray(0, 2) ?? [])).toEqual([29, 76]);
    } finally {
      Reflect.deleteProperty(globalThis, "VideoFrame");
    }
  });
});

describe("framePixels without VideoFrame", () => {
  it("draws every picture, and gives nothing without a canvas", async () => {
    expect(framePixels(() => null)).toBeNull();
    const canvas = greyCanvas();
    const got = await framePixels(canvas.makeCanvas)?.({} as CanvasImageSource, 3, 2);
    expect(canvas.drawn).toEqual([[0, 0, 3, 2]]);
    expect(got?.image.width).toBe(3);
    expect(Array.from(got?.luma().data ?? [])).toEqual(new Array(6).fill(100));
  });
});
