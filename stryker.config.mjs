// Mutation testing: `npm run mutate -- <files, folders or globs>` (scripts/mutate.ts). Each run
// reuses the results of the mutants whose code and tests did not change since the last one.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  // The unit suite in one zone, the one scripts/mutate.ts gives (vite.config.ts); each mutant runs
  // only the tests that cover it.
  vitest: { configFile: "vite.config.ts", related: true },
  // The machine is shared: four test workers at most, and time for a busy core before a time-out.
  concurrency: 4,
  timeoutMS: 20000,
  incremental: true,
  // scripts/mutate.ts gives each run its own incremental file and sandbox folder under these.
  incrementalFile: "reports/mutation/incremental.json",
  tempDirName: "reports/mutation/.sandbox",
  cleanTempDir: "always",
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/last-run.html" },
  jsonReporter: { fileName: "reports/mutation/last-run.json" },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 90, low: 80, break: null },
};
