// The scanner's rows of `npm run bench`: how often hard codes are read (the desk's pipeline beside
// the bare decoder, wrong reads apart), what a frame with no code costs and how much of it falls on
// the page's thread, and the first read from a cold page through the fake camera. The page is built
// as the desk is (worker and .wasm as separate files) and served by the desk's own static server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { blurred, glare, inverted, lowContrast, screenMoire, tilted } from "../harness/hard-pictures.ts";
import {
  blankFrame,
  pdf417Frame,
  qrCodeFrame,
  writeY4m,
  type FrameOptions,
  type Picture,
} from "../harness/y4m.ts";
import { startDeskServer, type RunningDeskServer } from "../launcher/index.ts";
import type { CodeFormat } from "../src/platform/scanner/types.ts";
import { toPage, type PagePhoto } from "./page-picture.ts";
import {
  pdf417ModulesOf,
  photoPicture,
  photoToPage,
  qrModules,
  thinPdf417Modules,
  type PhotoCode,
  type PhotoScene,
} from "./photo-frames.ts";
import { mean, median } from "./statistics.ts";
import type { Row, Section } from "./section.ts";
import type { PagePicture } from "./decoder-page.ts";
import type { CameraAsk, CameraRun, PictureReads } from "./scan-page.ts";
import type { ReaderOptions } from "../src/platform/scanner/worker/frame-reader.ts";

type ScanSection = Section;

const root = fileURLToPath(new URL("..", import.meta.url));
const BOTH: CodeFormat[] = ["QR_CODE", "PDF417"];
// `SCAN_SIZES=640x480 npm run bench -- …` measures the read-rate and cost rows at that size only.
const SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
].filter(({ width, height }) => {
  const only = process.env.SCAN_SIZES;
  return only === undefined || only.split(",").includes(`${width}x${height}`);
});
const CODES_PER_ROW = 10;
const FRAMES = 6;
/** Frames a reader gets: one whole cycle of its extra views. */
const CYCLE_FRAMES = 9;
const EMPTY_RUNS = 48;
const STRESS_CODES = 20;
const STRESS_FRAMES = 30;
const CAMERA_MS = 3000;

interface CodeKind {
  name: string;
  draw: (text: string, options: FrameOptions) => Picture;
}
const KINDS: CodeKind[] = [
  { name: "QR", draw: qrCodeFrame },
  { name: "PDF417", draw: pdf417Frame },
];

const cardLink = (i: number): string =>
  `https://cards.example.test/admissions?card_number=20${String(19 + (i % 7))}-${String(1000 + i * 37)}-${i % 10}`;

/** Every frame's own sensor noise, as a phone camera gives in good light (grey levels). */
const SENSOR_NOISE = 4;
/** A lens's own softness, even in focus (Gaussian deviation in pixels). */
const LENS_BLUR = 0.6;

/** How a condition draws its code: turned, across a share of the picture, and what is done to it. */
interface Shot {
  rotateDeg?: number;
  /** The share of the picture's width the code spans; the code's usual size if left out. */
  widthShare?: number;
  /** Sensor noise instead of the usual. */
  noiseSigma?: number;
  after?: (picture: Picture) => Picture;
}

const moduleCounts = new Map<string, number>();
/** How many modules across the code of `text` is, learned by drawing it at one pixel a module. */
function modulesAcross(kind: CodeKind, text: string, size: { width: number; height: number }): number {
  const key = `${kind.name}:${text}`;
  let count = moduleCounts.get(key);
  if (count === undefined) {
    count = inkWidth(kind.draw(text, { ...size, scale: 1 }));
    moduleCounts.set(key, count);
  }
  return count;
}

/**
 * The code as a camera shows it: its modules at fractional pixels (a card is never held at a whole
 * number of pixels a module), softened by the lens, then whatever the condition does to it. The
 * sensor noise is added in the page, afresh on every frame.
 */
function cameraPicture(kind: CodeKind, text: string, size: { width: number; height: number }, shot: Shot) {
  const modules = modulesAcross(kind, text, size);
  const usual = kind.name === "QR" ? 0.55 * Math.min(size.width, size.height) : 0.7 * size.width;
  let across = shot.widthShare === undefined ? usual : shot.widthShare * size.width;
  // Held sideways, the code's long side must fit the picture's height.
  const sideways = Math.abs(Math.sin(((shot.rotateDeg ?? 0) * Math.PI) / 180));
  if (sideways > 0.9) across = Math.min(across, 0.85 * size.height);
  const picture = blurred(
    kind.draw(text, { ...size, rotateDeg: shot.rotateDeg ?? 0, scale: across / modules }),
    LENS_BLUR,
  );
  return shot.after === undefined ? picture : shot.after(picture);
}

