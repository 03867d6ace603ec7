import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

/** A mode as `ls` and chmod write it: 0644. */
export function octal(mode: number): string {
  return `0${(mode & 0o777).toString(8).padStart(3, "0")}`;
}

/** Makes the folder's entries (a rename, a new name) reach the disk, as the file's own bytes did. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // a system that cannot sync a folder (some network file systems) keeps the rename all the same
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface OwnerOnlyWrite {
  /** Only when no file is at the path: another writer's file, made first, is kept (answers false). */
  exclusive?: boolean;
}

/**
 * Writes a secret (a token, a private key) readable and writable by its owner only, whole or not at
 * all: the text goes to a file beside it, created 0600, synced, then put in its place in one rename,
 * so a crash mid-write leaves the old file or the new one, never half of either. Answers whether
 * the file at the path is now this text (false only when `exclusive` found one there).
 */
export function writeOwnerOnly(path: string, text: string, options: OwnerOnlyWrite = {}): boolean {
  const aside = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = openSync(aside, "wx", 0o600);
  try {
    try {
      // The creation mode passes through the umask, which may only take bits away.
      chmodSync(aside, 0o600);
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.exclusive === true) {
      try {
        linkSync(aside, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw error;
      }
    } else {
      renameSync(aside, path);
    }
    syncFolder(dirname(path));
    return true;
  } finally {
    rmSync(aside, { force: true });
  }
}

/** A file's mode before and after it was made its owner's only. */
export interface ModeChange {
  from: number;
  to: number;
}

/**
 * Takes from a kept file (copied with a loose umask, changed by hand) what its group and others were
 * given. Answers the change, or null when it already was its owner's only; throws, naming the file,
 * when its mode cannot be changed (another user's file).
 */
export function makeOwnerOnly(path: string): ModeChange | null {
  const from = statSync(path).mode & 0o777;
  if ((from & 0o077) === 0) return null;
  const to = from & 0o700;
  try {
    chmodSync(path, to);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new Error(
      `${path} is open to other users (mode ${octal(from)}) and cannot be made its owner's only (${typeof code === "string" ? code : "error"}): run chmod 600 on it as its owner`,
    );
  }
  return { from, to };
}

/**
 * A kept secret that other users may read or write is made its owner's only again. Answers the one
 * line that says so, or null when it already was.
 */
export function restoreOwnerOnly(path: string): string | null {
  const change = makeOwnerOnly(path);
  return change === null
    ? null
    : `${path} was open to other users (mode ${octal(change.from)}): now readable by its owner only (${octal(change.to)})`;
}
