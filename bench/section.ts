// What every section of `npm run bench` is made of: rows of figures printed for people, the context
// the runner hands each section (its progress line, its plots) and the few formats they share.
import type { LaunchedBrowser } from "../harness/chromium.ts";
import type { HarnessServer } from "../harness/harness-server.ts";
import { median, percentile } from "./statistics.ts";

export type Row = [label: string, value: string];

/** A plot for the HTML report: a Vega-Lite specification, data included. */
export interface Plot {
  title: string;
  spec: Record<string, unknown>;
}

export interface BenchContext {
  server: HarnessServer;
  /** A Chromium on the decoder page, opened on first use. */
  decoderPage(): Promise<LaunchedBrowser>;
  /** What the section is doing now and how far it is (`done` of `total` steps), for the progress line. */
  progress(what: string, done: number, total: number): void;
  /** Adds a plot to the HTML report, under the section's title. */
  plot(plot: Plot): void;
}

export interface Section {
  title: string;
  /** A word that names this section alone on the command line, whatever other titles hold. */
  key?: string;
  measure(context: BenchContext): Promise<Row[]>;
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
export const percent = (part: number, total: number): string =>
  `${((100 * part) / total).toFixed(0)}% (${part}/${total})`;
export const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** "median   83.10 ms   p90   97.20 ms". */
export const timeFigure = (values: readonly number[]): string =>
  `median ${ms(median(values)).padStart(9)}   p90 ${ms(percentile(values, 90)).padStart(9)}`;

export const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The sections `words` ask for: all without words; a word that is a section's key names that one
 * alone; any other word, every section whose title holds it.
 */
export function chooseSections(sections: readonly Section[], words: readonly string[]): Section[] {
  if (words.length === 0) return [...sections];
  return sections.filter((section) =>
    words.some((word) =>
      sections.some((other) => other.key === word)
        ? section.key === word
        : section.title.toLowerCase().includes(word),
    ),
  );
}