interface Condition {
  name: string;
  /** The shot of the i-th code; odd codes are turned or tilted the other way. */
  shot(i: number): Shot;
}
const sign = (i: number): number => (i % 2 === 0 ? 1 : -1);
const turned = (deg: number): Condition => ({
  name: `turned ${deg}°`,
  shot: (i) => ({ rotateDeg: sign(i) * deg }),
});
const CONDITIONS: Condition[] = [
  { name: "straight", shot: () => ({}) },
  ...[5, 10, 15, 20, 30, 45].map(turned),
  { name: "turned 135°", shot: (i) => ({ rotateDeg: sign(i) * 135 }) },
  { name: "held sideways (90°)", shot: () => ({ rotateDeg: 90 }) },
  { name: "held sideways (270°)", shot: () => ({ rotateDeg: 270 }) },
  ...[30, 35].map((deg): Condition => ({
    name: `tilted ${deg}° back`,
    shot: (i) => ({ after: (picture) => tilted(picture, sign(i) * deg) }),
  })),
  ...[1, 2, 3].map((sigma): Condition => ({
    name: `blurred ${sigma} px`,
    shot: () => ({ after: (picture) => blurred(picture, sigma) }),
  })),
  { name: "noisy (σ 24)", shot: () => ({ noiseSigma: 24 }) },
  { name: "low contrast (60 levels)", shot: () => ({ after: (picture) => lowContrast(picture, 60) }) },
  { name: "small (15% of the width)", shot: () => ({ widthShare: 0.15 }) },
  { name: "glare stripe", shot: () => ({ after: (picture) => glare(picture) }) },
  { name: "mild glare stripe", shot: () => ({ after: (picture) => glare(picture, 0.08, 0.6) }) },
  { name: "inverted (dark mode)", shot: () => ({ after: (picture) => inverted(picture) }) },
  {
    name: "phone screen (low contrast, moiré)",
    shot: (i) => ({ after: (picture) => screenMoire(lowContrast(picture, 90), 12, 4.6 + 0.3 * (i % 3)) }),
  },
];

/** A larger camera picture, asked for instead of the desk's 1280x720, and how the reader takes it. */
const LARGER = { width: 1920, height: 1080 };
const LARGER_READERS: { name: string; reader: ReaderOptions }[] = [
  { name: "scaled to 1280x720 as taken", reader: {} },
  {
    name: "straight decode scaled to 1280x720, enlarged middle from the full resolution",
    reader: { fullResolutionMiddle: true },
  },
];
/**
 * The conditions a larger picture may help, drawn as the same scene shows at 1920x1080: a blur is
 * then 1.5 times as many pixels as at 1280x720 (the same share of the code).
 */
const LARGER_CONDITIONS: Condition[] = [
  { name: "small (15% of the width)", shot: () => ({ widthShare: 0.15 }) },
  ...[1, 2, 3].map((sigma): Condition => ({
    name: `blurred ${sigma} px at 1280x720 (${1.5 * sigma} px here)`,
    shot: () => ({ after: (picture) => blurred(picture, 1.5 * sigma) }),
  })),
];

// `SCAN_ROWS=regex npm run bench -- read` measures only the conditions whose name matches.
const chosenConditions = (): Condition[] => {
  const only = process.env.SCAN_ROWS;
  return only === undefined ? CONDITIONS : CONDITIONS.filter((c) => new RegExp(only, "i").test(c.name));
};

/** How many pixels the ink of a picture spans across. */
function inkWidth(picture: Picture): number {
  let left = picture.width;
  let right = -1;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if ((picture.luma[y * picture.width + x] ?? 255) < 128) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return Math.max(1, right - left + 1);
}

/** A picture with no code but plenty to look at: blocks, bars and strokes of every grey. */
function clutteredFrame(size: { width: number; height: number }, seed = 7): Picture {
  const { width, height } = size;
  const luma = new Uint8Array(width * height).fill(180);
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  for (let shape = 0; shape < 400; shape++) {
    const w = Math.ceil(next() * (shape % 3 === 0 ? width / 4 : 24));
    const h = Math.ceil(next() * (shape % 3 === 1 ? height / 4 : 12));
    const x0 = Math.floor(next() * (width - w));
    const y0 = Math.floor(next() * (height - h));
    const value = Math.floor(next() * 256);
    for (let y = y0; y < y0 + h; y++) luma.fill(value, y * width + x0, y * width + x0 + w);
  }
  return { width, height, luma };
}

