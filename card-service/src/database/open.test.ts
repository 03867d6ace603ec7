/*
 * Exercises openDatabase where opening can go wrong: modes it cannot mend, a path that is a link,
 * a log or secrets file that makes it refuse, and a file that will not turn to WAL at once. Two
 * modules are wrapped around their real selves: node:fs refuses chmod on one chosen path, and
 * better-sqlite3 fails a set number of WAL switches while counting openings and tries. Tests steer
 * the wrappers through the shared objects refused and walBusy, which are reset after each test.
 * Everything else runs on real files.
 */
import type Database from "better-sqlite3";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./open.ts";

/** The one file whose chmod is refused (EPERM), as it is for a service user who does not own it. */
const refused = vi.hoisted(() => ({ path: null as string | null }));
vi.mock(import("node:fs"), async (importOriginal) => {
  const real = await importOriginal();
  const chmodSync: typeof real.chmodSync = (path, mode) => {
    if (path === refused.path) {
      throw Object.assign(new Error(`EPERM: operation not permitted, chmod '${String(path)}'`), {
        code: "EPERM",
      });
    }
    real.chmodSync(path, mode);
  };
  // The default export is replaced along with the named one, so code meets the refusal whichever
  // way it imports the module.
  return { ...real, chmodSync, default: { ...real, chmodSync } };
});

/**
 * How many more times turning a file to WAL is answered at once with SQLITE_BUSY, as SQLite answers
 * while another process is turning the same new file to WAL.
 */
const walBusy = vi.hoisted(() => ({ left: 0, code: "SQLITE_BUSY", tries: 0, opened: 0 }));
vi.mock(import("better-sqlite3"), async (importOriginal) => {
  const real = (await importOriginal()).default;
  class TurningToWal extends real {
    constructor(...args: ConstructorParameters<typeof real>) {
      super(...args);
      // Counted after the real constructor returns, so an opening that throws there does not
      // count.
      walBusy.opened += 1;
    }

    override pragma(source: string, options?: Database.PragmaOptions): unknown {
      if (source === "journal_mode = WAL") {
        walBusy.tries += 1;
        if (walBusy.left > 0) {
          walBusy.left -= 1;
          throw new real.SqliteError("database is locked", walBusy.code);
        }
      }
      return super.pragma(source, options);
    }
  }
  return { default: TurningToWal as unknown as typeof real };
});

