// What the scanner's bench sections share: the page built as the desk is (worker and .wasm as separate
// files) and served by the desk's own static server, the sizes and frame counts, the card texts, and
// the tally of wrong texts over a section's rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { writeY4m, type Picture } from "../harness/y4m.ts";
import { startDeskServer, type RunningDeskServer } from "../launcher/index.ts";
import type { CodeFormat } from "../src/platform/scanner/types.ts";
import type { PictureReads } from "./scan-page.ts";

import type { Row, Section } from "./section.ts";

export type { Row };
/** A scanner section is a bench section like any other: its context gives the progress line and plots. */
export type ScanSection = Section;

const root = fileURLToPath(new URL("..", import.meta.url));
export const BOTH: CodeFormat[] = ["QR_CODE", "PDF417"];
// `SCAN_SIZES=640x480 npm run bench -- …` measures the read-rate and cost rows at that size only.
export const SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
].filter(({ width, height }) => {
  const only = process.env.SCAN_SIZES;
  return only === undefined || only.split(",").includes(`${width}x${height}`);
});
/** A larger camera picture, asked for instead of the desk's 1280x720. */
export const LARGER = { width: 1920, height: 1080 };
export const FRAMES = 6;
/** Frames a reader gets: one whole cycle of its extra views. */
export const CYCLE_FRAMES = 9;
export const STRESS_FRAMES = 30;

export const cardLink = (i: number): string =>
  `https://cards.example.test/admissions?card_number=20${String(19 + (i % 7))}-${String(1000 + i * 37)}-${i % 10}`;

/** `SCAN_ROWS=regex npm run bench -- …` measures only the rows whose name matches. */
export const chosenRow = (name: string): boolean => {
  const only = process.env.SCAN_ROWS;
  return only === undefined || new RegExp(only, "i").test(name);
};

export const percent = (part: number, total: number): string =>
  `${((100 * part) / total).toFixed(0)}%`.padStart(4);
export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Wrong texts over every row of a section: the bare decoder's on each frame, and the desk's hand-ons. */
export function wrongTexts(): {
  count(reads: PictureReads[], expected: (i: number) => readonly string[]): void;
  row(): Row;
} {
  let wrongBare = 0;
  let wrongDesk = 0;
  let frames = 0;
  return {
    count(reads, expected) {
      for (const [i, r] of reads.entries()) {
        const right = expected(i);
        frames += r.bare.length;
        wrongBare += r.bare.filter((text) => text !== null && !right.includes(text)).length;
        wrongDesk += r.handedOn.filter((text) => !right.includes(text)).length;
      }
    },
    row: () => [
      "wrong texts over every row",
      `bare decoder ${wrongBare} of ${frames} frames; desk handed on ${wrongDesk}`,
    ],
  };
}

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

export async function openPage(videoFile?: string): Promise<LaunchedBrowser> {
  const server = await benchSite();
  const browser = await launchChromium(videoFile === undefined ? {} : { videoFile });
  await browser.page.goto(`${server.origin}/bench/scan-bench.html`);
  await browser.page.waitForSelector("body[data-ready=true]", { state: "attached" });
  return browser;
}
export async function withCamera<T>(picture: Picture, use: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "scan-bench-camera-"));
  const file = join(dir, "camera.y4m");
  writeY4m(file, [picture]);
  try {
    return await use(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
