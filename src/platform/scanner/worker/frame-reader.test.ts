import { describe, expect, it } from "vitest";
import type { DecodedCode, Decoder, Search } from "./decoder.ts";
import type { FramePixels } from "./frame-pixels.ts";
import { canvasFrameReader, createFrameReader } from "./frame-reader.ts";
import type { CodeFormat } from "../types.ts";
import { useTestImageData } from "./test-image-data.ts";

useTestImageData();

/** Frames of a flat grey: what the decoder answers is scripted, so the pixels do not matter. */
const flatFrames: FramePixels = async (_source, w, h) => {
  const data = new Uint8Array(w * h).fill(200);
  return { image: new ImageData(w, h), luma: () => ({ data, offset: 0, stride: w, width: w, height: h }) };
};

interface Call {
  /** Which decode of its frame this was: 0 straight, then retry or confirmation. */
  step: number;
  frame: number;
  width: number;
  height: number;
  formats: readonly CodeFormat[];
  search: Search | undefined;
  /** The grey of the picture's first pixel (the frames are flat 200: 55 in a view with light and dark swapped). */
  grey: number | undefined;
}

/** The corners of a level code from (left, top) to (right, bottom). */
const box = (left: number, top: number, right: number, bottom: number): DecodedCode["corners"] => ({
  topLeft: { x: left, y: top },
  topRight: { x: right, y: top },
  bottomRight: { x: right, y: bottom },
  bottomLeft: { x: left, y: bottom },
});

/** A level code 400 by 100 pixels, centred on the point (640, 360) of the picture decoded. */
const LEVEL_CODE = {
  skewDeg: 0,
  inverted: false,
  corners: box(440, 310, 840, 410),
};

/** A decoder that answers from `script(call)` and keeps every call. */
function scriptedDecoder(script: (call: Call) => Partial<DecodedCode> | null) {
  const calls: Call[] = [];
  let frame = 0;
  let step = 0;
  const decoder: Decoder = {
    async read(image, formats, search) {
      const call = {
        step: step++,
        frame,
        width: image.width,
        height: image.height,
        formats,
        search,
        grey: image.data[0],
      };
      calls.push(call);
      const answer = script(call);
      return answer === null ? null : { text: "", format: "PDF417", ...LEVEL_CODE, ...answer };
    },
  };
  return {
    decoder,
    calls,
    nextFrame() {
      frame++;
      step = 0;
    },
  };
}

const SOURCE = {} as CanvasImageSource;
const BOTH: CodeFormat[] = ["QR_CODE", "PDF417"];

/** Reads up to `frames` frames; gives the frame (1 = first) and text of the first hand-on, or null. */
async function firstHandOn(
  script: (call: Call) => Partial<DecodedCode> | null,
  { frames = 10, size = [1280, 720], formats = BOTH } = {},
) {
  const scripted = scriptedDecoder(script);
  const reader = createFrameReader(flatFrames, scripted.decoder, formats);
  for (let frame = 1; frame <= frames; frame++) {
    scripted.nextFrame();
    const text = await reader.read(SOURCE, size[0] ?? 0, size[1] ?? 0);
    if (text !== null) return { frame, text, calls: scripted.calls };
  }
  return { frame: null, text: null, calls: scripted.calls };
}

