import type { CodeReader } from "./code-reader.ts";

/** ZXing's reader, loaded once and shared by every scan. */
export function decoderLoader(win: Window): () => Promise<CodeReader> {
  let decoder: Promise<CodeReader> | null = null;
  let loaded: CodeReader | null = null;
  return () => {
    // A decoder that stopped working (a crashed worker) is dropped, so this scan loads a new one.
    if (loaded !== null && !loaded.alive()) decoder = loaded = null;
    // Loaded (and warmed) in a worker where the browser has one, so frames are decoded off the page's thread.
    decoder ??= import("./code-reader.ts")
      .then((module) => module.loadCodeReader(win))
      .then((reader) => (loaded = reader))
      .catch((error: unknown) => {
        // Let a later scan try again (a network blip on a phone is common).
        decoder = null;
        throw error;
      });
    return decoder;
  };
}