// ---- the built page, served by the desk's own server ----

let site: { server: RunningDeskServer; dir: string } | null = null;
async function benchSite(): Promise<RunningDeskServer> {
  if (site !== null) return site.server;
  const dir = mkdtempSync(join(tmpdir(), "scan-bench-"));
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: join(root, "bench/scan-bench.html") } },
  });
  const server = await startDeskServer({ distDir: dir, settings: () => ({}) });
  site = { server, dir };
  return server;
}

export async function closeScanBench(): Promise<void> {
  if (site === null) return;
  await site.server.close();
  rmSync(site.dir, { recursive: true, force: true });
  site = null;
}

async function openPage(videoFile?: string): Promise<LaunchedBrowser> {
  const server = await benchSite();
  const browser = await launchChromium(videoFile === undefined ? {} : { videoFile });
  await browser.page.goto(`${server.origin}/bench/scan-bench.html`);
  await browser.page.waitForSelector("body[data-ready=true]", { state: "attached" });
  return browser;
}

const percent = (part: number, total: number): string => `${((100 * part) / total).toFixed(0)}%`.padStart(4);
const ms = (value: number): string => `${value.toFixed(1)} ms`;

// ---- read rates ----

/** The shares of one row's codes read, for the report's plot. */
interface ReadShares {
  bare: number;
  deskFirstFrame: number;
  deskWithinCycle: number;
}

/** How the desk and the bare decoder did on one row's codes. */
function readRow(
  reads: PictureReads[],
  expected: (i: number) => string,
): { text: string; shares: ReadShares } {
  const total = reads.length;
  const bareFirst = reads.filter((r, i) => r.bare[0] === expected(i)).length;
  const bareAny = reads.filter((r, i) => r.bare.slice(0, CYCLE_FRAMES).includes(expected(i))).length;
  const bareWrong = reads.reduce(
    (sum, r, i) => sum + r.bare.filter((text) => text !== null && text !== expected(i)).length,
    0,
  );
  const deskRight = reads.filter((r, i) => r.desk?.text === expected(i));
  const deskWrong = reads.reduce(
    (sum, r, i) => sum + r.handedOn.filter((text) => text !== expected(i)).length,
    0,
  );
  const within = (frames: number): number =>
    deskRight.filter((r) => (r.desk?.frame ?? Infinity) <= frames).length;
  const deskMs = reads.flatMap((r) => r.deskMs);
  const bareMs = reads.flatMap((r) => r.bareMs);
  const shares = {
    bare: bareFirst / total,
    deskFirstFrame: within(1) / total,
    deskWithinCycle: within(CYCLE_FRAMES) / total,
  };
  const text =
    `bare ${percent(bareFirst, total)} (≤${CYCLE_FRAMES} fr ${percent(bareAny, total)})` +
    (bareWrong > 0 ? ` (${bareWrong} wrong)` : "") +
    ` | desk ${percent(within(1), total)} / ${percent(within(2), total)} / ${percent(within(FRAMES), total)} / ${percent(within(CYCLE_FRAMES), total)}` +
    (deskWrong > 0 ? ` (${deskWrong} WRONG)` : "") +
    ` | ms/frame desk ${mean(deskMs).toFixed(1)} bare ${mean(bareMs).toFixed(1)}`;
  return { text, shares };
}

