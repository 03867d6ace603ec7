// A node:test reporter for the benchmark: each browser test file's time and each test's time, written
// as JSON to the file named by BROWSER_TIMES_FILE at the end of the run. Plain JavaScript: node loads
// reporters before any TypeScript loader.
import { writeFileSync } from "node:fs";
import { relative } from "node:path";

/** @param {AsyncIterable<{ type: string; data: { name: string; nesting: number; file?: string; details: { duration_ms: number; type?: string } } }>} source */
export default async function* browserTimes(source) {
  /** @type {Map<string, number>} */
  const files = new Map();
  /** @type {{ name: string; ms: number; state: string }[]} */
  const tests = [];
  for await (const event of source) {
    if (event.type !== "test:pass" && event.type !== "test:fail") continue;
    const { name, nesting, details } = event.data;
    const file = relative(process.cwd(), event.data.file ?? "?");
    if (nesting === 0) files.set(file, (files.get(file) ?? 0) + details.duration_ms);
    if (details.type !== "suite")
      tests.push({ name: `${file} > ${name}`, ms: details.duration_ms, state: event.type.slice(5) });
  }
  const out = process.env.BROWSER_TIMES_FILE;
  if (out === undefined || out === "") return;
  writeFileSync(out, JSON.stringify({ files: [...files].map(([file, ms]) => ({ file, ms })), tests }));
  yield `Browser test times of ${files.size} files written to ${out}\n`;
}
