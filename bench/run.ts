// Figures from the real browser, printed as they come out: nothing here passes or fails.
// Run with `npm run bench` (it builds dist/ first).
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startHarnessServer, type HarnessServer } from "../harness/harness-server.ts";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { pdf417Frame, qrCodeFrame, type FrameOptions, type Picture } from "../harness/y4m.ts";
import { SCAN_OPTIONS } from "../src/admission/admission-flow.ts";
import type { CodeFormat } from "../src/platform/scanner/types.ts";
import { toPage } from "./page-picture.ts";
import { median, percentile } from "./statistics.ts";
import type { PagePicture, ReadShare } from "./decoder-page.ts";
import { measureEnterToOverlay, type EnterTimes } from "./enter-to-overlay.ts";
import { measureShellReloads } from "./offline-shell.ts";
import {
  admissionLink,
  measurePressToOverlay,
  measurePressToShake,
  startBenchSystem,
  type PressTimes,
  type PressToOverlayResult,
} from "./press-to-overlay.ts";
import { perceivedRows } from "./perceived.ts";
import { closeScanBench, scanSections } from "./scan-rows.ts";
import { measureEmptyFrame, measureEngine } from "./engines.ts";
import { cardServiceDatabaseRows } from "./card-service-db.ts";
import { ENGINES } from "../harness/engines/index.ts";
import { browserTestTimes, unitTestTimes } from "./test-times.ts";
import { mutationScores } from "./mutation-scores.ts";
import { inSightRows } from "./in-sight.ts";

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
 * `new URL(..., import.meta.url)` (the decoder's worker and its .wasm, loaded at the warm-up after
 * sign-in). A chunk that starts a worker imports the page's own decoder only where workers are
 * missing: with `fallback` those chunks are followed too, otherwise they are left out.
 */