const readRates: ScanSection = {
  title:
    `Codes read, ${CODES_PER_ROW} per row, both formats looked for, fresh sensor noise (σ ${SENSOR_NOISE}) on every frame: ` +
    `bare decoder (its own defaults: first frame, and within ${CYCLE_FRAMES}) | desk (first frame / within 2 / within ${FRAMES} / within ${CYCLE_FRAMES} frames) | ` +
    `mean ms a frame until the read, taking the frame included; wrong texts counted apart`,
  async measure(context) {
    const browser = await openPage();
    const rows: Row[] = [];
    let wrongBare = 0;
    let wrongDesk = 0;
    let frames = 0;
    const count = (reads: PictureReads[], expected: (i: number) => string): void => {
      for (const [i, r] of reads.entries()) {
        frames += r.bare.length;
        wrongBare += r.bare.filter((text) => text !== null && text !== expected(i)).length;
        wrongDesk += r.handedOn.filter((text) => text !== expected(i)).length;
      }
    };
    const read = async (
      kind: CodeKind,
      size: { width: number; height: number },
      condition: Condition,
      codes: number,
      plan: { frames: number; stress: boolean; reader?: ReaderOptions },
    ): Promise<string> => {
      const byNoise = new Map<number, PagePicture[]>();
      const order: { noise: number; index: number }[] = [];
      for (let i = 0; i < codes; i++) {
        const text = cardLink(i);
        const shot = condition.shot(i);
        const noise = shot.noiseSigma ?? SENSOR_NOISE;
        const list = byNoise.get(noise) ?? [];
        byNoise.set(noise, list);
        order.push({ noise, index: list.length });
        list.push(toPage(cameraPicture(kind, text, size, shot), text));
      }
      const answers = new Map<number, PictureReads[]>();
      for (const [noise, pictures] of byNoise) {
        answers.set(
          noise,
          await browser.page.evaluate(([p, readPlan]) => window.scanBench.readRates(p, readPlan), [
            pictures,
            { formats: BOTH, noiseSigma: noise, ...plan },
          ] as const),
        );
      }
      const reads = order.map(({ noise, index }) => answers.get(noise)?.[index] as PictureReads);
      const expected = (i: number): string => cardLink(i);
      count(reads, expected);
      const row = readRow(reads, expected);
      const code = `${kind.name} ${size.width}x${size.height}${plan.reader === undefined ? "" : " (larger reader)"}`;
      if (!plan.stress) {
        shares.push(
          { code, condition: condition.name, reader: "bare decoder, first frame", share: row.shares.bare },
          { code, condition: condition.name, reader: "desk, first frame", share: row.shares.deskFirstFrame },
          {
            code,
            condition: condition.name,
            reader: `desk, within ${CYCLE_FRAMES} frames`,
            share: row.shares.deskWithinCycle,
          },
        );
      }
      return row.text;
    };
    const shares: { code: string; condition: string; reader: string; share: number }[] = [];
    const mainRows = SIZES.length * KINDS.length * chosenConditions().length;
    let done = 0;
    try {
      for (const size of SIZES) {
        for (const kind of KINDS) {
          rows.push([`${kind.name} ${size.width}x${size.height}`, ""]);
          for (const condition of chosenConditions()) {
            context.progress(
              `${kind.name} ${size.width}x${size.height}, ${condition.name}`,
              done++,
              mainRows,
            );
            rows.push([
              `  ${condition.name}`,
              await read(kind, size, condition, CODES_PER_ROW, {
                frames: CYCLE_FRAMES,
                stress: false,
              }),
            ]);
          }
        }
      }
      context.progress("larger pictures and the stress rows", 0, 0);
      const only = process.env.SCAN_ROWS;
      const larger = LARGER_CONDITIONS.filter(
        (c) => only === undefined || new RegExp(only, "i").test(c.name),
      );
      const pdf417 = KINDS.find((kind) => kind.name === "PDF417") as CodeKind;
      for (const { name, reader } of larger.length > 0 ? LARGER_READERS : []) {
        rows.push([`PDF417 ${LARGER.width}x${LARGER.height}, ${name}`, ""]);
        for (const condition of larger) {
          rows.push([
            `  ${condition.name}`,
            await read(pdf417, LARGER, condition, CODES_PER_ROW, {
              frames: CYCLE_FRAMES,
              stress: false,
              reader,
            }),
          ]);
        }
      }
      for (const size of SIZES) {
        for (const kind of KINDS) {
          const noisy = CONDITIONS.find((c) => c.name.startsWith("noisy")) as Condition;
          rows.push([
            `stress: ${kind.name} ${size.width}x${size.height} noisy, ${STRESS_CODES} codes × ${STRESS_FRAMES} frames, reading on after each read`,
            await read(kind, size, noisy, STRESS_CODES, { frames: STRESS_FRAMES, stress: true }),
          ]);
        }
      }
      rows.push([
        "wrong texts over every row",
        `bare decoder ${wrongBare} of ${frames} frames; desk handed on ${wrongDesk}`,
      ]);
      context.plot({
        title: "Share of codes read per condition: the desk beside the bare decoder",
        spec: {
          data: { values: shares },
          facet: { row: { field: "code", type: "nominal", title: null } },
          spec: {
            width: 520,
            mark: "bar",
            encoding: {
              y: { field: "condition", type: "nominal", title: null, sort: null, axis: { labelLimit: 0 } },
              yOffset: { field: "reader" },
              x: { field: "share", type: "quantitative", axis: { format: "%" }, title: "codes read" },
              color: { field: "reader", type: "nominal", legend: { labelLimit: 0 } },
            },
          },
        },
      });
      return rows;
    } finally {
      await browser.close();
    }
  },
};