const dirs: string[] = [];
function freshPath(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), "card-open-"));
  dirs.push(dir);
  return join(dir, "cards.sqlite");
}
afterEach(() => {
  refused.path = null;
  // Reset in place, because the mocked class reads this same object.
  Object.assign(walBusy, { left: 0, code: "SQLITE_BUSY", tries: 0, opened: 0 });
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A file no user may write, root included: the kernel refuses a write to a read-only entry of
 * /proc/sys whatever the capabilities (chmod would not stop root).
 */
const UNWRITABLE = "/proc/sys/kernel/osrelease";

/**
 * The mask keeps the permission bits and strips the file type that stat reports in the same
 * number.
 */
const modes = (files: string[]) => files.map((file) => fs.statSync(file).mode & 0o777);

describe("a database whose mode cannot be mended", () => {
  it("is opened all the same, and nothing is told", () => {
    const path = freshPath();
    openDatabase(path).close();
    fs.chmodSync(path, 0o644);
    // Set only after the test's own chmod, which goes through the same mock and would be refused
    // too.
    refused.path = path;
    const notes: string[] = [];
    openDatabase(path, { note: (line) => notes.push(line) }).close();
    expect([modes([path]), notes]).toEqual([[0o644], []]);
  });
});

describe("a database path that is a link", () => {
  it("to a file not yet made: the database is made where it points, and the link kept", () => {
    const path = freshPath();
    // join resolves the ".." as text, dropping the file name, so the target lies in the same
    // temporary folder and is cleaned up with it.
    const target = join(path, "..", "elsewhere.sqlite");
    fs.symlinkSync(target, path);
    openDatabase(path).close();
    expect([fs.lstatSync(path).isSymbolicLink(), modes([target])]).toEqual([true, [0o600]]);
    // A database, which opens again with the key kept beside the link.
    openDatabase(path, { mustExist: true }).close();
  });
});

describe("an open refused before anything is changed", () => {
  it("a log this user cannot write beside a database it can: refused, naming the log", () => {
    const path = freshPath();
    openDatabase(path).close();
    fs.chmodSync(path, 0o644);
    // Linking the log to a file that refuses every write makes the check fail even when the tests
    // run as root.
    fs.symlinkSync(UNWRITABLE, `${path}-wal`);
    const notes: string[] = [];
    expect(() => openDatabase(path, { note: (line) => notes.push(line) })).toThrow(
      expect.objectContaining({
        message: `cannot write to the database ${path} (EACCES): give this user write access to ${path}-wal and its folder (chmod u+w, or chown it to this user)`,
        code: "EACCES",
      }),
    );
    // Neither mended nor opened: the database keeps its mode, and SQLite made no index beside it.
    expect([modes([path]), fs.existsSync(`${path}-shm`), notes]).toEqual([[0o644], false, []]);
  });

  it("a secrets file open to others that cannot be made owner-only: refused, the database left as it was", () => {
    const path = freshPath();
    const secrets = join(path, "..", "secrets.json");
    openDatabase(path).close();
    fs.chmodSync(secrets, 0o644);
    fs.chmodSync(path, 0o644);
    refused.path = secrets;
    const notes: string[] = [];
    expect(() => openDatabase(path, { note: (line) => notes.push(line) })).toThrow(
      expect.objectContaining({
        message: `${secrets} is open to other users (mode 0644) and cannot be made its owner's only (EPERM): run chmod 600 on it as its owner`,
        code: null,
      }),
    );
    // The database could have been mended, since only the secrets file's chmod is refused. Its
    // unchanged 0644 shows that the refusal came first.
    expect([modes([secrets, path]), notes]).toEqual([[0o644, 0o644], []]);
    // The refused open closed its connection: once the file can be mended, the next open goes through.
    refused.path = null;
    openDatabase(path, { note: (line) => notes.push(line) }).close();
    // Both files are now owner-only, and the two notes both come from this second open, as the
    // refused one left none.
    expect([modes([secrets, path]), notes.length]).toEqual([[0o600, 0o600], 2]);
  });
});

describe("another process turning the same new file to WAL meanwhile", () => {
  it.each(["SQLITE_BUSY", "SQLITE_BUSY_RECOVERY", "SQLITE_BUSY_SNAPSHOT"])(
    "answered %s: tried again after a pause of 5 to 15 ms, until the open goes through",
    (code) => {
      const path = freshPath();
      Object.assign(walBusy, { left: 2, code });
      // Each end of the spread: 5 ms, then 10 ms.
      vi.spyOn(Math, "random").mockReturnValueOnce(0).mockReturnValueOnce(0.5);
      // The spy only records: the pauses really happen. The fourth argument of Atomics.wait is the
      // time-out in milliseconds.
      const waits = vi.spyOn(Atomics, "wait");
      const db = openDatabase(path, { busyTimeoutMs: 60_000 });
      try {
        // With left at 2, the first two tries fail and the third succeeds. Three openings for
        // three tries show that each try opens the file anew.
        expect([walBusy.opened, walBusy.tries, waits.mock.calls.map(([, , , ms]) => ms)]).toEqual([
          3,
          3,
          [5, 10],
        ]);
        expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      } finally {
        db.close();
      }
    },
  );

  it("answered SQLITE_LOCKED, which is not another process's lock: refused at the first try", () => {
    const path = freshPath();
    Object.assign(walBusy, { left: 1, code: "SQLITE_LOCKED" });
    expect(() => openDatabase(path, { busyTimeoutMs: 60_000 })).toThrow(
      expect.objectContaining({ code: "SQLITE_LOCKED" }),
    );
    // A second try would have succeeded, as left was 1, so a single opening proves that none was
    // made.
    expect(walBusy.opened).toBe(1);
  });

  it("still at it when the busy time-out is spent: refused with SQLITE_BUSY, no sooner", () => {
    const path = freshPath();
    // Infinity less one is still Infinity, so the switch never succeeds and only the time-out can
    // end the tries.
    walBusy.left = Infinity;
    const start = performance.now();
    expect(() => openDatabase(path, { busyTimeoutMs: 50 })).toThrow(
      expect.objectContaining({
        message: `cannot use the database ${path}: database is locked`,
        code: "SQLITE_BUSY",
      }),
    );
    expect([performance.now() - start >= 50, walBusy.tries >= 2]).toEqual([true, true]);
  });

  it("any other refusal is not tried again, however long the open may wait for a lock", () => {
    const path = freshPath();
    // The text runs to 5,700 bytes, well past SQLite's 100-byte header, so it is read and rejected
    // as no database.
    fs.writeFileSync(path, "not a database, but a file long enough to be read as one ".repeat(100));
    expect(() => openDatabase(path, { busyTimeoutMs: 60_000 })).toThrow(
      expect.objectContaining({ code: "SQLITE_NOTADB" }),
    );
    expect(walBusy.opened).toBe(1);
  });
});
