import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Text and WebAssembly: the files a compressor shrinks. Pictures are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;
/** Below this, the saving is smaller than what one more request line costs. */
const MIN_BYTES = 1024;

export interface Precompressed {
  file: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

/**
 * Writes `x.br` and `x.gz` beside each compressible file of `dir` (at the highest levels: this runs
 * once per build, and the desk's server then only picks a file). A compressed copy that saves
 * nothing is not written, so the server sends the file itself.
 */
export function precompressFolder(dir: string): Precompressed[] {
  const done: Precompressed[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name) && statSync(path).size >= MIN_BYTES)
        done.push(precompressFile(path));
    }
  };
  walk(resolve(dir));
  return done;
}

function precompressFile(file: string): Precompressed {
  const source = readFileSync(file);
  const br = brotliCompressSync(source, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  });
  const gzip = gzipSync(source, { level: constants.Z_BEST_COMPRESSION });
  const keep = (suffix: string, packed: Buffer): number | null => {
    if (packed.length >= source.length) return null;
    writeFileSync(`${file}${suffix}`, packed);
    return packed.length;
  };
  return { file, bytes: source.length, br: keep(".br", br), gzip: keep(".gz", gzip) };
}

/**
 * Compresses the build's output once every other plugin has written its files (the service worker
 * and the manifest come last).
 */
export function precompressedBuild(): Plugin {
  let outDir = "";
  return {
    name: "precompressed-build",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
