// A Vitest reporter for the benchmark: each file's time and each test's time and limit, written as
// JSON to the file named by UNIT_TIMES_FILE once the run ends.
import { writeFileSync } from "node:fs";
import type { Reporter, TestModule, Vitest } from "vitest/node";

export interface UnitTimes {
  files: { file: string; ms: number }[];
  tests: { name: string; ms: number; limitMs: number; state: string }[];
}

export default class UnitTimeReporter implements Reporter {
  private defaultLimitMs = 5000;

  onInit(vitest: Vitest): void {
    this.defaultLimitMs = vitest.config.testTimeout;
  }

  onTestRunEnd(modules: readonly TestModule[]): void {
    const out = process.env.UNIT_TIMES_FILE;
    if (out === undefined || out === "") return;
    const times: UnitTimes = { files: [], tests: [] };
    for (const module of modules) {
      const diagnostic = module.diagnostic();
      // Importing the file (its collection) and running its tests and hooks.
      times.files.push({
        file: module.relativeModuleId,
        ms: diagnostic.collectDuration + diagnostic.duration,
      });
      for (const test of module.children.allTests()) {
        times.tests.push({
          name: `${module.relativeModuleId} > ${test.fullName}`,
          ms: test.diagnostic()?.duration ?? 0,
          limitMs: test.options.timeout ?? this.defaultLimitMs,
          state: test.result().state,
        });
      }
    }
    writeFileSync(out, JSON.stringify(times));
  }
}
