import { chmodSync, statSync, writeFileSync } from "node:fs";

/** Writes a secret (a token, a private key) readable and writable by its owner only. */
export function writeOwnerOnly(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // writeFileSync's mode applies only to a file it creates: an older file keeps its own.
  chmodSync(path, 0o600);
}

function octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, "0")}`;
}

/**
 * A kept secret that other users may read or write (copied with a loose umask, changed by hand) is
 * made its owner's only again. Answers the one line that says so, or null when it already was;
 * refuses, naming the file, when its mode cannot be changed.
 */
export function restoreOwnerOnly(path: string): string | null {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  try {
    chmodSync(path, 0o600);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new Error(
      `${path} is open to other users (mode ${octal(mode)}) and cannot be made its owner's only (${typeof code === "string" ? code : "error"}): run chmod 600 on it as its owner`,
    );
  }
  return `${path} was open to other users (mode ${octal(mode)}): now readable by its owner only (0600)`;
}