describe("createFrameReader: what is handed on", () => {
  it.each([
    {
      name: "a QR code read straight, at once",
      script: (call: Call) => (call.step === 0 ? { text: "qr", format: "QR_CODE" as const } : null),
      expected: { frame: 1, text: "qr" },
    },
    {
      name: "a PDF417 read straight, in the same frame, once the levelled view agrees",
      script: () => ({ text: "card" }),
      expected: { frame: 1, text: "card" },
    },
    {
      name: "a PDF417 read turned, in the same frame, once the levelled view agrees",
      script: (call: Call) => (call.frame === 3 && call.step > 0 ? { text: "card", skewDeg: 1 } : null),
      expected: { frame: 3, text: "card" },
    },
    {
      // The wrong text ZXing gives for a steady picture is the same every frame: repeating is no proof.
      name: "never, for a PDF417 text that only the straight view gives",
      script: (call: Call) => (call.step === 0 ? { text: "#.+*8OTTcurds.ex@ple" } : null),
      expected: { frame: null, text: null },
    },
    {
      // ZXing's own light-on-dark search leaves PDF417 out: only the views with light and dark
      // swapped read it, the retry view and then its confirmation.
      name: "a light-on-dark PDF417, on the first frame",
      script: (call: Call) => (call.grey === 55 ? { text: "card" } : null),
      expected: { frame: 1, text: "card" },
    },
    {
      // Turned back by the first offset, +0.5°, the confirming view would be the straight one again.
      name: "a PDF417 read straight at a skew of −0.5°, in the same frame",
      script: () => ({ text: "card", skewDeg: -0.5 }),
      expected: { frame: 1, text: "card" },
    },
    {
      name: "the text two views agree on, not the one a single view gave",
      script: (call: Call) => (call.frame === 1 && call.step === 0 ? { text: "wrong" } : { text: "right" }),
      expected: { frame: 2, text: "right" },
    },
    {
      // The first confirming view turned one way fails, the second turned the other way agrees.
      name: "a PDF417 confirmed by the second view of its frame",
      script: (call: Call) => (call.step === 1 ? null : { text: "card" }),
      expected: { frame: 1, text: "card" },
    },
    {
      // Confirmations that fail are tried again, other ways, on the following frames.
      name: "a PDF417 whose confirmation succeeds on the third frame",
      script: (call: Call) => (call.step === 0 || call.frame === 3 ? { text: "card" } : null),
      expected: { frame: 3, text: "card" },
    },
  ])("$name", async ({ script, expected }) => {
    const { frame, text } = await firstHandOn(script);
    expect({ frame, text }).toEqual(expected);
  });

  // The read is kept for eight frames after the last view that gave it: a straight read on the frames
  // listed, then the first retry view (turned 10° or more, so another view) reading the same text on
  // frame `other`, with every confirmation failing.
  it.each([
    { name: "confirmed by another view eight frames on", straight: [1], other: 9, expected: 9 },
    { name: "forgotten nine frames on", straight: [1], other: 10, expected: null },
    { name: "kept from the last straight read on", straight: [1, 6], other: 14, expected: 14 },
  ])(
    "a pending read: $name",
    async ({ straight, other, expected }) => {
      const { frame } = await firstHandOn(
        (call) =>
          (call.step === 0 && straight.includes(call.frame)) || (call.step === 1 && call.frame === other)
            ? { text: "card" }
            : null,
        // At 640x480, and only up to the frame the other view reads it on: a dozen frames' views.
        { frames: other, size: [640, 480] },
      );
      expect(frame).toBe(expected);
    },
    // Its own limit: a dozen frames, each with its views drawn in plain JavaScript, take a second
    // idle and several seconds with coverage measured on busy cores.
    15_000,
  );
});