// ---- a frame with no code ----

/** The pictures with no code in view that the cost rows are measured on. */
const codelessFrames = (size: {
  width: number;
  height: number;
}): (readonly [name: string, picture: Picture])[] => [
  ["blank", blankFrame(size)],
  ["cluttered", clutteredFrame(size)],
];

const emptyCost: ScanSection = {
  title: `Cost of a camera frame with no code in view, both formats (mean over ${EMPTY_RUNS} frames = whole retry cycles; median)`,
  async measure() {
    const rows: Row[] = [];
    const asks: { size: { width: number; height: number }; ask?: CameraAsk; note: string }[] = [
      ...SIZES.map((size) => ({ size, note: "" })),
      ...((process.env.SCAN_SIZES?.split(",").includes("1920x1080") ?? true)
        ? [
            {
              size: LARGER,
              ask: { ...LARGER, reader: { fullResolutionMiddle: true } },
              note: ", asked for at 1920x1080, enlarged middle from the full resolution (reader on the same thread)",
            },
          ]
        : []),
    ];
    for (const { size, ask, note } of asks) {
      for (const [name, picture] of codelessFrames(size)) {
        const cost = await withCamera(picture, async (file) => {
          const browser = await openPage(file);
          try {
            return await browser.page.evaluate(
              ([formats, runs, asked]) => window.scanBench.emptyCost(formats, runs, asked),
              [BOTH, EMPTY_RUNS, ask] as const,
            );
          } finally {
            await browser.close();
          }
        });
        const bare = mean(cost.bare);
        const figure = (values: number[]): string =>
          `${ms(mean(values)).padStart(8)} (median ${ms(median(values))}), ×${(mean(values) / bare).toFixed(2)} the bare decoder`;
        rows.push(
          [`${size.width}x${size.height} ${name} (camera gives ${cost.width}x${cost.height})${note}`, ""],
          [
            "  bare decoder, its own defaults, taking the frame included",
            `${ms(bare).padStart(8)} (median ${ms(median(cost.bare))})`,
          ],
          ["  desk's frame reader, same thread", figure(cost.reader)],
          ["  worker road, on the worker's own clock", figure(cost.workerOwn)],
          ["  worker road (frame taken, moved, answered)", figure(cost.worker)],
        );
      }
    }
    return rows;
  },
};

// ---- the fake camera ----

interface CdpMetrics {
  metrics: { name: string; value: number }[];
}

/** The page thread's busy time so far, in ms, as Chromium counts it. */
type CdpSession = Awaited<ReturnType<LaunchedBrowser["context"]["newCDPSession"]>>;
async function mainThreadMs(session: CdpSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as CdpMetrics;
  return 1000 * (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? NaN);
}

