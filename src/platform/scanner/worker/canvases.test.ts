import { afterEach, describe, expect, it, vi } from "vitest";
import { offscreenCanvases, pageCanvases } from "./canvases.ts";

/** A canvas that keeps the context asked of it and gives `context`. */
class TestCanvas {
  static made: TestCanvas[] = [];
  asked: unknown[] = [];
  constructor(
    readonly width = 0,
    readonly height = 0,
  ) {
    TestCanvas.made.push(this);
  }
  getContext(...args: unknown[]) {
    this.asked.push(args);
    return { canvas: this };
  }
}

// Read back on every frame and drawn over whole: the browser keeps its pixels where the page can read
// them cheaply, with no transparency to blend.
const READ_BACK = ["2d", { willReadFrequently: true, alpha: false }];

afterEach(() => {
  TestCanvas.made = [];
  vi.unstubAllGlobals();
});

describe("canvases: each call a new canvas, with a context read back often", () => {
  it("on the page", () => {
    const doc = { createElement: (tag: string) => (tag === "canvas" ? new TestCanvas() : null) };
    const makeCanvas = pageCanvases(doc as unknown as Document);
    const first = makeCanvas();
    const second = makeCanvas();
    expect(TestCanvas.made.map((canvas) => canvas.asked)).toEqual([[READ_BACK], [READ_BACK]]);
    expect(first).not.toBe(second);
  });

  it("off the page", () => {
    vi.stubGlobal("OffscreenCanvas", TestCanvas);
    const makeCanvas = offscreenCanvases();
    makeCanvas?.();
    makeCanvas?.();
    expect(TestCanvas.made.map((canvas) => [canvas.width, canvas.height, canvas.asked])).toEqual([
      [1, 1, [READ_BACK]],
      [1, 1, [READ_BACK]],
    ]);
  });

  it("none off the page where the browser has no OffscreenCanvas", () => {
    vi.stubGlobal("OffscreenCanvas", undefined);
    expect(offscreenCanvases()).toBeNull();
  });
});
