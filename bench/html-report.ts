// The bench's HTML report: every section's rows as a table, and its plots drawn by Vega-Lite into
// SVG here in Node (no network, no browser), so the page opens anywhere and shows the same figures.
import * as vega from "vega";
import { compile, type TopLevelSpec } from "vega-lite";
import type { Plot, Row } from "./section.ts";

export interface ReportSection {
  title: string;
  rows: Row[];
  plots: Plot[];
}

const escape = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

/** A Vega-Lite specification drawn as SVG markup. */
export async function plotSvg(spec: Record<string, unknown>): Promise<string> {
  const compiled = compile(spec as unknown as TopLevelSpec).spec;
  const view = new vega.View(vega.parse(compiled), { renderer: "none" });
  try {
    return await view.toSVG();
  } finally {
    view.finalize();
  }
}

export async function htmlReport(startedAt: Date, sections: readonly ReportSection[]): Promise<string> {
  const parts: string[] = [];
  for (const section of sections) {
    parts.push(`<section><h2>${escape(section.title)}</h2>`);
    for (const plot of section.plots) {
      let svg: string;
      try {
        svg = await plotSvg(plot.spec);
      } catch (error) {
        svg = `<p>plot failed: ${escape(error instanceof Error ? error.message : String(error))}</p>`;
      }
      parts.push(`<figure>${svg}<figcaption>${escape(plot.title)}</figcaption></figure>`);
    }
    parts.push("<table>");
    for (const [label, value] of section.rows) {
      parts.push(`<tr><th>${escape(label)}</th><td>${escape(value)}</td></tr>`);
    }
    parts.push("</table></section>");
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Bench ${escape(startedAt.toISOString())}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 2rem; max-width: 72rem; }
th { text-align: left; font-weight: normal; white-space: pre-wrap; padding-right: 1rem; vertical-align: top; }
td { font-family: ui-monospace, monospace; white-space: pre-wrap; }
figure { margin: 1rem 0; } figcaption { color: #555; }
</style>
</head>
<body>
<h1>Bench of ${escape(startedAt.toISOString())}</h1>
${parts.join("\n")}
</body>
</html>
`;
}