describe("createFrameReader: the views of a frame with no code", () => {
  it.each([
    { size: [1280, 720], turn: [640, 252], retry: [512, 288], zoom: [768, 432] },
    { size: [640, 480], turn: [384, 202], retry: [320, 240], zoom: [400, 300] },
    { size: [480, 360], turn: [288, 151], retry: [240, 180], zoom: [300, 225] },
    { size: [1920, 1080], straight: [1280, 720], turn: [640, 252], retry: [512, 288], zoom: [768, 432] },
  ])("$size: one straight decode, then two smaller PDF417 views, spread over frames", async (table) => {
    const { calls } = await firstHandOn(() => null, { frames: 12, size: table.size });
    const straight = table.straight ?? table.size;
    // Eight turns, the inverted view second, the enlarged middle, the fixed-threshold view and the
    // glare view: the whole cycle in six frames.
    const cycle = [
      ...["turn", "invert", "turn", "turn", "turn", "turn", "turn", "turn", "turn"],
      ...["zoom", "threshold", "glare"],
    ];
    const sizes: Record<string, number[]> = { turn: table.turn, zoom: table.zoom };
    const searches: Record<string, Search> = { threshold: "frame+threshold" };
    for (let frame = 1; frame <= 12; frame++) {
      const views = [0, 1].map((k) => cycle[(2 * (frame - 1) + k) % cycle.length] ?? "");
      const swapped = calls
        .filter((call) => call.frame === frame && call.step > 0)
        .map((call) => call.grey === 55);
      expect(swapped).toEqual(views.map((view) => view === "invert"));
      expect(calls.filter((call) => call.frame === frame).map(({ grey: _grey, ...call }) => call)).toEqual([
        {
          step: 0,
          frame,
          width: straight[0],
          height: straight[1],
          formats: BOTH,
          // Sideways codes on every frame; light-on-dark ones on the first and every other one.
          search: frame % 2 === 1 ? "frame+turns+inverted" : "frame+turns",
        },
        ...views.map((view, k) => ({
          step: 1 + k,
          frame,
          width: (sizes[view] ?? table.retry)[0],
          height: (sizes[view] ?? table.retry)[1],
          formats: ["PDF417"],
          search: searches[view] ?? "frame",
        })),
      ]);
    }
  });

  it.each([
    { options: {}, taken: "1280x720", middle: "scaled" },
    { options: { fullResolutionMiddle: true }, taken: "1920x1080", middle: "fine" },
  ])(
    "takes a 1920x1080 frame at $taken, its enlarged middle $middle",
    async ({ options, taken, middle }) => {
      // Taken whole, the frame is white with black at its sides from 270 pixels off the middle on,
      // which the middle enlarged 4/3 (576 of its pixels across) just shows, and a black line one
      // pixel wide just right of its middle, which the frame scaled down to 1280 pixels shows at half
      // strength at best, and the middle enlarged from the whole frame darker. Scaled down as it is
      // taken, the frame is all white.
      const asked: string[] = [];
      const scene: FramePixels = async (_source, w, h) => {
        asked.push(`${w}x${h}`);
        const data = Uint8Array.from({ length: w * h }, (_, i) =>
          w === 1920 && (i % w === 961 || Math.abs((i % w) - 959.5) > 270) ? 0 : 255,
        );
        const image = new ImageData(w, h);
        data.forEach((v, i) => image.data.fill(v, 4 * i, 4 * i + 3));
        return { image, luma: () => ({ data, offset: 0, stride: w, width: w, height: h }) };
      };
      /** What the decoder was shown: its size, whether black, the centre's grey, the line's darkest. */
      const seen: {
        width: number;
        height: number;
        black: boolean;
        centre: number | undefined;
        line: number;
      }[] = [];
      const decoder: Decoder = {
        async read(image) {
          let [black, line] = [false, 255];
          for (let i = 0; i < image.data.length; i += 4) {
            const grey = image.data[i] ?? 255;
            black ||= grey === 0;
            if (Math.abs(((i / 4) % image.width) - image.width / 2) < 50) line = Math.min(line, grey);
          }
          // Just left of the middle, clear of the line.
          const centre = image.data[4 * ((image.height >> 1) * image.width + (image.width >> 1) - 20)];
          seen.push({ width: image.width, height: image.height, black, centre, line });
          return null;
        },
      };
      const reader = createFrameReader(scene, decoder, BOTH, options);
      // The enlarged middle is a view of the fifth frame.
      for (let frame = 1; frame <= 5; frame++) await reader.read(SOURCE, 1920, 1080);
      expect(asked[0]).toBe(taken);
      // Decoded straight as the frame shows it, white where no line is.
      expect(seen[0]).toMatchObject({ width: 1280, height: 720, centre: 255 });
      const zoom = seen.find((view) => view.width === 768);
      expect(zoom).toMatchObject({ width: 768, height: 432 });
      // The same part of the scene as the middle of the scaled frame, twice as large, with the whole
      // frame's detail.
      const fine = middle === "fine";
      expect([zoom?.black, (zoom?.line ?? 255) < (seen[0]?.line ?? 0)]).toEqual([fine, fine]);
    },
    // Its own limit: it builds and reads every pixel of three full-sized frames in plain JavaScript,
    // one or two seconds idle, several when every core is busy.
    15_000,
  );

  it.each([
    { name: "1280x720", size: [1280, 720], options: {} },
    {
      name: "1280x720, with its middle taken finely",
      size: [1280, 720],
      options: { fullResolutionMiddle: true },
    },
    {
      name: "640x480, with its middle taken finely",
      size: [640, 480],
      options: { fullResolutionMiddle: true },
    },
  ])("decodes a frame no larger than the decoder's size as taken: $name", async ({ size, options }) => {
    const [w = 0, h = 0] = size;
    const taken: { size: number[]; image: ImageData }[] = [];
    const asTaken: FramePixels = async (source, pw, ph) => {
      const pixels = await flatFrames(source, pw, ph);
      taken.push({ size: [pw, ph], image: pixels.image });
      return pixels;
    };
    const decoded: ImageData[] = [];
    const decoder: Decoder = {
      read: async (image) => {
        decoded.push(image);
        return null;
      },
    };
    await createFrameReader(asTaken, decoder, BOTH, options).read(SOURCE, w, h);
    expect(taken.map((frame) => frame.size)).toEqual([[w, h]]);
    expect(decoded[0]).toBe(taken[0]?.image);
  });

  it.each([
    { name: "no width", size: [0, 720] },
    { name: "no height", size: [1280, 0] },
    { name: "neither", size: [0, 0] },
  ])("reads nothing of a frame with $name, and counts it as no frame", async ({ size }) => {
    const scripted = scriptedDecoder(() => ({ text: "qr", format: "QR_CODE" }));
    const reader = createFrameReader(flatFrames, scripted.decoder, BOTH);
    expect(await reader.read(SOURCE, size[0] ?? 0, size[1] ?? 0)).toBeNull();
    expect(scripted.calls).toEqual([]);
    // The next frame is the scan's first: it also looks for light on dark.
    await reader.read(SOURCE, 64, 48);
    expect(scripted.calls.map((call) => call.search)).toEqual(["frame+turns+inverted"]);
  });

  it("shows every retry view's part of the scene, smoothed below half the frame's scale", async () => {
    // A 1280x720 frame dark on the left and light on the right, each half a checkerboard of single
    // pixels (0 and 100, 155 and 255): smoothed, the halves are the flat greys 50 and 205 (through a
    // view's tone, two others), which a view sampling the frame itself would not give.
    const [w, h] = [1280, 720];
    const data = Uint8Array.from({ length: w * h }, (_, i) => {
      const [x, y] = [i % w, Math.floor(i / w)];
      return (x < w / 2 ? 0 : 155) + ((x + y) % 2) * 100;
    });
    const checker: FramePixels = async () => ({
      image: new ImageData(w, h),
      luma: () => ({ data, offset: 0, stride: w, width: w, height: h }),
    });
    const views: { width: number; shares: number[] }[] = [];
    const decoder: Decoder = {
      async read(image, formats) {
        if (formats.includes("QR_CODE")) return null;
        const counts = new Map<number, number>();
        for (let i = 0; i < image.data.length; i += 4) {
          const grey = image.data[i] ?? -1;
          counts.set(grey, (counts.get(grey) ?? 0) + 1);
        }
        // The share of the view of its two commonest greys, and of all others but the outside's.
        const pixels = image.width * image.height;
        const [first = 0, second = 0] = [...counts.entries()]
          .filter(([grey]) => grey !== 128)
          .map(([, count]) => count)
          .sort((a, b) => b - a);
        const other = pixels - first - second - (counts.get(128) ?? 0);
        views.push({ width: image.width, shares: [first / pixels, second / pixels, other / pixels] });
        return null;
      },
    };
    const reader = createFrameReader(checker, decoder, BOTH);
    for (let frame = 1; frame <= 6; frame++) await reader.read(SOURCE, w, h);
    expect(views).toHaveLength(12);
    for (const { width, shares } of views) {
      const [first = 0, second = 0, other = 1] = shares;
      // Both halves in view, whatever its scale.
      expect(Math.min(first, second)).toBeGreaterThan(0.2);
      // The enlarged middle (768 across) is drawn from the frame itself; the others, at half its
      // scale or less, from the frame halved.
      if (width === 768) expect(other).toBeGreaterThan(0.25);
      else expect(other).toBeLessThan(0.03);
    }
  });

  it("gives no reader where no canvas can be had", () => {
    expect(canvasFrameReader(() => null, scriptedDecoder(() => null).decoder, BOTH)).toBeNull();
  });

  it("leaves QR-only scans at one decode a frame: ZXing reads a QR code at any angle", async () => {
    const { calls } = await firstHandOn(() => null, { frames: 4, formats: ["QR_CODE"] });
    expect(calls.map((call) => call.step)).toEqual([0, 0, 0, 0]);
  });
});

