/*
 * Checks the wording and the code of the problems an operator reads when the database cannot be
 * opened. Errors are built by hand and passed through openingProblem, or notWritable and
 * wrongVenueCodeKey are called directly, so SQLite itself never runs here. The tests share one
 * temporary folder, removed at the end, and the database path in it is never created.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { describeFailure } from "../failures.ts";
import { SecretsProblem } from "../secrets.ts";
import { notWritable, openingProblem, wrongVenueCodeKey } from "./opening-problems.ts";

const dir = mkdtempSync(join(tmpdir(), "card-opening-problems-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const DB = join(dir, "cards.sqlite");
const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code });

// Extended codes are cut to their first two parts to pick the message: SQLITE_CORRUPT_VTAB is
// treated as SQLITE_CORRUPT, yet the text and the problem keep the full code. SQLITE_FULL has no
// case of its own and falls to the general wording.
describe("what an operator is told about a database that will not open, by SQLite's code", () => {
  it.each([
    { code: "SQLITE_NOTADB", says: `the database ${DB} is damaged (SQLITE_NOTADB: boom)` },
    { code: "SQLITE_CORRUPT", says: `the database ${DB} is damaged (SQLITE_CORRUPT: boom)` },
    { code: "SQLITE_CORRUPT_VTAB", says: `the database ${DB} is damaged (SQLITE_CORRUPT_VTAB: boom)` },
    { code: "SQLITE_CANTOPEN", says: `cannot open the database ${DB} (SQLITE_CANTOPEN): check` },
    { code: "SQLITE_CANTOPEN_ISDIR", says: `cannot open the database ${DB} (SQLITE_CANTOPEN_ISDIR)` },
    ...["SQLITE_READONLY", "SQLITE_READONLY_DBMOVED", "SQLITE_PERM", "SQLITE_AUTH"].map((code) => ({
      code,
      says: `cannot write to the database ${DB} (${code}): give this user write access to the file and its folder`,
    })),
    { code: "SQLITE_FULL", says: `cannot use the database ${DB}: boom` },
  ])("$code", ({ code, says }) => {
    // Nothing stands at DB, so the folder check fails and no unwritable file is found; that is why
    // the read-only rows say "the file".
    const problem = openingProblem(DB, sqliteError(code, "boom"));
    // Most rows give only the start of the message, so the end of a remedy is not pinned here.
    expect(problem.message.startsWith(says)).toBe(true);
    expect(problem.code).toBe(code);
  });

  // A code that is not SQLite's, such as EIO, is dropped to null rather than passed on, and a
  // thrown string becomes the message itself.
  it.each([
    { case: "an error with no code", error: new Error("boom") },
    { case: "an error whose code is not SQLite's", error: Object.assign(new Error("boom"), { code: "EIO" }) },
    { case: "a thrown string", error: "boom" },
  ])("$case: the message as it is, and no code", ({ error }) => {
    const problem = openingProblem(DB, error);
    expect([problem.message, problem.code]).toEqual([`cannot use the database ${DB}: boom`, null]);
  });

  // The text gets no "cannot use the database" in front, because it already names its own remedy.
  it("passes a problem with the secrets on as it was worded", () => {
    const problem = openingProblem(DB, new SecretsProblem("the secrets file is damaged: put back a copy"));
    expect([problem.message, problem.code]).toEqual(["the secrets file is damaged: put back a copy", null]);
  });
});

describe("the remedy for a database this user cannot write", () => {
  // An empty list falls back to the database path, so the first two rows read alike. One other
  // file is named by its path, and two or more are joined after "each of".
  it.each([
    { case: "none found", files: [], names: "the file" },
    { case: "the database", files: [DB], names: "the file" },
    { case: "its log alone", files: [`${DB}-wal`], names: `${DB}-wal` },
    { case: "the database and its log", files: [DB, `${DB}-wal`], names: `each of ${DB}, ${DB}-wal` },
  ])("unwritable: $case", ({ files, names }) => {
    expect(notWritable(DB, "SQLITE_READONLY", files).message).toBe(
      `cannot write to the database ${DB} (SQLITE_READONLY): give this user write access to ${names} and its folder (chmod u+w, or chown it to this user)`,
    );
  });
});

describe("a database problem without SQLite's code in a log line", () => {
  it("keeps the operator's message whole", () => {
    // This problem carries a null code, so the log line has only the message to tell the failure
    // by.
    const problem = wrongVenueCodeKey(DB, join(dir, "secrets.json"));
    expect(describeFailure(problem, "venue lookup").logLine).toBe(
      `internal error: DatabaseProblem (${problem.message}) during venue lookup`,
    );
  });
});
