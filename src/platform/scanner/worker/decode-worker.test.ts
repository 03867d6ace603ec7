/*
 * Sends load and frame messages to the worker's own handler and compares what it posts back, along
 * with the decodes it asked for and the frames it closed. Importing the worker puts its handler on
 * the fake global scope; `ask` then calls that handler and waits for the next post. Every case
 * starts from a newly imported module and sets the decoder's behaviour before it sends a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FromWorker, ToWorker } from "../decode-messages.ts";
import type { CodeFormat } from "../types.ts";
import type { Decoder, Search } from "./decoder.ts";
import { useTestImageData } from "./test-image-data.ts";

// The worker is run in this process: its global scope is a stand-in that keeps what it posts, its
// canvases draw nothing, and its decoder answers as each case scripts.
const worker = vi.hoisted(() => ({
  instantiated: 0,
  // Each case replaces this; the mock looks it up at every call, so the change also reaches a
  // worker already imported.
  instantiate: async (): Promise<unknown> => null,
}));
vi.mock("./decoder.ts", () => ({
  instantiateDecoder: async () => {
    worker.instantiated++;
    return worker.instantiate();
  },
}));

useTestImageData();

interface Asked {
  width: number;
  height: number;
  formats: readonly CodeFormat[];
  search: Search | undefined;
}

/** A decoder that reads `text` (a QR code, handed on at once) from every picture, or fails with `error`. */
function testDecoder({ text = null as string | null, error = null as Error | null } = {}) {
  const asked: Asked[] = [];
  const decoder: Decoder = {
    async read(image, formats, search) {
      asked.push({ width: image.width, height: image.height, formats, search });
      if (error !== null) throw error;
      return text === null ? null : { text, format: "QR_CODE", skewDeg: 0, inverted: false, corners: level };
    },
  };
  return { decoder, asked };
}
const level = {
  topLeft: { x: 0, y: 0 },
  topRight: { x: 10, y: 0 },
  bottomRight: { x: 10, y: 10 },
  bottomLeft: { x: 0, y: 10 },
};

/** An offscreen canvas whose pixels read back blank, or whose reading fails with `unreadable`. */
let unreadable: Error | null = null;
class TestOffscreenCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return {
      canvas: this,
      drawImage: () => undefined,
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        // Fails at the read-back of pixels, so the error passes through the frame reader up to the
        // worker's catch.
        if (unreadable !== null) throw unreadable;
        return new ImageData(w, h);
      },
    };
  }
}
/**
 * Set as the global ImageBitmap in `beforeEach`, so the worker's `instanceof` check picks this
 * class's width and height; the video frame below fails that check and gives its display size.
 * Closings are counted, not flagged, so a second close would show.
 */
class TestImageBitmap {
  closed = 0;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed++;
  }
}
/** A VideoFrame as the worker sees it: its size on screen, which its coded size may not be. */
class TestVideoFrame {
  closed = 0;
  /**
   * Differs from the display sizes used here, so a worker that went by the coded size would decode
   * a 1 by 1 picture and fail the sizes expected.
   */
  readonly codedWidth = 1;
  readonly codedHeight = 1;
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
  ) {}
  close() {
    this.closed++;
  }
}

const posted: FromWorker[] = [];
let onPost: (() => void) | null = null;
const scope = {
  onmessage: null as ((event: MessageEvent<ToWorker>) => void) | null,
  postMessage(message: FromWorker) {
    posted.push(message);
    onPost?.();
  },
};

/** Hands the worker `message` and gives the answer it posts. */
function ask(message: ToWorker): Promise<FromWorker> {
  // The promise's executor runs at once, so the listener is in place before the message is sent.
  // There is one listener at a time: a second `ask` before the first answer would replace it and
  // leave the first promise waiting.
  const answered = new Promise<FromWorker>((resolve) => {
    onPost = () => resolve(posted[posted.length - 1] as FromWorker);
  });
  scope.onmessage?.({ data: message } as MessageEvent<ToWorker>);
  return answered;
}

/**
 * Not reset between cases, so expected ids are given relative to it rather than as fixed numbers.
 */
let nextId = 0;
const frameMessage = (
  frame: TestImageBitmap | TestVideoFrame,
  { scan = 1, formats = ["QR_CODE", "PDF417"] as readonly CodeFormat[] } = {},
): ToWorker => ({ type: "frame", id: ++nextId, scan, formats, frame: frame as unknown as ImageBitmap });

const load: ToWorker = { type: "load", warmWidth: 64, warmHeight: 48 };

