// A node:test reporter that adds up the time of the browser tests by engine: a test written for every
// engine is named "<engine>: ...". Tests named otherwise (Chromium's own, through playwright-core) are
// counted apart. Printed once, at the end of the run. Plain JavaScript: node loads reporters before
// any TypeScript loader.

const ENGINE_NAME = /^(chromium|webkit|firefox): /;

/** @param {AsyncIterable<{ type: string; data: { name: string; details: { duration_ms: number; type?: string } } }>} source */
export default async function* engineTimes(source) {
  /** @type {Map<string, { ms: number; tests: number }>} */
  const totals = new Map();
  for await (const event of source) {
    if (event.type !== "test:pass" && event.type !== "test:fail") continue;
    const { name, details } = event.data;
    if (details.type === "suite") continue;
    const engine = ENGINE_NAME.exec(name)?.[1] ?? "chromium only (playwright-core)";
    const total = totals.get(engine) ?? { ms: 0, tests: 0 };
    total.ms += details.duration_ms;
    total.tests++;
    totals.set(engine, total);
  }
  const lines = [...totals].map(
    ([engine, { ms, tests }]) => `  ${engine}: ${(ms / 1000).toFixed(1)} s over ${tests} tests`,
  );
  yield `\nBrowser test time by engine (suites' set-up not included):\n${lines.join("\n")}\n`;
}
