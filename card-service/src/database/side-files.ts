import { accessSync, constants, existsSync, statSync } from "node:fs";
import { makeOwnerOnly, octal, writeOwnerOnly, type ModeChange } from "../../../hardened-http/index.ts";

/** The files SQLite keeps beside a database in WAL mode: its log and the log's shared index. */
export function sideFiles(path: string): [log: string, index: string] {
  return [`${path}-wal`, `${path}-shm`];
}

/** What stops this user writing: every one of the database and its side files that stands and that it may not write. */
export function filesNotWritable(path: string): string[] {
  return [path, ...sideFiles(path)].filter((file) => {
    if (!existsSync(file)) return false;
    try {
      accessSync(file, constants.W_OK);
      return false;
    } catch {
      return true;
    }
  });
}

/**
 * Creates the database file readable and writable by its owner only before SQLite does: SQLite makes
 * its side files with the database's own mode.
 */
export function createOwnerOnly(path: string): void {
  if (existsSync(path)) return;
  try {
    // Exclusive: another process's database, made first, is kept as it is.
    writeOwnerOnly(path, "", { exclusive: true });
  } catch {
    // another process made it first, or the folder refuses: SQLite says which when it opens it
  }
}

/**
 * A database file that stands keeps its mode but loses what the group and others were given, and so
 * do its side files (made with its mode); answers a line saying so, or null. Never another user's.
 */
export function ownerOnlyDatabase(path: string): string | null {
  try {
    const stat = statSync(path);
    if (!stat.isFile() || (process.getuid !== undefined && stat.uid !== process.getuid())) return null;
  } catch {
    return null;
  }
  let change: ModeChange | null;
  try {
    change = makeOwnerOnly(path);
    for (const side of sideFiles(path)) if (existsSync(side)) makeOwnerOnly(side);
  } catch {
    return null;
  }
  return change === null
    ? null
    : `the database ${path} was readable by others (mode ${octal(change.from)}): made ${octal(change.to)}`;
}
