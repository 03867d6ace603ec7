import { accessSync, chmodSync, closeSync, constants, existsSync, openSync, statSync } from "node:fs";

/** The files SQLite keeps beside a database in WAL mode: its log and the log's shared index. */
export function sideFiles(path: string): string[] {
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
 * its side files with the database's own mode. A file that stands keeps its mode but loses what the
 * group and others were given; answers a line saying so, or null.
 */
export function ownerOnlyDatabase(path: string, create: boolean): string | null {
  if (!existsSync(path)) {
    if (!create) return null;
    try {
      closeSync(openSync(path, "wx", 0o600));
    } catch {
      // another process made it first, or the folder refuses: SQLite says which when it opens it
    }
    return null;
  }
  let mode: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile() || (process.getuid !== undefined && stat.uid !== process.getuid())) return null;
    mode = stat.mode & 0o777;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  try {
    chmodSync(path, mode & 0o700);
  } catch {
    return null;
  }
  return `the database ${path} was readable by others (mode ${mode.toString(8).padStart(4, "0")}): made ${(mode & 0o700).toString(8).padStart(4, "0")}`;
}
