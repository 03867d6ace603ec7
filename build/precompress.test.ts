import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "precompress-"));
  mkdirSync(join(dir, "assets"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const text = (bytes: number) =>
  "const admission = 'Guichet';\n".repeat(Math.ceil(bytes / 29)).slice(0, bytes);

describe("precompressFolder", () => {
  it.each([
    { file: "index.html", content: text(4000), compressed: true },
    { file: "assets/index-abc.js", content: text(20000), compressed: true },
    { file: "assets/index-abc.css", content: text(2000), compressed: true },
    { file: "assets/reader.wasm", content: text(8000), compressed: true },
    { file: "manifest.webmanifest", content: text(1500), compressed: true },
    { file: "favicon.svg", content: text(500), compressed: false },
    { file: "icons/desk-192.png", content: text(4000), compressed: false },
    { file: "assets/noise.wasm", content: randomBytes(4000), compressed: false },
  ])("$file: copies written $compressed", ({ file, content, compressed }) => {
    mkdirSync(join(dir, file, ".."), { recursive: true });
    writeFileSync(join(dir, file), content);
    precompressFolder(dir);
    const source = readFileSync(join(dir, file));
    expect(existsSync(join(dir, `${file}.br`))).toBe(compressed);
    expect(existsSync(join(dir, `${file}.gz`))).toBe(compressed);
    if (compressed) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(source);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(source);
    }
  });
});