async function withCamera<T>(picture: Picture, use: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "scan-bench-camera-"));
  const file = join(dir, "camera.y4m");
  writeY4m(file, [picture]);
  try {
    return await use(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const cameraLoop: ScanSection = {
  title: `The scanner on the fake camera with no code in view, ${CAMERA_MS / 1000} s per row: frames read and the page thread's time per frame`,
  async measure() {
    const rows: Row[] = [];
    const runs = [
      ...SIZES.flatMap((size) =>
        [true, false].flatMap((worker) =>
          [1, 4].map((slowdown) => ({ size, worker, slowdown, asked: false })),
        ),
      ),
      // The camera asked for more, the desk's road otherwise as it is.
      ...[1, 4].map((slowdown) => ({ size: LARGER, worker: true, slowdown, asked: true })),
    ];
    for (const { size, worker, slowdown, asked } of runs) {
      for (const [name, picture] of codelessFrames(size)) {
        const figure = await withCamera(picture, async (file) => {
          const browser = await openPage(file);
          try {
            if (asked) {
              await browser.page.evaluate(([w, h]) => window.scanBench.askCameraFor(w, h), [
                LARGER.width,
                LARGER.height,
              ] as const);
            }
            const session = await browser.context.newCDPSession(browser.page);
            await session.send("Performance.enable");
            if (slowdown > 1) await session.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
            if (!worker) await browser.page.evaluate(() => window.scanBench.withoutWorker());
            // A first scan loads and warms the decoder; the second is the one measured.
            await browser.page.evaluate((within) => window.scanBench.cameraScan(within), 500);
            // The video's own share: the same camera playing on the page, nothing read.
            let before = await mainThreadMs(session);
            const played = await browser.page.evaluate(
              (within) => window.scanBench.playOnly(within),
              CAMERA_MS,
            );
            const videoMs = (await mainThreadMs(session)) - before;
            before = await mainThreadMs(session);
            const run: CameraRun = await browser.page.evaluate(
              (within) => window.scanBench.cameraScan(within),
              CAMERA_MS,
            );
            const after = await mainThreadMs(session);
            const elapsed = run.endedAt - run.startedAt;
            const deskShare = (after - before - (videoMs * elapsed) / played.elapsed) / run.frames;
            return (
              `${((1000 * run.frames) / elapsed).toFixed(1).padStart(5)} frames/s, page thread ${ms((after - before) / run.frames)} per frame, ` +
              `of which the desk's own ${ms(deskShare)} (the video alone: ${ms(videoMs / played.frames)} per frame)`
            );
          } finally {
            await browser.close();
          }
        });
        rows.push([
          `${size.width}x${size.height} ${name}${asked ? " (asked for at 1920x1080)" : ""}, ${worker ? "worker" : "no worker (page fallback)"}${slowdown > 1 ? `, CPU ×${slowdown} slower` : ""}`,
          figure,
        ]);
      }
    }
    rows.push([
      "note",
      "the desk's own share is the page thread's time less that of the same camera playing with nothing read, for as long",
    ]);
    return rows;
  },
};

const coldRead: ScanSection = {
  title: "First read on the fake camera from a cold page (scan asked for as soon as the page is ready)",
  async measure() {
    const rows: Row[] = [];
    for (const size of SIZES) {
      for (const kind of KINDS) {
        const text = cardLink(3);
        const figure = await withCamera(kind.draw(text, size), async (file) => {
          const browser = await openPage(file);
          try {
            const cold: CameraRun = await browser.page.evaluate(
              (within) => window.scanBench.cameraScan(within),
              10_000,
            );
            const again: CameraRun = await browser.page.evaluate(
              (within) => window.scanBench.cameraScan(within),
              10_000,
            );
            const read = (run: CameraRun): string =>
              run.outcome.kind === "result" && run.outcome.text === text
                ? `${ms(run.endedAt - run.startedAt)} (frame ${run.frames})`
                : `not read (${JSON.stringify(run.outcome)})`;
            return `cold ${read(cold)}, ${ms(cold.endedAt)} after the page's start; next scan ${read(again)}`;
          } finally {
            await browser.close();
          }
        });
        rows.push([`${kind.name} ${size.width}x${size.height}`, figure]);
      }
    }
    return rows;
  },
};

// ---- photo-like frames ----

const PHOTO_CODES = 12;
const PHOTO_NOISE = 3;
const PHOTO_JPEG = 0.75;
const QUARTERS = [0, 90, 180, 270];

type Rgb = readonly [number, number, number];
const INK: Rgb = [28, 28, 36];

/** One row of photo-like scenes: the i-th scene of a size, and the texts it shows. */
interface PhotoCondition {
  name: string;
  jpegQuality?: number;
  scene(i: number, size: { width: number; height: number }): { scene: PhotoScene; expected: string[] };
}

/** A scene with its usual light and lens, the card turned by the i-th quarter turn and a little more. */
function photoScene(
  i: number,
  size: { width: number; height: number },
  codes: PhotoCode[],
  more: Partial<PhotoScene> = {},
): PhotoScene {
  let state = i * 7919 + 17;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    ...size,
    codes,
    cardShare: 0.62,
    rollDeg: (QUARTERS[i % 4] ?? 0) + 8 * (next() - 0.5),
    yawDeg: 24 * (next() - 0.5),
    pitchDeg: 24 * (next() - 0.5),
    lightSlope: 0.3,
    shadowShare: 0,
    shadowDepth: 0,
    blurPx: 0.7,
    seed: 1000 + i,
    ...more,
  };
}

const oneCode = (
  kind: "QR" | "PDF417",
  i: number,
  extra: Partial<PhotoCode> = {},
): { code: PhotoCode; text: string } => {
  const text = cardLink(i);
  const modules = kind === "QR" ? qrModules(text) : pdf417ModulesOf(text);
  return { code: { modules, ink: INK, widthShare: kind === "QR" ? 0.45 : 0.8, ...extra }, text };
};

const photoConditions = (kind: "QR" | "PDF417"): PhotoCondition[] => [
  {
    name: "card in perspective (up to 12° each way), turned 0/90/180/270°",
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      return { scene: photoScene(i, size, [code]), expected: [text] };
    },
  },
  {
    name: "uneven light and a shadow across the code",
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      const more = { lightSlope: 0.9, shadowShare: 0.3 + 0.05 * (i % 5), shadowDepth: 0.5 };
      return { scene: photoScene(i, size, [code], more), expected: [text] };
    },
  },
  {
    name: "JPEG at quality 0.5, softer lens (1.2 px)",
    jpegQuality: 0.5,
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      return { scene: photoScene(i, size, [code], { blurPx: 1.2 }), expected: [text] };
    },
  },
  {
    name: "card small in the frame (a third of its width)",
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      return { scene: photoScene(i, size, [code], { cardShare: 0.34 }), expected: [text] };
    },
  },
  ...(kind === "PDF417"
    ? [
        {
          name: "thin PDF417 (7 columns, about 8 to 1)",
          scene: (i: number, size: { width: number; height: number }) => {
            const text = cardLink(i);
            const code = { modules: thinPdf417Modules(text), ink: INK, widthShare: 0.85 };
            return { scene: photoScene(i, size, [code], { cardShare: 0.7 }), expected: [text] };
          },
        },
      ]
    : [
        {
          name: "coloured QR: navy modules, blue finder centres",
          scene: (i: number, size: { width: number; height: number }) => {
            const { code, text } = oneCode(kind, i, { ink: [20, 30, 90], finderCentre: [40, 90, 255] });
            return { scene: photoScene(i, size, [code]), expected: [text] };
          },
        },
        {
          name: "coloured QR: dark red modules on the card",
          scene: (i: number, size: { width: number; height: number }) => {
            const { code, text } = oneCode(kind, i, { ink: [150, 20, 30], finderCentre: [200, 40, 40] });
            return { scene: photoScene(i, size, [code]), expected: [text] };
          },
        },
      ]),
  {
    name: "two codes on the card (a QR and a PDF417 of other texts), either one",
    scene: (i, size) => {
      const qr = oneCode("QR", i + 40, { widthShare: 0.36 });
      const pdf = oneCode("PDF417", i + 80, { widthShare: 0.5 });
      const codes = kind === "QR" ? [qr.code, pdf.code] : [pdf.code, qr.code];
      return { scene: photoScene(i, size, codes, { cardShare: 0.75 }), expected: [qr.text, pdf.text] };
    },
  },
];

