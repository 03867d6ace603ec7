// npm run mutate -- [--force] <files, folders ending in /, or globs>: mutation testing of that code
// (tests are never mutated; no argument: the folders of MUTATED_BY_DEFAULT). Slow and CPU-heavy, so
// it is run by hand (docs/testing.md), never by npm test. Reports: reports/mutation/.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ALL_RUNS_FILE, mergeReports, mutatePatterns, type MutationReport } from "./mutation-report.ts";

const ROOT = join(import.meta.dirname, "..");
const ALL_RUNS = join(ROOT, ALL_RUNS_FILE);
// This run's own files, so that runs over other folders may go at the same time.
const INCREMENTAL = join(ROOT, `reports/mutation/incremental-${process.pid}.json`);
const SANDBOX = `reports/mutation/.sandbox-${process.pid}`;

function readReport(path: string): MutationReport | null {
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as MutationReport) : null;
}

const earlier = readReport(ALL_RUNS);
mkdirSync(dirname(ALL_RUNS), { recursive: true });
if (earlier !== null) writeFileSync(INCREMENTAL, JSON.stringify(earlier));

const stryker = join(ROOT, "node_modules/.bin/stryker");
// Options (`--force`: every mutant again, none reused) go to Stryker; the rest name what to mutate.
const given = process.argv.slice(2);
const patterns = mutatePatterns(given.filter((arg) => !arg.startsWith("--"))).join(",");
const options = given.filter((arg) => arg.startsWith("--"));
const args = [
  "run",
  "--mutate",
  patterns,
  "--incrementalFile",
  INCREMENTAL,
  "--tempDirName",
  SANDBOX,
  ...options,
];
const run = spawnSync(stryker, args, {
  cwd: ROOT,
  stdio: "inherit",
  // Stryker runs the tests in worker threads, which keep the process's zone whatever a test sets:
  // the zone the page's own tests pin (src/test-support/time-zone.ts).
  env: { ...process.env, TZ: "Europe/Zurich" },
});
const latest = readReport(INCREMENTAL);
rmSync(INCREMENTAL, { force: true });
// Read again: another run may have written its results meanwhile.
if (run.status === 0 && latest !== null) {
  writeFileSync(ALL_RUNS, JSON.stringify(mergeReports(readReport(ALL_RUNS), latest)));
}
process.exit(run.status ?? 1);
