import { chmodSync, writeFileSync } from "node:fs";

/** Writes a secret (a token, a private key) readable and writable by its owner only. */
export function writeOwnerOnly(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // writeFileSync's mode applies only to a file it creates: an older file keeps its own.
  chmodSync(path, 0o600);
}
