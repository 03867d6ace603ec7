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
  return { ...real, chmodSync, default: { ...real, chmodSync } };
});

const dirs: string[] = [];
function freshPath(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), "card-open-"));
  dirs.push(dir);
  return join(dir, "cards.sqlite");
}
afterEach(() => {
  refused.path = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A file no user may write, root included: the kernel refuses a write to a read-only entry of
 * /proc/sys whatever the capabilities (chmod would not stop root).
 */
const UNWRITABLE = "/proc/sys/kernel/osrelease";

const modes = (files: string[]) => files.map((file) => fs.statSync(file).mode & 0o777);

describe("a database whose mode cannot be mended", () => {
  it("is opened all the same, and nothing is told", () => {
    const path = freshPath();
    openDatabase(path).close();
    fs.chmodSync(path, 0o644);
    refused.path = path;
    const notes: string[] = [];
    openDatabase(path, { note: (line) => notes.push(line) }).close();
    expect([modes([path]), notes]).toEqual([[0o644], []]);
  });
});

describe("an open refused before anything is changed", () => {
  it("a log this user cannot write beside a database it can: refused, naming the log", () => {
    const path = freshPath();
    openDatabase(path).close();
    fs.chmodSync(path, 0o644);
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
    expect([modes([secrets, path]), notes]).toEqual([[0o644, 0o644], []]);
    // The refused open closed its connection: once the file can be mended, the next open goes through.
    refused.path = null;
    openDatabase(path, { note: (line) => notes.push(line) }).close();
    expect([modes([secrets, path]), notes.length]).toEqual([[0o600, 0o600], 2]);
  });
});