const noCodeCondition: PhotoCondition = {
  name: "cards with print and no code (anything read is wrong)",
  scene: (i, size) => ({ scene: photoScene(i, size, []), expected: [] }),
};

const photoReadRow = (reads: PictureReads[], expected: string[][]): string => {
  const total = reads.length;
  const right = (text: string | null | undefined, i: number): boolean =>
    text !== null && text !== undefined && (expected[i] ?? []).includes(text);
  const bareWithin = (frames: number): number =>
    reads.filter((r, i) => r.bare.slice(0, frames).some((text) => right(text, i))).length;
  const bareWrong = reads.reduce(
    (sum, r, i) => sum + r.bare.filter((text) => text !== null && !right(text, i)).length,
    0,
  );
  const deskWithin = (frames: number): number =>
    reads.filter((r, i) => right(r.desk?.text, i) && (r.desk?.frame ?? Infinity) <= frames).length;
  const deskWrong = reads.reduce((sum, r, i) => sum + r.handedOn.filter((text) => !right(text, i)).length, 0);
  // Were two straight reads of different frames taken as proof, a wrong text the bare decoder gives
  // on two frames of one scene would be handed on.
  const repeated = reads.filter((r, i) => {
    const wrong = r.bare.filter((text): text is string => text !== null && !right(text, i));
    return new Set(wrong).size < wrong.length;
  }).length;
  const counts = (within: (frames: number) => number): string =>
    [1, 2, FRAMES, CYCLE_FRAMES].map((frames) => String(within(frames)).padStart(2)).join(" / ");
  return (
    `bare ${counts(bareWithin)}` +
    (bareWrong > 0
      ? ` (${bareWrong} wrong${repeated > 0 ? `, the same one twice in ${repeated} scenes` : ""})`
      : "") +
    ` | desk ${counts(deskWithin)}` +
    (deskWrong > 0 ? ` (${deskWrong} WRONG)` : "") +
    ` of ${total} | ms/frame desk ${mean(reads.flatMap((r) => r.deskMs)).toFixed(1)} bare ${mean(reads.flatMap((r) => r.bareMs)).toFixed(1)}`
  );
};

