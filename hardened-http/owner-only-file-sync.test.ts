// What reaches the disk when a secret is written, seen from the file system's calls: the file's bytes
// synced before it takes the name, the folder synced after, every handle opened closed again, and a
// folder that cannot be synced (some network file systems) keeping the new file all the same.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeOwnerOnly } from "./owner-only-file.ts";

/** Each call the writer made, in order, with the handles still open; `refuse` makes one kind of call fail on the folder. */
const seen = vi.hoisted(() => ({
  calls: [] as string[],
  open: new Map<number, string>(),
  refuse: null as null | "open" | "fsync",
  /** The bits a umask would take from each new file: a worker thread may not set the process's own. */
  umask: 0,
}));

vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const isFolder = (fd: number) => fs.fstatSync(fd).isDirectory();
  const folderFailure = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
  return {
    ...fs,
    openSync: (path: string, flags: string, mode?: number) => {
      if (seen.refuse === "open" && fs.statSync(path, { throwIfNoEntry: false })?.isDirectory() === true) {
        throw folderFailure("EACCES");
      }
      const fd = fs.openSync(path, flags, mode === undefined ? undefined : mode & ~seen.umask);
      seen.open.set(fd, path);
      return fd;
    },
    closeSync: (fd: number) => {
      seen.open.delete(fd);
      fs.closeSync(fd);
    },
    fsyncSync: (fd: number) => {
      const folder = isFolder(fd);
      seen.calls.push(folder ? "sync folder" : "sync file");
      if (folder && seen.refuse === "fsync") throw folderFailure("EINVAL");
      fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      seen.calls.push("rename");
      fs.renameSync(from, to);
    },
    linkSync: (from: string, to: string) => {
      seen.calls.push("link");
      fs.linkSync(from, to);
    },
  };
});

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "owner-only-sync-"));
  seen.calls.length = 0;
  seen.open.clear();
  seen.refuse = null;
  seen.umask = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("a secret written to disk", () => {
  it.each([
    { case: "a rewrite", exclusive: false, named: "rename" },
    { case: "an exclusive create", exclusive: true, named: "link" },
  ])(
    "in $case, syncs its bytes before naming it and the folder after, closing every handle",
    ({ exclusive, named }) => {
      const path = join(dir, "secrets.json");
      expect(writeOwnerOnly(path, "text", { exclusive })).toBe(true);
      expect(seen.calls).toEqual(["sync file", named, "sync folder"]);
      expect([...seen.open.values()]).toEqual([]);
    },
  );

  it("is its owner's to read and write under a umask that takes the owner's write", () => {
    const path = join(dir, "secrets.json");
    seen.umask = 0o277;
    expect(writeOwnerOnly(path, "text")).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each(["open", "fsync"] as const)(
    "stands when the folder refuses %s, with every handle closed",
    (refuse) => {
      const path = join(dir, "secrets.json");
      seen.refuse = refuse;
      expect(writeOwnerOnly(path, "text")).toBe(true);
      expect(readFileSync(path, "utf8")).toBe("text");
      expect(readdirSync(dir)).toEqual(["secrets.json"]);
      expect([...seen.open.values()]).toEqual([]);
    },
  );
});
