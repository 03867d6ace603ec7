// The tests' own times, idle and with every core busy: each unit and browser test file, and the
// slowest tests beside their limits, so a test drifting towards its limit shows before it fails.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBusyLoad } from "../harness/busy-load.ts";
import type { UnitTimes } from "./unit-time-reporter.ts";

type Row = [label: string, value: string];

/** The limit npm test gives each browser test (node --test's --test-timeout). */
export const BROWSER_TEST_LIMIT_MS = readBrowserLimit();

function readBrowserLimit(): number {
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "../package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const limit = /--test-timeout=(\d+)/.exec(manifest.scripts["test:e2e"] ?? "")?.[1];
  return limit === undefined ? Number.POSITIVE_INFINITY : Number(limit);
}

interface Times {
  files: { file: string; ms: number }[];
  tests: { name: string; ms: number; limitMs: number; state: string }[];
}

// A hung run ends here rather than holding the bench: far above either suite's loaded time.
const RUN_LIMIT_MS = { unit: 10 * 60_000, browser: 60 * 60_000 };

function run(command: string, args: string[], env: Record<string, string>, limitMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    }, limitMs);
    child.once("error", fail);
    child.once("exit", () => {
      clearTimeout(timer);
      done();
    });
  });
}

async function unitTimes(): Promise<Times> {
  const dir = mkdtempSync(join(tmpdir(), "unit-times-"));
  try {
    const file = join(dir, "times.json");
    await run(
      "npx",
      ["vitest", "run", "--reporter=./bench/unit-time-reporter.ts"],
      { UNIT_TIMES_FILE: file },
      RUN_LIMIT_MS.unit,
    );
    return JSON.parse(readFileSync(file, "utf8")) as UnitTimes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserTimes(): Promise<Times> {
  const dir = mkdtempSync(join(tmpdir(), "browser-times-"));
  try {
    const file = join(dir, "times.json");
    const limit = Number.isFinite(BROWSER_TEST_LIMIT_MS) ? [`--test-timeout=${BROWSER_TEST_LIMIT_MS}`] : [];
    await run(
      "sh",
      [
        "-c",
        `node --import tsx --test --test-concurrency=1 ${limit.join(" ")} --test-reporter=./bench/browser-time-reporter.js --test-reporter-destination=/dev/null e2e/*.test.ts`,
      ],
      { BROWSER_TIMES_FILE: file },
      RUN_LIMIT_MS.browser,
    );
    const times = JSON.parse(readFileSync(file, "utf8")) as {
      files: Times["files"];
      tests: Omit<Times["tests"][number], "limitMs">[];
    };
    return {
      files: times.files,
      tests: times.tests.map((test) => ({ ...test, limitMs: BROWSER_TEST_LIMIT_MS })),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function idleAndLoaded(measure: () => Promise<Times>, loadLimitMs: number): Promise<[Times, Times]> {
  const idle = await measure();
  const load = await startBusyLoad(Math.ceil(loadLimitMs / 1000));
  try {
    return [idle, await measure()];
  } finally {
    await load.stop();
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const limit = (ms: number): string => (Number.isFinite(ms) ? seconds(ms) : "none");

function rows([idle, loaded]: [Times, Times]): Row[] {
  const loadedFile = new Map(loaded.files.map((file) => [file.file, file.ms]));
  const loadedTest = new Map(loaded.tests.map((test) => [test.name, test]));
  const failed = (times: Times) => times.tests.filter((test) => test.state === "failed").length;
  const files = [...idle.files].sort((a, b) => b.ms - a.ms);
  const slowest = [...idle.tests].sort((a, b) => b.ms - a.ms).slice(0, 10);
  return [
    ["each file: idle / every core busy", ""],
    ...files.map((file): Row => [
      `  ${file.file}`,
      `${seconds(file.ms)} / ${seconds(loadedFile.get(file.file) ?? Number.NaN)}`,
    ]),
    ["the ten slowest tests (idle): idle / busy / limit", ""],
    ...slowest.map((test): Row => {
      const busy = loadedTest.get(test.name);
      return [
        // Whole: the report wraps it, where a cut would leave two names reading alike.
        `  ${test.name}`,
        `${seconds(test.ms)} / ${busy === undefined ? "?" : seconds(busy.ms)} / ${limit(test.limitMs)}${
          test.ms * 5 > test.limitMs ? " (over a fifth of its limit)" : ""
        }`,
      ];
    }),
    ["tests failed: idle / busy", `${failed(idle)} / ${failed(loaded)}`],
  ];
}

export const unitTestTimes = {
  title: "Unit and DOM tests: time per file and the slowest tests, idle and with every core busy",
  measure: async (): Promise<Row[]> => rows(await idleAndLoaded(unitTimes, RUN_LIMIT_MS.unit)),
};

export const browserTestTimes = {
  title: "Browser tests: time per file and the slowest tests, idle and with every core busy",
  measure: async (): Promise<Row[]> => rows(await idleAndLoaded(browserTimes, RUN_LIMIT_MS.browser)),
};
