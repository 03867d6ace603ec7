// Figures from the real browser, printed as they come out: nothing here passes or fails.
// Run with `npm run bench` (it builds dist/ first); `npm run bench -- WORD…` runs only the sections
// whose title holds one of the words. The text and an HTML report with plots go to bench-report/.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startHarnessServer } from "../harness/harness-server.ts";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { cardServiceDatabaseSection } from "./card-service-db.ts";
import { decodeTimes, readShares } from "./decoder-sections.ts";
import { engines } from "./engines-section.ts";
import { eveningSection } from "./evening-section.ts";
import { htmlReport, type ReportSection } from "./html-report.ts";
import { idleCpu } from "./idle-cpu.ts";
import { inSightSection } from "./in-sight.ts";
import { loadedBytes } from "./loaded-files.ts";
import { mutationScores } from "./mutation-scores.ts";
import { perceivedSection } from "./perceived.ts";
import { enterToOverlay, pressToOverlay } from "./press-sections.ts";
import { startProgress } from "./progress.ts";
import { sectionLines } from "./report.ts";
import { closeScanBench, scanSections } from "./scan-rows.ts";
import { chooseSections, failure, type BenchContext, type Plot, type Section } from "./section.ts";
import { installedShell } from "./shell-section.ts";
import { endStartedProcesses, stopOnSignal } from "./stop-on-signal.ts";
import { browserTestTimes, unitTestTimes } from "./test-times.ts";

/** Where the bench writes its text (bench.txt), its HTML report (index.html) and its sections' times. */
export const REPORT_DIR = fileURLToPath(new URL("../bench-report/", import.meta.url));

const SECTIONS: Section[] = [
  decodeTimes,
  readShares,
  loadedBytes,
  pressToOverlay,
  enterToOverlay,
  installedShell,
  engines,
  perceivedSection,
  inSightSection,
  cardServiceDatabaseSection,
  ...scanSections,
  idleCpu,
  eveningSection,
  mutationScores,
  unitTestTimes,
  browserTestTimes,
];

/** Each section's time on the last run, for the progress line's estimate. */
function lastDurations(file: string): Record<string, number> {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, number>;
  } catch {
    return {};
  }
}

async function main(): Promise<void> {
  mkdirSync(REPORT_DIR, { recursive: true });
  const durationsFile = join(REPORT_DIR, "durations.json");
  const durations = lastDurations(durationsFile);
  const startedAt = new Date();
  const text: string[] = [];
  const report: ReportSection[] = [];
  const progress = startProgress();
  const server = await startHarnessServer();
  let browser: LaunchedBrowser | null = null;
  const tidy = async (): Promise<void> => {
    progress.stop();
    await (browser as LaunchedBrowser | null)?.close();
    await server.close();
    await closeScanBench();
  };
  stopOnSignal(tidy);
  let plots: Plot[] = [];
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
    progress: (what, done, total) => progress.step(what, done, total),
    plot: (plot) => void plots.push(plot),
  };
  const writeReports = async (): Promise<void> => {
    writeFileSync(join(REPORT_DIR, "bench.txt"), `${text.join("\n")}\n`);
    writeFileSync(join(REPORT_DIR, "index.html"), await htmlReport(startedAt, report));
    writeFileSync(durationsFile, `${JSON.stringify(durations, null, 2)}\n`);
  };
  try {
    const only = process.argv.slice(2).map((word) => word.toLowerCase());
    const chosen = chooseSections(SECTIONS, only);
    for (const [i, section] of chosen.entries()) {
      plots = [];
      const started = performance.now();
      progress.section(i + 1, chosen.length, section.title, durations[section.title]);
      let rows;
      try {
        rows = await section.measure(context);
        durations[section.title] = performance.now() - started;
      } catch (error) {
        rows = [["failed", failure(error)] as [string, string]];
      }
      progress.clear();
      const lines = sectionLines(section.title, rows);
      console.log(lines.join("\n"));
      text.push(...lines);
      report.push({ title: section.title, rows, plots });
      await writeReports();
    }
    if (chosen.length > 0)
      console.log(`\nReports: ${join(REPORT_DIR, "bench.txt")}, ${join(REPORT_DIR, "index.html")}`);
    else console.log(`No section's title holds ${only.join(", ")}.`);
  } finally {
    await tidy();
    // A section that failed half-way may have left a browser or a service behind.
    await endStartedProcesses();
  }
}

await main();
