// The bytes a phone loads from dist/: the module graph walked from index.html, as the browser would
// follow it, before the sign-in form, before the first scan and where workers are missing.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { kilobytes, type Row, type Section } from "./section.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Files that dist/index.html pulls in: without `onDemand`, only what loads before any script runs a
 * dynamic import; with it, also the chunks loaded with import() and the assets they locate with
 * `new URL(..., import.meta.url)` (the decoder's worker and its .wasm, loaded at the warm-up after
 * sign-in). A chunk that starts a worker imports the page's own decoder only where workers are
 * missing: with `fallback` those chunks are followed too, otherwise they are left out.
 */
function loadedFiles(dist: string, onDemand: boolean, fallback = false): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    // Other files (the .wasm) are counted but hold no references.
    if (!/\.(?:html|js|css)$/.test(file)) return;
    const text = readFileSync(file, "utf8");
    const base = dirname(file);
    const references: string[] = [];
    if (file.endsWith(".html")) {
      for (const match of text.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g))
        references.push(match[1] ?? "");
    } else if (file.endsWith(".js")) {
      // Static imports only: `import("...")` is what loads on demand (the decoder).
      for (const match of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+)["']/g))
        references.push(match[1] ?? "");
      if (onDemand) {
        // A worker resolves its own assets against its own address.
        const located = [
          ...text.matchAll(
            /new URL\(\s*[`"']([^`"']+)[`"']\s*,\s*(?:import\.meta\.url|self\.location\.href)/g,
          ),
        ].map((match) => match[1] ?? "");
        references.push(...located);
        const startsWorker = located.some((reference) => reference.endsWith(".js"));
        if (fallback || !startsWorker) {
          for (const match of text.matchAll(/\bimport\(\s*[`"']([^`"']+)[`"']\s*\)/g))
            references.push(match[1] ?? "");
        }
      }
    } else if (file.endsWith(".css")) {
      for (const match of text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) references.push(match[1] ?? "");
    }
    for (const reference of references) {
      if (reference === "" || /^(?:[a-z]+:)?\/\//i.test(reference) || reference.startsWith("data:")) continue;
      visit(reference.startsWith("/") ? join(dist, reference) : normalize(join(base, reference)));
    }
  };
  visit(join(dist, "index.html"));
  return [...seen];
}

const gzipBytes = (file: string): number => gzipSync(readFileSync(file)).length;

export const loadedBytes: Section = {
  title: "Bytes loaded from dist/ (gzip)",
  async measure() {
    const dist = join(root, "dist");
    if (!existsSync(join(dist, "index.html"))) return [["dist/index.html", "missing: run `npm run build`"]];
    const first = loadedFiles(dist, false);
    const rows: Row[] = first.map((file) => [`  ${file.slice(dist.length + 1)}`, kilobytes(gzipBytes(file))]);
    const firstTotal = first.reduce((sum, file) => sum + gzipBytes(file), 0);
    rows.push(["before the sign-in form shows (decoder excluded)", kilobytes(firstTotal)]);
    const later = loadedFiles(dist, true).filter((file) => !first.includes(file));
    for (const file of later) rows.push([`  + ${file.slice(dist.length + 1)}`, kilobytes(gzipBytes(file))]);
    const laterTotal = later.reduce((sum, file) => sum + gzipBytes(file), 0);
    rows.push([
      "before the first scan (decoder warmed in its worker after sign-in)",
      kilobytes(firstTotal + laterTotal),
    ]);
    const fallback = loadedFiles(dist, true, true).filter(
      (file) => !first.includes(file) && !later.includes(file),
    );
    for (const file of fallback)
      rows.push([`  + ${file.slice(dist.length + 1)}`, kilobytes(gzipBytes(file))]);
    rows.push([
      "instead, where workers are missing (the decoder on the page)",
      kilobytes(
        firstTotal +
          [...later, ...fallback]
            .filter((file) => !file.includes("decode-worker"))
            .reduce((sum, file) => sum + gzipBytes(file), 0),
      ),
    ]);
    return rows;
  },
};
