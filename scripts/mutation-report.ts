// The mutation runs' report: which files a run mutates, the reports of successive runs kept as one,
// and the score of each folder in it.

/** Every run's results, each file as its last run left it (repository-relative): read by the bench. */
export const ALL_RUNS_FILE = "reports/mutation/all-runs.json";

/** What the mutation runs never mutate: tests, their support, and type declarations. */
export const NEVER_MUTATED = [
  "!**/*.test.ts",
  "!**/*.d.ts",
  "!**/testing.ts",
  "!**/*-testing.ts",
  "!src/test-support/**",
];

/** Where `npm run mutate` with no argument mutates. */
export const MUTATED_BY_DEFAULT = [
  "wire/",
  "lint/",
  "card-service/src/",
  "src/platform/scanner/worker/",
  "deploy/check/",
];

/**
 * Stryker's `mutate` patterns for the command line's files, folders (ending in `/`) and globs. Its
 * command line takes them comma-separated, so a folder becomes two globs rather than one with braces.
 */
export function mutatePatterns(args: readonly string[]): string[] {
  const chosen = args.length > 0 ? args : MUTATED_BY_DEFAULT;
  const patterns = chosen.flatMap((arg) => (arg.endsWith("/") ? [`${arg}**/*.ts`, `${arg}**/*.js`] : [arg]));
  return [...patterns, ...NEVER_MUTATED];
}

interface MutantInReport {
  status: string;
}

/** The part of a mutation-testing report (its JSON schema) read here; the rest is kept as it is. */
export interface MutationReport {
  files: Record<string, { mutants: readonly MutantInReport[] } & Record<string, unknown>>;
  testFiles?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * A run writes the report of the files it mutated alone; kept over the last ones, it leaves each
 * other folder's results in place for the next incremental run and for the scores.
 */
export function mergeReports(earlier: MutationReport | null, latest: MutationReport): MutationReport {
  if (earlier === null) return latest;
  return {
    ...latest,
    files: { ...earlier.files, ...latest.files },
    testFiles: { ...earlier.testFiles, ...latest.testFiles },
  };
}

export interface FolderScore {
  folder: string;
  /** Mutants the tests caught: killed, or timed out. */
  detected: number;
  /** Mutants that could have been caught: detected, survived or never run by a test. */
  valid: number;
  /** `detected / valid`, in per cent; null when no mutant is valid. */
  score: number | null;
}

const DETECTED = new Set(["Killed", "Timeout"]);
const UNDETECTED = new Set(["Survived", "NoCoverage"]);

/** Each folder's mutation score, folders in order; a file counts in the folder that holds it. */
export function folderScores(report: MutationReport): FolderScore[] {
  const byFolder = new Map<string, { detected: number; valid: number }>();
  for (const [path, file] of Object.entries(report.files)) {
    const folder = path.replace(/\\/g, "/").replace(/[^/]*$/, "");
    const tally = byFolder.get(folder) ?? { detected: 0, valid: 0 };
    for (const { status } of file.mutants) {
      if (DETECTED.has(status)) tally.detected += 1;
      if (DETECTED.has(status) || UNDETECTED.has(status)) tally.valid += 1;
    }
    byFolder.set(folder, tally);
  }
  return [...byFolder]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([folder, { detected, valid }]) => ({
      folder,
      detected,
      valid,
      score: valid === 0 ? null : (100 * detected) / valid,
    }));
}
