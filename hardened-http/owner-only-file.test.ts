import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMainThread } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { makeOwnerOnly, octal, writeOwnerOnly } from "./owner-only-file.ts";

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "owner-only-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs `write` under `mask`. A worker thread (the mutation runs') may not set the process's umask:
 * there only the case of the umask it has runs, the others are skipped.
 */
function underUmask(mask: number, skip: (note: string) => void, write: () => void): void {
  if (!isMainThread) {
    if (process.umask() !== mask) skip("a worker thread cannot set the umask");
    write();
    return;
  }
  const was = process.umask(mask);
  try {
    write();
  } finally {
    process.umask(was);
  }
}

describe("writeOwnerOnly", () => {
  it.for([
    { case: "a new file", before: null, umask: 0o000 },
    { case: "a file readable by all", before: 0o644, umask: 0o000 },
    { case: "a file its group may write", before: 0o660, umask: 0o000 },
    { case: "a file readable by all, under the usual umask", before: 0o644, umask: 0o022 },
    // A umask may take the owner's own bits too: the file is still its owner's to rewrite.
    { case: "a new file, under a umask that takes the owner's write", before: null, umask: 0o277 },
  ])("leaves $case whole at 0600, and nothing beside it", ({ before, umask }, { skip }) => {
    const dir = freshDir();
    const path = join(dir, "secret.pem");
    if (before !== null) {
      writeFileSync(path, "old");
      chmodSync(path, before);
    }
    underUmask(umask, skip, () => expect(writeOwnerOnly(path, "new text")).toBe(true));
    expect({ text: readFileSync(path, "utf8"), mode: statSync(path).mode & 0o777 }).toEqual({
      text: "new text",
      mode: 0o600,
    });
    expect(readdirSync(dir)).toEqual(["secret.pem"]);
  });

  it("writes an exclusive file only where none stands, keeping the one found", () => {
    const dir = freshDir();
    const path = join(dir, "secrets.json");
    expect(writeOwnerOnly(path, "first", { exclusive: true })).toBe(true);
    expect(writeOwnerOnly(path, "second", { exclusive: true })).toBe(false);
    expect(readFileSync(path, "utf8")).toBe("first");
    expect(readdirSync(dir)).toEqual(["secrets.json"]);
  });

  // A name the system cannot give (here: a folder's, with its slash, where none stands) is not one
  // "already there": the failure is told, and nothing is left beside it.
  it.each([
    { how: "an exclusive create", exclusive: true, code: /ENOENT/ },
    { how: "a rewrite", exclusive: false, code: /ENOTDIR/ },
  ])("tells why $how fails for a name the system refuses, leaving nothing", ({ exclusive, code }) => {
    const dir = freshDir();
    expect(() => writeOwnerOnly(join(dir, "secrets.json") + "/", "text", { exclusive })).toThrow(code);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Root writes in every folder: the case has no meaning there.
  it.skipIf(process.getuid?.() === 0)(
    "leaves the old file as it was when the new one cannot be written",
    () => {
      const dir = freshDir();
      const path = join(dir, "secrets.json");
      writeFileSync(path, "kept");
      chmodSync(dir, 0o500);
      try {
        expect(() => writeOwnerOnly(path, "new")).toThrow(/EACCES/);
      } finally {
        chmodSync(dir, 0o700);
      }
      expect(readFileSync(path, "utf8")).toBe("kept");
    },
  );
});

describe("makeOwnerOnly", () => {
  it.each([
    { before: 0o644, after: 0o600, change: true },
    { before: 0o755, after: 0o700, change: true },
    { before: 0o600, after: 0o600, change: false },
    { before: 0o400, after: 0o400, change: false },
  ])("takes from $before what others had: $after", ({ before, after, change }) => {
    const path = join(freshDir(), "file");
    writeFileSync(path, "");
    chmodSync(path, before);
    expect(makeOwnerOnly(path)).toEqual(change ? { from: before, to: after } : null);
    expect(statSync(path).mode & 0o777).toBe(after);
  });
});

describe("a file whose mode cannot be changed", () => {
  // The system's own file refuses chmod to everyone, root included, as another user's file would.
  it("is refused, naming the file, its mode, why, and what to do", () => {
    expect(() => makeOwnerOnly("/proc/self/status")).toThrow(
      "/proc/self/status is open to other users (mode 0444) and cannot be made its owner's only (EPERM): run chmod 600 on it as its owner",
    );
  });
});

describe("octal", () => {
  it.each([
    [0o644, "0644"],
    [0o7, "0007"],
    [0o100600, "0600"],
  ])("writes %o as %s, as ls and chmod do", (mode, text) => {
    expect(octal(mode)).toBe(text);
  });
});
