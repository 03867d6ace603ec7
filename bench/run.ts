// Figures from the real browser, printed as they come out: nothing here passes or fails.
// Run with `npm run bench` (it builds dist/ first).
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startHarnessServer, type HarnessServer } from "../e2e/fixtures/harness-server.ts";
import { launchChromium, type LaunchedBrowser } from "../e2e/support/chromium.ts";
import { pdf417Frame, qrCodeFrame, type FrameOptions, type Picture } from "../e2e/support/y4m.ts";
import { SCAN_OPTIONS } from "../src/admission/admission-flow.ts";
import type { CodeFormat } from "../src/platform/scanner/types.ts";
import type { PagePicture, ReadShare } from "./decoder-page.ts";
import {
  admissionLink,
  measurePressToOverlay,
  startBenchSystem,
  type PressTimes,
  type PressToOverlayResult,
} from "./press-to-overlay.ts";
import { closeScanBench, scanSections } from "./scan-rows.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

type Row = [label: string, value: string];
interface Section {
  title: string;
  measure(context: BenchContext): Promise<Row[]>;
}
interface BenchContext {
  server: HarnessServer;
  /** A browser on the decoder page, opened on first use. */
  decoderPage(): Promise<LaunchedBrowser>;
}

const CODES: { name: string; format: CodeFormat; draw: (text: string, options: FrameOptions) => Picture }[] =
  [
    { name: "QR", format: "QR_CODE", draw: qrCodeFrame },
    { name: "PDF417", format: "PDF417", draw: pdf417Frame },
  ];
const SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
];
const DECODE_RUNS = 41;
const ANGLES = [0, 5, 10, 20];
const SHARE_CODES = 10;
const SHARE_FRAMES = 5;

const cardLink = (i: number): string =>
  `https://cards.example.test/admissions?card_number=20${String(19 + (i % 7))}-${String(1000 + i * 37)}-${i % 10}`;