beforeEach(async () => {
  worker.instantiated = 0;
  unreadable = null;
  posted.length = 0;
  // The globals and the module reset must come before the import: the worker reads `self` while it
  // loads, and a module still cached would not run again and would keep its decoder and scan.
  vi.stubGlobal("self", scope);
  vi.stubGlobal("OffscreenCanvas", TestOffscreenCanvas);
  vi.stubGlobal("ImageBitmap", TestImageBitmap);
  vi.resetModules();
  await import("./decode-worker.ts");
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("decode-worker: loading", () => {
  it("loads the decoder once, and grows it with one blank decode at the size asked for, each time", async () => {
    const { decoder, asked } = testDecoder();
    worker.instantiate = async () => decoder;
    expect(await ask(load)).toEqual({ type: "loaded" });
    expect(await ask({ type: "load", warmWidth: 32, warmHeight: 16 })).toEqual({ type: "loaded" });
    expect(worker.instantiated).toBe(1);
    expect(asked).toEqual([
      { width: 64, height: 48, formats: ["QR_CODE", "PDF417"], search: undefined },
      { width: 32, height: 16, formats: ["QR_CODE", "PDF417"], search: undefined },
    ]);
  });

  it.each([
    {
      name: "the decoder cannot be had",
      instantiate: () => Promise.reject(new Error("no WebAssembly here")),
      message: "no WebAssembly here",
    },
    {
      name: "its first decode fails",
      // The decoder is had here, but the blank decode that follows fails; both errors are caught
      // in the same place and answered as `failed`.
      instantiate: async () => testDecoder({ error: new RangeError("out of memory") }).decoder,
      message: "out of memory",
    },
  ])("says why it failed when $name", async ({ instantiate, message }) => {
    worker.instantiate = instantiate;
    expect(await ask(load)).toEqual({ type: "failed", message });
  });
});

describe("decode-worker: frames", () => {
  it("reads each frame at its size on screen, says how long it took, and closes it", async () => {
    const { decoder, asked } = testDecoder({ text: "card" });
    worker.instantiate = async () => decoder;
    await ask(load);
    let clock = 1000;
    // Each reading of the clock moves it on by 7 ms. The worker reads it once when a frame arrives
    // and once when it answers, hence 7 for each frame.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 7));
    const frames = [new TestImageBitmap(320, 240), new TestVideoFrame(640, 480)];
    const answers = [];
    for (const frame of frames) answers.push(await ask(frameMessage(frame)));
    expect(answers).toEqual([
      { type: "result", id: nextId - 1, text: "card", ms: 7 },
      { type: "result", id: nextId, text: "card", ms: 7 },
    ]);
    expect(asked.slice(1).map(({ width, height }) => [width, height])).toEqual([
      [320, 240],
      [640, 480],
    ]);
    expect(frames.map((frame) => frame.closed)).toEqual([1, 1]);
  });

  it("starts each scan afresh, with the scan's own formats", async () => {
    const { decoder, asked } = testDecoder();
    worker.instantiate = async () => decoder;
    await ask(load);
    // The worker keeps only the latest scan's reader, so the last frame, back at scan 1, starts
    // afresh with its own formats. The second frame of a scan reuses the reader and skips the
    // inverted search.
    const scans = [
      { scan: 1, formats: ["QR_CODE", "PDF417"] as const },
      { scan: 1, formats: ["QR_CODE", "PDF417"] as const },
      { scan: 2, formats: ["QR_CODE"] as const },
      { scan: 2, formats: ["QR_CODE"] as const },
      { scan: 1, formats: ["PDF417"] as const },
    ];
    for (const options of scans) await ask(frameMessage(new TestImageBitmap(64, 48), options));
    // The straight decode of each frame (the scan's first frame also looks for light on dark), then
    // the retry views of a scan that looks for PDF417.
    expect(asked.slice(1).map(({ formats, search }) => [formats.join(), search])).toEqual([
      ["QR_CODE,PDF417", "frame+turns+inverted"],
      ["PDF417", "frame"],
      ["PDF417", "frame"],
      ["QR_CODE,PDF417", "frame+turns"],
      ["PDF417", "frame"],
      ["PDF417", "frame"],
      ["QR_CODE", "frame+turns+inverted"],
      ["QR_CODE", "frame+turns"],
      ["PDF417", "frame+turns+inverted"],
      ["PDF417", "frame"],
      ["PDF417", "frame"],
    ]);
  });

  it.each([
    { name: "before the decoder is loaded", loaded: false, canvases: true },
    { name: "where there are no offscreen canvases", loaded: true, canvases: false },
  ])("reads nothing $name, and closes the frame", async ({ loaded, canvases }) => {
    const { decoder, asked } = testDecoder({ text: "card" });
    worker.instantiate = async () => decoder;
    if (loaded) await ask(load);
    // Taken away only after loading, which needs no canvas; the worker looks for one at a scan's
    // first frame.
    if (!canvases) vi.stubGlobal("OffscreenCanvas", undefined);
    const frame = new TestImageBitmap(64, 48);
    expect(await ask(frameMessage(frame))).toMatchObject({ type: "result", id: nextId, text: null });
    // No pixels were read, so there is no failure to tell, unlike a frame whose reading throws.
    expect(posted[posted.length - 1]).not.toHaveProperty("unreadable");
    expect(asked).toHaveLength(loaded ? 1 : 0);
    expect(frame.closed).toBe(1);
  });

  it("skips a frame it cannot read like one with no code, says why, and closes it", async () => {
    worker.instantiate = async () => testDecoder({ text: "card" }).decoder;
    await ask(load);
    // Set after loading, whose blank picture is made without a canvas. The decoder would read
    // `card` from any picture, so the null text shows that the frame never reached it.
    unreadable = new TypeError("pixel format NV21 not supported");
    const frame = new TestVideoFrame(64, 48);
    expect(await ask(frameMessage(frame))).toMatchObject({
      type: "result",
      id: nextId,
      text: null,
      unreadable: "pixel format NV21 not supported",
    });
    expect(frame.closed).toBe(1);
  });
});
