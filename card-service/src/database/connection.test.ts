import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Connection } from "./connection.ts";
import { openDatabase } from "./open.ts";

const dirs: string[] = [];
function freshPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "card-connection-"));
  dirs.push(dir);
  return join(dir, "cards.sqlite");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sqliteError(code: string): Error {
  return Object.assign(new Error(code.toLowerCase()), { code });
}

function codeOf(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
}

describe("a failure told to the connection", () => {
  // SQLite's extended codes of SQLITE_READONLY: each leaves the connection unable to write again.
  it.each([
    { code: "SQLITE_READONLY", dropped: true },
    { code: "SQLITE_READONLY_DBMOVED", dropped: true },
    { code: "SQLITE_READONLY_RECOVERY", dropped: true },
    { code: "SQLITE_READONLY_CANTLOCK", dropped: true },
    { code: "SQLITE_READONLY_ROLLBACK", dropped: true },
    { code: "SQLITE_READONLY_CANTINIT", dropped: true },
    { code: "SQLITE_READONLY_DIRECTORY", dropped: true },
    { code: "SQLITE_BUSY", dropped: false },
    { code: "SQLITE_FULL", dropped: false },
    { code: "SQLITE_CONSTRAINT_UNIQUE", dropped: false },
  ])("$code: dropped $dropped", ({ code, dropped }) => {
    const connection = new Connection(freshPath());
    try {
      const first = connection.db;
      connection.failed(sqliteError(code));
      expect(connection.last === null).toBe(dropped);
      // Dropped or not, the next use has a connection that writes.
      connection.db.prepare(`INSERT INTO short_links (code, long_url) VALUES ('a', 'http://x/')`).run();
      expect(connection.db === first).toBe(!dropped);
    } finally {
      connection.close();
    }
  });
});

describe("the connection's life", () => {
  it("tells what it mended on opening: a database readable by others made owner-only", () => {
    const path = freshPath();
    openDatabase(path).close();
    chmodSync(path, 0o644);
    const notes: string[] = [];
    const connection = new Connection(path, undefined, (line) => notes.push(line));
    connection.close();
    expect(notes).toEqual([`the database ${path} was readable by others (mode 0644): made 0600`]);
  });

  it("opens nothing again once closed, whatever failure is told after", () => {
    const connection = new Connection(freshPath());
    const first = connection.db;
    connection.close();
    connection.failed(sqliteError("SQLITE_READONLY"));
    expect([connection.db === first, connection.db.open]).toEqual([true, false]);
  });
});

describe("a database file renamed, deleted or replaced under the open connection", () => {
  it.each([
    {
      case: "renamed away, then put back",
      move: (path: string) => renameSync(path, `${path}.away`),
      code: "SQLITE_READONLY_DBMOVED",
      whileAway: "SQLITE_CANTOPEN",
      mend: (path: string) => renameSync(`${path}.away`, path),
      kept: 1,
    },
    {
      case: "deleted",
      move: (path: string) => unlinkSync(path),
      code: "SQLITE_READONLY_DBMOVED",
      whileAway: "SQLITE_CANTOPEN",
      mend: null,
      kept: 0,
      // The deleted file's log is left behind: the next start is refused rather than beginning anew.
      restart: /is missing but its write-ahead log .*-wal is there/,
    },
    {
      case: "replaced by a copy made before the last write",
      move: (path: string) => renameSync(`${path}.copy`, path),
      code: "SQLITE_READONLY_DBMOVED",
      whileAway: null,
      mend: null,
      kept: 0,
    },
  ])("$case: no use of the file that is gone", ({ move, code, whileAway, mend, kept, restart }) => {
    const path = freshPath();
    openDatabase(path).close();
    copyFileSync(path, `${path}.copy`);
    const connection = new Connection(path);
    try {
      connection.db.prepare(`INSERT INTO short_links (code, long_url) VALUES ('a', 'http://x/')`).run();
      move(path);
      const failure = codeOf(() => connection.db);
      expect(failure).toBe(code);
      connection.failed(sqliteError(failure ?? ""));
      expect(codeOf(() => connection.db)).toBe(whileAway);
      // Never an empty database in place of the one that went.
      if (whileAway !== null) expect(existsSync(path)).toBe(false);
      mend?.(path);
      if (mend !== null || whileAway === null) {
        const rows = connection.db.prepare(`SELECT code FROM short_links`).all();
        expect(rows).toHaveLength(kept);
      }
    } finally {
      connection.close();
    }
    if (restart !== undefined) {
      // Its latest writes still in it.
      expect(statSync(`${path}-wal`).size).toBeGreaterThan(0);
      expect(() => openDatabase(path)).toThrow(restart);
    }
  });
});

describe("a connection handed a database whose file was already gone from the path", () => {
  it("takes no file later put at the path for the one it has open", () => {
    const path = freshPath();
    openDatabase(path).close();
    copyFileSync(path, `${path}.copy`);
    const db = openDatabase(path);
    renameSync(path, `${path}.away`);
    const connection = new Connection(path, db);
    try {
      renameSync(`${path}.copy`, path);
      expect(() => connection.db).toThrow(
        expect.objectContaining({
          message: `the database ${path} was replaced while the service had it open`,
          code: "SQLITE_READONLY_DBMOVED",
        }),
      );
    } finally {
      connection.close();
    }
  });
});
