/*
 * Checks how a mutation run picks its files, how successive reports become one, and how folders
 * are scored. The functions under test touch no file or process, so each test hands over small
 * literal arguments and compares the whole result. Order counts in the pattern and score lists,
 * which are compared as arrays.
 */
import { describe, expect, it } from "vitest";
import {
  folderScores,
  mergeReports,
  mutatePatterns,
  NEVER_MUTATED,
  type MutationReport,
} from "./mutation-report.ts";

/**
 * Only the mutants' `status` matters to the scores; `language` and `source` stand for the fields
 * that a merge carries along unread.
 */
const file = (...statuses: string[]) => ({
  language: "typescript",
  source: "",
  mutants: statuses.map((status) => ({ status })),
});

describe("mutatePatterns", () => {
  it.each<[string, string[], string[]]>([
    ["a folder, as its TypeScript and JavaScript files", ["wire/"], ["wire/**/*.ts", "wire/**/*.js"]],
    [
      "a file and a glob, as they are",
      ["lint/rooms.js", "card-service/src/store/*.ts"],
      ["lint/rooms.js", "card-service/src/store/*.ts"],
    ],
  ])("takes %s, and never the tests", (_case, args, expected) => {
    expect(mutatePatterns(args)).toEqual([...expected, ...NEVER_MUTATED]);
  });

  it("takes the default folders when given none", () => {
    expect(mutatePatterns([])).toContain("card-service/src/**/*.ts");
  });
});

describe("mergeReports", () => {
  it("keeps each file as its last run left it, and the other runs' files", () => {
    const earlier: MutationReport = {
      files: { "wire/a.ts": file("Survived"), "lint/b.js": file("Killed") },
      testFiles: { "wire/a.test.ts": 1 },
    };
    const latest: MutationReport = {
      schemaVersion: "2",
      files: { "wire/a.ts": file("Killed") },
      testFiles: { "wire/c.test.ts": 2 },
    };
    expect(mergeReports(earlier, latest)).toEqual({
      schemaVersion: "2",
      files: { "wire/a.ts": file("Killed"), "lint/b.js": file("Killed") },
      testFiles: { "wire/a.test.ts": 1, "wire/c.test.ts": 2 },
    });
    // With no earlier report the latest object itself comes back, not a copy.
    expect(mergeReports(null, latest)).toBe(latest);
  });
});

describe("folderScores", () => {
  it("scores each folder by its detected mutants among those a test could catch", () => {
    // In `wire/`, Killed and Timeout make 2 detected; Survived and NoCoverage raise valid to 4,
    // hence 50. CompileError, RuntimeError and Ignored count in neither, so a folder holding only
    // Ignored scores null.
    const report: MutationReport = {
      files: {
        "wire/b.ts": file("Killed", "Survived", "CompileError"),
        "wire/a.ts": file("Timeout", "NoCoverage", "Ignored", "RuntimeError"),
        "card-service/src/store/x.ts": file("Killed"),
        "card-service/src/y.ts": file("Ignored"),
      },
    };
    expect(folderScores(report)).toEqual([
      { folder: "card-service/src/", detected: 0, valid: 0, score: null },
      { folder: "card-service/src/store/", detected: 1, valid: 1, score: 100 },
      { folder: "wire/", detected: 2, valid: 4, score: 50 },
    ]);
  });
});