function toPage(picture: Picture, expected: string): PagePicture {
  return {
    width: picture.width,
    height: picture.height,
    luma64: Buffer.from(picture.luma).toString("base64"),
    expected,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** Nearest-rank percentile: the smallest value with at least `p` percent of the values at or below it. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const percent = (part: number, total: number): string =>
  `${((100 * part) / total).toFixed(0)}% (${part}/${total})`;
const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

const decodeTimes: Section = {
  title: "Decode time per frame, straight code (median)",
  async measure(context) {
    const { page } = await context.decoderPage();
    const rows: Row[] = [
      [
        "first decode after load (cold, includes instantiation)",
        ms(await page.evaluate(() => window.bench.coldDecodeMs())),
      ],
    ];
    for (const code of CODES) {
      for (const size of SIZES) {
        const text = cardLink(1);
        const picture = toPage(code.draw(text, size), text);
        const times = await page.evaluate(
          ([p, format, runs]) => window.bench.decodeTimes(p, [format], runs),
          [picture, code.format, DECODE_RUNS] as const,
        );
        const label = `${code.name} ${size.width}x${size.height}`;
        rows.push([`${label}, decoder`, ms(median(times.decode))]);
        rows.push([`${label}, frame (canvas copy + decode)`, ms(median(times.frame))]);
      }
    }
    return rows;
  },
};

const readShares: Section = {
  title: `Codes read at 640x480, turned in the picture's plane (±angle, ${SHARE_CODES * 2} codes each)`,
  async measure(context) {
    const { page } = await context.decoderPage();
    const rows: Row[] = [];
    for (const code of CODES) {
      for (const angle of ANGLES) {
        const pictures: PagePicture[] = [];
        for (let i = 0; i < SHARE_CODES; i++) {
          for (const sign of [1, -1]) {
            const text = cardLink(i);
            pictures.push(
              toPage(code.draw(text, { width: 640, height: 480, rotateDeg: sign * angle }), text),
            );
          }
        }
        const share: ReadShare = await page.evaluate(
          ([p, format, frames]) => window.bench.readShare(p, [format], frames),
          [pictures, code.format, SHARE_FRAMES] as const,
        );
        rows.push([
          `${code.name} ${angle}°`,
          `decoder alone ${percent(share.byDecoder, share.total)}; desk within ${SHARE_FRAMES} frames ${percent(share.byReader, share.total)}`,
        ]);
      }
    }
    return rows;
  },
};

/**
 * Files that dist/index.html pulls in: without `onDemand`, only what loads before any script runs a
 * dynamic import; with it, also the chunks loaded with import() and the assets they locate with
 * `new URL(..., import.meta.url)` (the decoder and its .wasm, loaded at the warm-up after sign-in).
 */
function loadedFiles(dist: string, onDemand: boolean): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    // Other files (the .wasm) are counted but hold no references.
    if (!/\.(?:html|js|css)$/.test(file)) return;
    const text = readFileSync(file, "utf8");
    const base = dirname(file);
    const references: string[] = [];
    if (file.endsWith(".html")) {
      for (const match of text.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g))
        references.push(match[1] ?? "");
    } else if (file.endsWith(".js")) {
      // Static imports only: `import("...")` is what loads on demand (the decoder).
      for (const match of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+)["']/g))
        references.push(match[1] ?? "");
      if (onDemand) {
        for (const match of text.matchAll(/\bimport\(\s*[`"']([^`"']+)[`"']\s*\)/g))
          references.push(match[1] ?? "");
        for (const match of text.matchAll(/new URL\(\s*[`"']([^`"']+)[`"']\s*,\s*import\.meta\.url/g))
          references.push(match[1] ?? "");
      }
    } else if (file.endsWith(".css")) {
      for (const match of text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) references.push(match[1] ?? "");
    }
    for (const reference of references) {
      if (reference === "" || /^(?:[a-z]+:)?\/\//i.test(reference) || reference.startsWith("data:")) continue;
      visit(reference.startsWith("/") ? join(dist, reference) : normalize(join(base, reference)));
    }
  };
  visit(join(dist, "index.html"));
  return [...seen];
}

const gzipBytes = (file: string): number => gzipSync(readFileSync(file)).length;

const loadedBytes: Section = {
  title: "Bytes loaded from dist/ (gzip)",
  async measure() {
    const dist = join(root, "dist");
    if (!existsSync(join(dist, "index.html"))) return [["dist/index.html", "missing: run `npm run build`"]];
    const first = loadedFiles(dist, false);
    const rows: Row[] = first.map((file) => [`  ${file.slice(dist.length + 1)}`, kilobytes(gzipBytes(file))]);
    const firstTotal = first.reduce((sum, file) => sum + gzipBytes(file), 0);
    rows.push(["before the sign-in form shows (decoder excluded)", kilobytes(firstTotal)]);
    const later = loadedFiles(dist, true).filter((file) => !first.includes(file));
    for (const file of later) rows.push([`  + ${file.slice(dist.length + 1)}`, kilobytes(gzipBytes(file))]);
    const laterTotal = later.reduce((sum, file) => sum + gzipBytes(file), 0);
    rows.push(["before the first scan (decoder warmed after sign-in)", kilobytes(firstTotal + laterTotal)]);
    return rows;
  },
};

const PRESS_RUNS = 15;
const CAMERA_SIZE = { width: 640, height: 480 };
/** The scanner keeps the decoded text on screen this long, over the overlay that fades in beneath. */
const RESULT_DISPLAY_MS = SCAN_OPTIONS.resultDisplayDuration;

const pressToOverlay: Section = {
  title: `Press of scan to the overlay fading in, local card service (${PRESS_RUNS} scans per code, after one left out)`,
  async measure() {
    const system = await startBenchSystem();
    try {
      const text = admissionLink(system);
      const rows: Row[] = [
        [
          "note",
          `the read is handed on at once; its text stays on screen ${RESULT_DISPLAY_MS} ms over the overlay fading in`,
        ],
      ];
      for (const code of CODES) {
        let result: PressToOverlayResult;
        try {
          result = await measurePressToOverlay(system, code.draw(text, CAMERA_SIZE), PRESS_RUNS);
        } catch (error) {
          rows.push([`${code.name}: failed`, error instanceof Error ? error.message : String(error)]);
          continue;
        }
        const figure = (label: string, of: (times: PressTimes) => number): Row => {
          const values = result.runs.map(of);
          return [
            `  ${label}`,
            `median ${ms(median(values)).padStart(9)}   p90 ${ms(percentile(values, 90)).padStart(9)}`,
          ];
        };
        rows.push(
          [`${code.name} code on the camera, ${CAMERA_SIZE.width}x${CAMERA_SIZE.height}`, ""],
          figure("press → overlay fading in", (t) => t.overlay),
          figure("press → scanner view open", (t) => t.scannerOpen),
          figure("press → first camera frame", (t) => t.firstFrame),
          figure("press → code read (decoded text shown)", (t) => t.decoded),
          figure("first camera frame → overlay", (t) => t.overlay - t.firstFrame),
          figure("code read → overlay (lookup + render)", (t) => t.overlay - t.decoded),
          ["  first scan after sign-in (left out), press → overlay", ms(result.first.overlay)],
        );
      }
      return rows;
    } finally {
      await system.close();
    }
  },
};

const SECTIONS: Section[] = [decodeTimes, readShares, loadedBytes, pressToOverlay, ...scanSections];

function print(title: string, rows: readonly Row[]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\n${title}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

async function main(): Promise<void> {
  const server = await startHarnessServer();
  let browser: LaunchedBrowser | null = null;
  const context: BenchContext = {
    server,
    async decoderPage() {
      if (browser === null) {
        browser = await launchChromium();
        await browser.page.goto(server.url("bench/decoder-bench.html"));
        await browser.page.waitForSelector("body[data-ready=true]", { state: "attached" });
      }
      return browser;
    },
  };
  try {
    for (const section of SECTIONS) {
      try {
        print(section.title, await section.measure(context));
      } catch (error) {
        print(section.title, [["failed", error instanceof Error ? error.message : String(error)]]);
      }
    }
  } finally {
    await (browser as LaunchedBrowser | null)?.close();
    await server.close();
    await closeScanBench();
  }
}

await main();