function loadedFiles(dist: string, onDemand: boolean, fallback = false): string[] {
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
        // A worker resolves its own assets against its own address.
        const located = [
          ...text.matchAll(
            /new URL\(\s*[`"']([^`"']+)[`"']\s*,\s*(?:import\.meta\.url|self\.location\.href)/g,
          ),
        ].map((match) => match[1] ?? "");
        references.push(...located);
        const startsWorker = located.some((reference) => reference.endsWith(".js"));
        if (fallback || !startsWorker) {
          for (const match of text.matchAll(/\bimport\(\s*[`"']([^`"']+)[`"']\s*\)/g))
            references.push(match[1] ?? "");
        }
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
    rows.push([
      "before the first scan (decoder warmed in its worker after sign-in)",
      kilobytes(firstTotal + laterTotal),
    ]);
    const fallback = loadedFiles(dist, true, true).filter(
      (file) => !first.includes(file) && !later.includes(file),
    );
    for (const file of fallback)
      rows.push([`  + ${file.slice(dist.length + 1)}`, kilobytes(gzipBytes(file))]);
    rows.push([
      "instead, where workers are missing (the decoder on the page)",
      kilobytes(
        firstTotal +
          [...later, ...fallback]
            .filter((file) => !file.includes("decode-worker"))
            .reduce((sum, file) => sum + gzipBytes(file), 0),
      ),
    ]);
    return rows;
  },
};

const PRESS_RUNS = 15;
const CAMERA_SIZE = { width: 640, height: 480 };
/** The scanner shows the decoded text this long in a banner, once its view has gone. */
const RESULT_DISPLAY_MS = SCAN_OPTIONS.resultDisplayDuration;

const pressToOverlay: Section = {
  title: `Press of scan to what staff see, local card service (${PRESS_RUNS} scans per code, after one left out)`,
  async measure() {
    const system = await startBenchSystem();
    try {
      const text = admissionLink(system);
      const rows: Row[] = [
        [
          "note",
          `the camera view closes at the read; its text shows ${RESULT_DISPLAY_MS} ms in a banner along the top edge`,
        ],
        ["goal", "overlay readable under 150 ms after the press (median)"],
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
          figure("press → overlay readable (0.9 opaque, portrait decoded, no scanner above)", (t) => t.seen),
          figure("press → overlay fading in", (t) => t.overlay),
          figure("press → scanner view open", (t) => t.scannerOpen),
          figure("press → first camera frame", (t) => t.firstFrame),
          figure("press → code read (decoded text shown)", (t) => t.decoded),
          figure("first camera frame → overlay", (t) => t.overlay - t.firstFrame),
          figure("code read → overlay (lookup + render)", (t) => t.overlay - t.decoded),
          ["  first scan after sign-in (left out), press → overlay readable", ms(result.first.seen)],
        );
      }
      for (const code of CODES) {
        const refused = code.draw("https://elsewhere.example.test/not-a-card", CAMERA_SIZE);
        try {
          const values = await measurePressToShake(system, refused, PRESS_RUNS);
          rows.push([
            `${code.name} code of no admission link: press → shake seen (nothing above scan)`,
            `median ${ms(median(values)).padStart(9)}   p90 ${ms(percentile(values, 90)).padStart(9)}`,
          ]);
        } catch (error) {
          rows.push([`${code.name} shake: failed`, error instanceof Error ? error.message : String(error)]);
        }
      }
      return rows;
    } finally {
      await system.close();
    }
  },
};

const ENTER_RUNS = 15;

const enterToOverlay: Section = {
  title: `A keyboard code scanner's Enter to the overlay, local card service (${ENTER_RUNS} bursts, after one left out)`,
  async measure() {
    const system = await startBenchSystem();
    try {
      const result = await measureEnterToOverlay(system, ENTER_RUNS);
      const figure = (label: string, of: (times: EnterTimes) => number): Row => {
        const values = result.runs.map(of);
        return [
          label,
          `median ${ms(median(values)).padStart(9)}   p90 ${ms(percentile(values, 90)).padStart(9)}`,
        ];
      };
      return [
        figure("Enter → overlay fading in", (t) => t.overlay),
        figure("Enter → the frame that draws it", (t) => t.frame),
        figure("first key → Enter (the burst, keys 5 ms apart)", (t) => -t.firstKey),
        ["first burst after sign-in (left out), Enter → overlay", ms(result.first.overlay)],
      ];
    } finally {
      await system.close();
    }
  },
};

const SHELL_RELOADS = 15;

const installedShell: Section = {
  title: `Reload of the installed desk to the sign-in form, service worker serving the shell (${SHELL_RELOADS} reloads)`,
  async measure() {
    const figures = await measureShellReloads(SHELL_RELOADS);
    const requests = [...new Set(figures.requestsPerReload.flat())].sort();
    return [
      [
        "reload → sign-in form shown",
        `median ${ms(median(figures.formShownMs))}   p90 ${ms(percentile(figures.formShownMs, 90))}`,
      ],
      [
        "bytes from the network per reload (headers included)",
        `median ${median(figures.bytesPerReload)} B   max ${Math.max(...figures.bytesPerReload)} B`,
      ],
      ["requests that reached the desk's server", requests.length === 0 ? "none" : requests.join(", ")],
      [
        "first visit, for comparison (page and everything the worker keeps)",
        kilobytes(figures.firstVisitBytes),
      ],
    ];
  },
};

const ENGINE_RUNS = 10;
const FIRST_SCAN_RUNS = 5;
/** Added to every round trip between the desk and the card service, as on a venue's Wi-Fi. */
const ROUND_TRIPS_MS = [0, 30, 100];

const engines: Section = {
  title: `Each engine: Chromium, WebKitGTK (MiniBrowser), Firefox ESR, press to the overlay readable (${ENGINE_RUNS} runs each after one left out, first scan ${FIRST_SCAN_RUNS})`,
  async measure(context) {
    const rows: Row[] = [
      [
        "note",
        "readable: the overlay at least 0.9 opaque, its portrait decoded, no scanner view above it; page-side canvas camera at 640x480; times taken in the page",
      ],
      [
        "goal",
        "warm scans and the keyboard scanner under 150 ms (median), the first scan under 250 ms, p90 within 1.5x the median",
      ],
    ];
    const figure = (values: number[]): string =>
      `median ${ms(median(values)).padStart(9)}   p90 ${ms(percentile(values, 90)).padStart(9)}`;
    for (const engine of ENGINES) {
      for (const roundTrip of ROUND_TRIPS_MS) {
        const where = roundTrip === 0 ? "loopback" : `+${roundTrip} ms round trip`;
        try {
          const figures = await measureEngine(engine, ENGINE_RUNS, roundTrip, FIRST_SCAN_RUNS);
          rows.push(
            [`${engine}, ${where}: QR, press of scan → readable`, figure(figures.qr)],
            [`${engine}, ${where}: PDF417, press of scan → readable`, figure(figures.pdf417)],
            [`${engine}, ${where}: first scan after sign-in → readable`, figure(figures.firstScan)],
            [
              `${engine}, ${where}: keyboard scanner's Enter (its key-up) → readable`,
              figure(figures.keyboard),
            ],
          );
        } catch (error) {
          rows.push([`${engine}, ${where}: failed`, error instanceof Error ? error.message : String(error)]);
        }
      }
      try {
        rows.push([
          `${engine}: frame reader, empty 1280x720 frame`,
          figure(await measureEmptyFrame(engine, context.server, ENGINE_RUNS)),
        ]);
      } catch (error) {
        rows.push([`${engine}: frame reader failed`, error instanceof Error ? error.message : String(error)]);
      }
    }
    return rows;
  },
};

const perceived: Section = {
  title: "Contrast over every screen (light and dark) and the portrait's size per screen size",
  measure: () => perceivedRows(),
};

const inSight: Section = {
  title: "In sight: every screen in every condition, per engine",
  measure: () => inSightRows(),
};

const cardServiceDatabase: Section = {
  title: "Card service database: a durable admission's cost, and one process beside two on one file",
  measure: () => cardServiceDatabaseRows(),
};

const SECTIONS: Section[] = [
  decodeTimes,
  readShares,
  loadedBytes,
  pressToOverlay,
  enterToOverlay,
  installedShell,
  engines,
  perceived,
  inSight,
  cardServiceDatabase,
  ...scanSections,
  unitTestTimes,
  browserTestTimes,
  mutationScores,
];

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
    // `npm run bench -- WORD…` runs only the sections whose title holds one of the words.
    const only = process.argv.slice(2).map((word) => word.toLowerCase());
    const chosen = SECTIONS.filter(
      (section) => only.length === 0 || only.some((word) => section.title.toLowerCase().includes(word)),
    );
    for (const section of chosen) {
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