const photoRates: ScanSection = {
  title:
    `Photo-like frames, ${PHOTO_CODES} scenes a row, both formats looked for, every frame shaken by under a pixel, ` +
    `with fresh noise (σ ${PHOTO_NOISE} a colour) and JPEG (quality ${PHOTO_JPEG} unless said), the desk handed a VideoFrame as its worker is: ` +
    `scenes read within 1 / 2 / ${FRAMES} / ${CYCLE_FRAMES} frames, bare decoder (its own defaults) | desk; wrong texts counted apart`,
  async measure() {
    const browser = await openPage();
    const rows: Row[] = [];
    let wrongBare = 0;
    let wrongDesk = 0;
    let frames = 0;
    const only = process.env.SCAN_ROWS;
    const chosen = (c: PhotoCondition): boolean => only === undefined || new RegExp(only, "i").test(c.name);
    try {
      const read = async (
        size: { width: number; height: number },
        condition: PhotoCondition,
        plan: { frames: number; stress: boolean },
      ): Promise<string> => {
        const expected: string[][] = [];
        const reads: PictureReads[] = [];
        for (let i = 0; i < PHOTO_CODES; i++) {
          const { scene, expected: texts } = condition.scene(i, size);
          expected.push(texts);
          const photo = photoToPage(photoPicture(scene), texts);
          const [got] = await browser.page.evaluate(
            ([p, readPlan]) => window.scanBench.readPhotos(p, readPlan),
            [
              [photo] as PagePhoto[],
              {
                formats: BOTH,
                noiseSigma: PHOTO_NOISE,
                jpegQuality: condition.jpegQuality ?? PHOTO_JPEG,
                ...plan,
              },
            ] as const,
          );
          if (got !== undefined) reads.push(got);
        }
        for (const [i, r] of reads.entries()) {
          const right = expected[i] ?? [];
          frames += r.bare.length;
          wrongBare += r.bare.filter((text) => text !== null && !right.includes(text)).length;
          wrongDesk += r.handedOn.filter((text) => !right.includes(text)).length;
        }
        if (process.env.SCAN_DUMP !== undefined) {
          for (const [i, r] of reads.entries())
            console.error(
              condition.name,
              i,
              JSON.stringify({
                bare: r.bare.map((t) => (t === null ? 0 : (expected[i] ?? []).includes(t) ? 1 : "X")),
                desk: r.desk?.frame,
              }),
            );
        }
        return photoReadRow(reads, expected);
      };
      for (const size of SIZES) {
        for (const kind of ["QR", "PDF417"] as const) {
          rows.push([`${kind} ${size.width}x${size.height}`, ""]);
          for (const condition of photoConditions(kind).filter(chosen)) {
            rows.push([
              `  ${condition.name}`,
              await read(size, condition, { frames: CYCLE_FRAMES, stress: false }),
            ]);
          }
        }
        if (chosen(noCodeCondition)) {
          rows.push([
            `no code ${size.width}x${size.height}: ${noCodeCondition.name}, ${STRESS_FRAMES} frames each`,
            await read(size, noCodeCondition, { frames: STRESS_FRAMES, stress: true }),
          ]);
        }
        const stress = photoConditions("PDF417")[0] as PhotoCondition;
        if (chosen(stress)) {
          rows.push([
            `stress: PDF417 ${size.width}x${size.height} in perspective, ${STRESS_FRAMES} frames each, reading on after each read`,
            await read(size, stress, { frames: STRESS_FRAMES, stress: true }),
          ]);
        }
      }
      rows.push([
        "wrong texts over every row",
        `bare decoder ${wrongBare} of ${frames} frames; desk handed on ${wrongDesk}`,
      ]);
      return rows;
    } finally {
      await browser.close();
    }
  },
};

export const scanSections: ScanSection[] = [readRates, photoRates, emptyCost, cameraLoop, coldRead];
