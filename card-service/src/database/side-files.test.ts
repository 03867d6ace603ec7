/*
 * Exercises the three file helpers on real files in temporary folders: finding which files block
 * writing, taking access from group and others, and creating the database file before SQLite does.
 * Each test asks for a fresh path, puts there what its case needs, calls one helper and looks at
 * the result or the modes on disk. The folders are removed after every test.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  lstatSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createOwnerOnly, filesNotWritable, ownerOnlyDatabase } from "./side-files.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A user other than this one, to hand a file to: only root can. */
const OTHER_UID = process.getuid?.() === 0 ? 65534 : null;

/**
 * The mask drops the file-type bits, leaving only the permissions to compare.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/**
 * Gives a path inside a new folder but creates nothing at it, so a test can also check the case
 * where the database is missing.
 */
function freshPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "card-side-files-"));
  dirs.push(dir);
  return join(dir, "cards.sqlite");
}

/**
 * A file no user may write, root included: the kernel refuses a write to a read-only entry of
 * /proc/sys whatever the capabilities (chmod would not stop root). A link to it stands for a
 * database file, or a side file, that this user cannot write.
 */
const UNWRITABLE = "/proc/sys/kernel/osrelease";

describe("the files that stop this user writing the database", () => {
  // Rows hold suffixes added to the database path; the empty one is the database itself.
  it.each<{ case: string; writable: string[]; unwritable: string[]; named: string[] }>([
    { case: "none stands", writable: [], unwritable: [], named: [] },
    { case: "all stand and may be written", writable: ["", "-wal", "-shm"], unwritable: [], named: [] },
    { case: "the database alone, unwritable", writable: [], unwritable: [""], named: [""] },
    { case: "its log unwritable beside it", writable: ["", "-shm"], unwritable: ["-wal"], named: ["-wal"] },
    {
      case: "all three unwritable, in the database's order",
      writable: [],
      unwritable: ["-shm", "-wal", ""],
      named: ["", "-wal", "-shm"],
    },
  ])("$case", ({ writable, unwritable, named }) => {
    const path = freshPath();
    for (const suffix of writable) writeFileSync(`${path}${suffix}`, "");
    // The check follows links, so a link counts as existing and is judged by its target's access.
    for (const suffix of unwritable) symlinkSync(UNWRITABLE, `${path}${suffix}`);
    // The order is part of the result: the last row makes its links starting from -shm, and still
    // expects the database first, then -wal, then -shm.
    expect(filesNotWritable(path)).toEqual(named.map((suffix) => `${path}${suffix}`));
  });
});

describe("a database made owner-only at open, its side files with it", () => {
  it.each<{ case: string; make: (path: string) => void; files: string[]; after: number; told: boolean }>([
    {
      case: "a file readable by all, no side files beside it",
      make: (path) => writeFileSync(path, "", { mode: 0o644 }),
      files: [""],
      after: 0o600,
      told: true,
    },
    {
      case: "a file and its side files readable by all",
      // Three files change but one line is told, because the answer is built from the database's
      // own change alone.
      make: (path) => {
        for (const suffix of ["", "-wal", "-shm"]) writeFileSync(`${path}${suffix}`, "", { mode: 0o644 });
      },
      files: ["", "-wal", "-shm"],
      after: 0o600,
      told: true,
    },
    {
      case: "an owner-only file",
      make: (path) => writeFileSync(path, "", { mode: 0o600 }),
      files: [""],
      after: 0o600,
      told: false,
    },
    {
      case: "a folder in the database's place",
      // The mode is set after the folder is made, so the umask has no say in it. A folder is not a
      // regular file, so it is left at 0755 and nothing is told.
      make: (path) => {
        mkdirSync(path);
        chmodSync(path, 0o755);
      },
      files: [""],
      after: 0o755,
      told: false,
    },
    ...(OTHER_UID === null
      ? []
      : [
          {
            case: "another user's file",
            // This row runs only as root, who could change the mode anyway, so it is the owner
            // check that must leave the file at 0644.
            make: (path: string) => {
              writeFileSync(path, "", { mode: 0o644 });
              chownSync(path, OTHER_UID, OTHER_UID);
            },
            files: [""],
            after: 0o644,
            told: false,
          },
        ]),
  ])("$case", ({ make, files, after, told }) => {
    const path = freshPath();
    make(path);
    expect(ownerOnlyDatabase(path)).toBe(
      told ? `the database ${path} was readable by others (mode 0644): made 0600` : null,
    );
    // Every listed file must end with the same mode, which is how a side file left readable would
    // show.
    expect(files.map((suffix) => modeOf(`${path}${suffix}`))).toEqual(files.map(() => after));
  });

  // The failed stat is answered with null instead of being thrown.
  it("a missing file: nothing told", () => {
    expect(ownerOnlyDatabase(freshPath())).toBeNull();
  });
});

describe("the database file made before SQLite makes it", () => {
  it("owner-only, where nothing stands", () => {
    const path = freshPath();
    createOwnerOnly(path);
    // An empty file is enough, since SQLite takes one of zero bytes as a new database.
    expect([modeOf(path), statSync(path).size]).toEqual([0o600, 0]);
  });

  it("never in place of a name that stands, a link to a file not yet made included", () => {
    const path = freshPath();
    // The link's target does not exist, so the existence check sees nothing there and the call
    // goes on to the exclusive write, which must refuse the name.
    symlinkSync(join(path, "..", "elsewhere.sqlite"), path);
    createOwnerOnly(path);
    // Looks at the link itself; following it would fail, as its target was never made.
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
  });
});
