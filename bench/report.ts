// The bench's text, fitted to 100 columns without cutting anything: long labels and values wrap at
// spaces onto lines of their own, so two names never end in the same "…" and read alike.

import type { Row } from "./section.ts";

export const COLUMNS = 100;
/** The widest label column; a longer label takes lines of its own above its value. */
const LABEL_COLUMN = 52;

/** Splits `text` at spaces into lines of at most `width` columns (a longer word stays whole). */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line === "") line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  lines.push(line);
  return lines;
}

/** A label's own indentation (sub-rows start with spaces), kept on its continuation lines. */
function splitIndent(label: string): [indent: string, text: string] {
  const indent = /^ */.exec(label)?.[0] ?? "";
  return [indent, label.slice(indent.length)];
}

/** A section as printed: its title, then each row's label and value side by side where they fit. */
export function sectionLines(title: string, rows: readonly Row[]): string[] {
  const lines = ["", ...wrap(title, COLUMNS)];
  const fitting = rows.map(([label]) => label.length).filter((length) => length <= LABEL_COLUMN);
  const labelWidth = Math.max(0, ...fitting);
  const valueColumn = 2 + labelWidth + 2;
  const valueWidth = COLUMNS - valueColumn;
  for (const [label, value] of rows) {
    const valueLines = value === "" ? [] : wrap(value, valueWidth);
    if (label.length <= labelWidth) {
      const [first = "", ...rest] = valueLines;
      lines.push(`  ${label.padEnd(labelWidth)}  ${first}`.trimEnd());
      for (const line of rest) lines.push(`${" ".repeat(valueColumn)}${line}`);
      continue;
    }
    const [indent, text] = splitIndent(label);
    const labelLines = wrap(text, COLUMNS - 4 - indent.length);
    labelLines.forEach((line, i) => lines.push(`  ${indent}${i === 0 ? "" : "  "}${line}`));
    for (const line of valueLines) lines.push(`${" ".repeat(valueColumn)}${line}`);
  }
  return lines;
}
