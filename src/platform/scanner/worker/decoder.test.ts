/*
 * Tests the decoder built on ZXing by swapping the package for two recording fakes and comparing
 * plain option objects and results. One hoisted record joins the two sides: the fakes push the
 * load options and the read requests into it, and the cases inspect those or set its `results`
 * beforehand. The record is reset before each case, so no case sees another's calls. The cases
 * cover loading, then the options each search turns into, then how ZXing's answers become a
 * decoded code or null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import type { Search } from "./decoder.ts";
import { useTestImageData } from "./test-image-data.ts";

// ZXing itself is not run here: what the desk asks of it and what it makes of ZXing's answers are.
const zxing = vi.hoisted(() => ({
  prepared: [] as unknown[],
  asked: [] as { image: unknown; options: ReaderOptions | undefined }[],
  results: [] as Partial<ReadResult>[],
}));
// Vitest lifts this call above the imports, so the factory can only rely on a record made by
// `vi.hoisted`.
vi.mock("zxing-wasm/reader", () => ({
  prepareZXingModule: async (options: unknown) => {
    zxing.prepared.push(options);
  },
  readBarcodes: async (image: unknown, options?: ReaderOptions) => {
    zxing.asked.push({ image, options });
    // Looks `results` up at call time, so a case may assign a whole new array before it reads.
    return zxing.results;
  },
}));

const { instantiateDecoder } = await import("./decoder.ts");

useTestImageData();

const WORKER_ADDRESS = "https://desk.example/venue/assets/decode-worker.js";

beforeEach(() => {
  zxing.prepared.length = 0;
  zxing.asked.length = 0;
  // Replaced, not emptied in place like the two above: it may still be the array of a table row,
  // which must stay intact.
  zxing.results = [];
  // `locateFile` resolves the .wasm address against `self.location.href` when it is called, so the
  // stub has to last through the test body.
  vi.stubGlobal("self", { location: { href: WORKER_ADDRESS } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A code level in the picture, `width` wide, as ZXing places it. */
const level = (width: number) => ({
  topLeft: { x: 10, y: 20 },
  topRight: { x: 10 + width, y: 20 },
  bottomRight: { x: 10 + width, y: 60 },
  bottomLeft: { x: 10, y: 60 },
});
/** The same code turned a quarter turn clockwise. */
const QUARTER_TURNED = {
  topLeft: { x: 60, y: 10 },
  topRight: { x: 60, y: 210 },
  bottomRight: { x: 20, y: 210 },
  bottomLeft: { x: 20, y: 10 },
};

describe("instantiateDecoder: loading ZXing", () => {
  it("takes the .wasm from the desk's own copy, beside the worker, and every other file as ZXing names it", async () => {
    await instantiateDecoder();
    expect(zxing.prepared).toHaveLength(1);
    const { overrides, fireImmediately } = zxing.prepared[0] as {
      overrides: { locateFile: (path: string, prefix: string) => string };
      fireImmediately: boolean;
    };
    expect(fireImmediately).toBe(true);
    // The fake loader never calls `locateFile`, so the test does. The prefix is on another host: a
    // result on desk.example shows it was dropped for the .wasm.
    const wasm = overrides.locateFile("zxing_reader.wasm", "https://cdn.example/zxing/");
    expect(wasm.startsWith("https://desk.example/")).toBe(true);
    expect(wasm.endsWith("/zxing_reader.wasm")).toBe(true);
    expect(overrides.locateFile("zxing_reader.data", "https://cdn.example/zxing/")).toBe(
      "https://cdn.example/zxing/zxing_reader.data",
    );
  });
});

describe("instantiateDecoder: how each search is asked of ZXing", () => {
  // The tuples give search, `tryInvert`, `tryRotate` and binarizer: "frame+turns" expects false,
  // true and "LocalAverage". An absent search must act as "full", which passes the formats alone
  // and leaves the rest to ZXing's defaults.
  it.each<{ search: Search | undefined; options: ReaderOptions }>([
    { search: undefined, options: { formats: ["QRCode", "PDF417"] } },
    { search: "full", options: { formats: ["QRCode", "PDF417"] } },
    ...(
      [
        ["frame", false, false, "LocalAverage"],
        ["frame+turns", false, true, "LocalAverage"],
        ["frame+inverted", true, false, "LocalAverage"],
        ["frame+turns+inverted", true, true, "LocalAverage"],
        ["frame+threshold", false, false, "FixedThreshold"],
      ] as const
    ).map(([search, tryInvert, tryRotate, binarizer]) => ({
      search,
      options: {
        formats: ["QRCode", "PDF417"],
        tryInvert,
        tryRotate,
        binarizer,
        maxNumberOfSymbols: 1,
      } satisfies ReaderOptions,
    })),
  ])("$search", async ({ search, options }) => {
    const decoder = await instantiateDecoder();
    const image = new ImageData(4, 2);
    await decoder.read(image, ["QR_CODE", "PDF417"], search);
    // Comparing the whole list also proves that one read makes exactly one ZXing call.
    expect(zxing.asked).toEqual([{ image, options }]);
  });

  it.each([
    { formats: ["PDF417"] as const, names: ["PDF417"] },
    { formats: ["QR_CODE"] as const, names: ["QRCode"] },
  ])("asks for $names only, for $formats", async ({ formats, names }) => {
    const decoder = await instantiateDecoder();
    await decoder.read(new ImageData(1, 1), formats, "frame");
    expect(zxing.asked[0]?.options?.formats).toEqual(names);
  });
});

describe("instantiateDecoder: what a read gives", () => {
  // The overrides are spread last, so a row states only what differs from a valid, level,
  // dark-on-light PDF417.
  const answer = (result: Partial<ReadResult>): Partial<ReadResult> => ({
    isValid: true,
    text: "card",
    format: "PDF417",
    isInverted: false,
    position: level(200),
    ...result,
  });

  // The sideways row expects 90 because its top edge runs from (60, 10) to (60, 210), straight
  // down, and y grows downwards in a picture; the level code's top edge keeps y at 20, giving 0.
  it.each([
    { name: "nothing, when ZXing finds nothing", results: [], expected: null },
    {
      name: "nothing, when all ZXing found failed its checks",
      results: [answer({ isValid: false })],
      expected: null,
    },
    {
      name: "the first code that passed its checks",
      results: [
        answer({ isValid: false, text: "misread" }),
        answer({ text: "first" }),
        answer({ text: "second" }),
      ],
      expected: { text: "first", format: "PDF417", skewDeg: 0, inverted: false, corners: level(200) },
    },
    {
      name: "a QR code, light on dark",
      results: [answer({ format: "QRCode", text: "qr", isInverted: true })],
      expected: { text: "qr", format: "QR_CODE", skewDeg: 0, inverted: true, corners: level(200) },
    },
    {
      name: "a PDF417 held sideways, with its skew",
      results: [answer({ position: QUARTER_TURNED })],
      expected: { text: "card", format: "PDF417", skewDeg: 90, inverted: false, corners: QUARTER_TURNED },
    },
  ])("$name", async ({ results, expected }) => {
    zxing.results = results;
    const decoder = await instantiateDecoder();
    // The fake answers whatever the picture, formats or search, so a single blank pixel is enough.
    expect(await decoder.read(new ImageData(1, 1), ["QR_CODE", "PDF417"], "frame")).toEqual(expected);
  });
});
