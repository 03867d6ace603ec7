// The mutation score of each folder, as the last `npm run mutate` of each of its files left it
// (reports/mutation/all-runs.json): the share of small faults the tests caught.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { ALL_RUNS_FILE, folderScores, type MutationReport } from "../scripts/mutation-report.ts";

type Row = [label: string, value: string];

const ALL_RUNS = join(import.meta.dirname, "..", ALL_RUNS_FILE);

export function mutationScoreRows(path: string = ALL_RUNS): Row[] {
  if (!existsSync(path)) return [["no report", "run npm run mutate -- <folder>/ first (docs/testing.md)"]];
  const report = JSON.parse(readFileSync(path, "utf8")) as MutationReport;
  const rows = folderScores(report).map(({ folder, detected, valid, score }): Row => [
    folder,
    score === null ? "no mutant" : `${score.toFixed(1)} %  (${detected} of ${valid} caught)`,
  ]);
  return [...rows, ["report written", statSync(path).mtime.toISOString()]];
}

export const mutationScores = {
  title: "Mutation score per folder, from the last npm run mutate of each file",
  measure: async (): Promise<Row[]> => mutationScoreRows(),
};