describe("createFrameReader: the confirming view", () => {
  /**
   * The confirmation asked for after the read of `code` on a 1280x720 frame: straight, or by the
   * view of frame `frame` that is `width` pixels across.
   */
  async function confirmationOf(code: Partial<DecodedCode>, seen = { frame: 1, width: 1280 }) {
    const { calls } = await firstHandOn(
      (call) => (call.frame === seen.frame && call.width === seen.width ? { text: "card", ...code } : null),
      { frames: seen.frame },
    );
    const found = calls.findIndex((call) => call.frame === seen.frame && call.width === seen.width);
    return calls[found + 1];
  }

  it.each([
    // 400 pixels long, at one and a half times: the code with a margin of 15 % of its length and
    // 16 pixels a side, 600 + 2 × 106 across (its corners reach a little further, turned half a
    // degree off level), and half as tall as that, rounded up to an even size.
    { name: "a level code", code: {}, size: [724, 362] },
    {
      // Under 400 pixels long, at twice its size: 600 + 2 × (0.15 × 300 + 16) across (a margin of
      // a share of its own height would have left it 2 × (40 × 1.15 + 16) = 124 high).
      name: "a long thin code, 300 by 40 pixels",
      code: {
        corners: box(490, 340, 790, 380),
      },
      size: [724, 362],
    },
    {
      // 400 to 900 pixels long, at one and a half times.
      name: "a long thin code, 600 by 60 pixels",
      code: {
        corners: box(340, 330, 940, 390),
      },
      size: [1068, 534],
    },
    {
      // Over 900 pixels long, at the frame's own size.
      name: "a code filling the frame, 1000 by 200 pixels",
      code: {
        corners: box(140, 260, 1140, 460),
      },
      size: [1184, 592],
    },
    {
      // Held sideways: the view turns it level, so its long side lies across again.
      name: "a code a quarter turned",
      code: {
        skewDeg: 90,
        corners: {
          topLeft: { x: 690, y: 160 },
          topRight: { x: 690, y: 560 },
          bottomRight: { x: 590, y: 560 },
          bottomLeft: { x: 590, y: 160 },
        },
      },
      size: [724, 362],
    },
    {
      // 900 pixels long, still at one and a half times.
      name: "a long code, 900 by 100 pixels",
      code: { corners: box(190, 310, 1090, 410) },
      size: [1586, 794],
    },
    {
      // 300 pixels long in the view turned 10°, drawn at half the frame's scale: 600 in the frame,
      // so at one and a half times the frame's own scale.
      name: "a code found by the first turned view",
      code: { corners: box(170, 76, 470, 176) },
      seen: { frame: 1, width: 640 },
      size: [1070, 536],
    },
    {
      // 1000 pixels long in the enlarged middle is 500 in the frame: confirmed at the middle's own
      // scale, twice the frame's, not at one and a half times.
      name: "a code found in the enlarged middle",
      code: { corners: box(-116, 166, 884, 266) },
      seen: { frame: 5, width: 768 },
      size: [1184, 592],
    },
  ])("is $name and its margin only, searched for PDF417", async ({ code, seen, size }) => {
    const confirmation = await confirmationOf(code, seen);
    expect(confirmation).toMatchObject({ formats: ["PDF417"], search: "frame" });
    expect([confirmation?.width, confirmation?.height]).toEqual(size);
  });

  it("is turned by the view's own turn, the code's skew and then half a degree", async () => {
    // A 640x480 frame dark left of its middle and light right of it; a code turned 5° in the view
    // turned 10° (384x202, at 0.6), around that view's centre: the confirming view, about the same
    // point, shows the frame's edge turned by 15.5°.
    const [w, h] = [640, 480];
    const data = Uint8Array.from({ length: w * h }, (_, i) => (i % w < w / 2 ? 0 : 255));
    const edge: FramePixels = async () => ({
      image: new ImageData(w, h),
      luma: () => ({ data, offset: 0, stride: w, width: w, height: h }),
    });
    const pictures: ImageData[] = [];
    const decoder: Decoder = {
      async read(image) {
        pictures.push(image);
        return image.width === 384
          ? { text: "card", format: "PDF417", skewDeg: 5, inverted: false, corners: box(142, 76, 242, 126) }
          : null;
      },
    };
    await createFrameReader(edge, decoder, BOTH).read(SOURCE, w, h);
    const view = pictures[2];
    if (view === undefined) throw new Error("no confirming view");
    /** Where the edge crosses row `y` of the view, to a fraction of a pixel. */
    const crossing = (y: number): number => {
      const grey = (x: number) => view.data[4 * (y * view.width + x)] ?? 0;
      for (let x = 1; x < view.width; x++) {
        if (grey(x) >= 128 && grey(x - 1) < 128) return x - 1 + (128 - grey(x - 1)) / (grey(x) - grey(x - 1));
      }
      return Number.NaN;
    };
    const [top, bottom] = [10, view.height - 11];
    const turn = (Math.atan2(crossing(bottom) - crossing(top), bottom - top) * 180) / Math.PI;
    expect(Math.abs(turn - 15.5)).toBeLessThan(0.3);
  });

  // The frames are flat 200: 55 where light and dark are swapped.
  it.each([
    { name: "dark on light, read straight", inverted: false, seen: { frame: 1, width: 1280 }, grey: 200 },
    { name: "light on dark, read straight", inverted: true, seen: { frame: 1, width: 1280 }, grey: 55 },
    // The retry view with light and dark swapped shows the code dark on light.
    { name: "light on dark, read swapped", inverted: false, seen: { frame: 1, width: 512 }, grey: 55 },
  ])("shows a code $name dark on light", async ({ inverted, seen, grey }) => {
    expect((await confirmationOf({ inverted }, seen))?.grey).toBe(grey);
  });
});
