/*
 * Checks how a failed step becomes one log line and a status. `during` wraps the error with the
 * step's name, `describeFailure` unwraps it, builds the line and chooses 503 or 500, and
 * `wholeSentences` shortens a message only where a sentence ends. The operator's messages come
 * from the functions that build them, not from copies, so a message that grows or changes is
 * tested as it now stands.
 */
import { describe, expect, it } from "vitest";
import { causeOf, describeFailure, during, wholeSentences } from "./failures.ts";
import {
  logWithoutDatabase,
  notWritable,
  openingProblem,
  wrongVenueCodeKey,
} from "./database/opening-problems.ts";
import { missingKey } from "./database/secrets-at-open.ts";
import { NewerSchema } from "./database/migrations.ts";

// A data folder as deep as an operator's may be: the messages name it, several times over.
const DIR = "/srv/admission-desk/venues/theatre-municipal-de-la-ville/card-service/data";
const DB = `${DIR}/cards.sqlite`;
/**
 * A plain Error is enough here: `sqliteCode` looks only for a string `code` that starts with
 * "SQLITE_".
 */
const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code });

/** What `during` throws when its work throws `error`. */
function thrownDuring(operation: string, error: unknown): unknown {
  try {
    during(operation, () => {
      throw error;
    });
  } catch (thrown) {
    return thrown;
  }
  // Reached only if `during` swallowed the error; null then fails the callers' checks.
  return null;
}

/** Every message the service gives an operator about its database, as a reopen under load meets it. */
const OPERATOR_MESSAGES = [
  notWritable(DB, "SQLITE_READONLY", [DB, `${DB}-wal`, `${DB}-shm`]),
  logWithoutDatabase(DB, `${DB}-wal`),
  wrongVenueCodeKey(DB, `${DIR}/secrets.json`),
  missingKey(DB, { found: false, path: `${DIR}/secrets.json` }),
  missingKey(DB, {
    found: true,
    path: `${DIR}/secrets.json`,
    secrets: { expand_token: "", demo_venue_codes: [] },
  }),
  openingProblem(DB, sqliteError("SQLITE_CANTOPEN", "unable to open database file")),
  openingProblem(DB, sqliteError("SQLITE_NOTADB", "file is not a database")),
  openingProblem(DB, new NewerSchema(99)),
];

describe("an internal error's log line", () => {
  // `start` only keeps the test's title short; the check below takes the whole message.
  it.each(OPERATOR_MESSAGES.map((problem) => ({ problem, start: problem.message.slice(0, 40) })))(
    "keeps the operator's message whole, remedy and all: $start…",
    ({ problem }) => {
      // The fallback "GET /" must give way to the step that `during` recorded, so the line ends in
      // "venue lookup".
      const { logLine } = describeFailure(thrownDuring("venue lookup", problem), "GET /");
      expect(logLine).toContain(`(${problem.message}) during venue lookup`);
    },
  );

  it("keeps the longest of them whole", () => {
    const longest =
      OPERATOR_MESSAGES.map((problem) => problem.message).sort((a, b) => b.length - a.length)[0] ?? "";
    // Guards the test's own premise: with short messages only, a limit set too low would go
    // unnoticed.
    expect(longest.length).toBeGreaterThan(400);
    // Not wrapped by `during`, so here the fallback operation is the one that appears in the line.
    const { logLine } = describeFailure(
      Object.assign(new Error(longest), { code: "SQLITE_CANTOPEN", name: "DatabaseProblem" }),
      "recording an admission",
    );
    expect(logLine).toBe(`internal error: SQLITE_CANTOPEN (${longest}) during recording an admission`);
  });
});

describe("describeFailure", () => {
  // The status follows the first two parts of the code: "SQLITE_IOERR_WRITE" counts as
  // "SQLITE_IOERR", which passes, so 503; "SQLITE_CONSTRAINT_CHECK" counts as "SQLITE_CONSTRAINT",
  // which does not, so 500. The log line keeps the extended code.
  it.each([
    { code: "SQLITE_BUSY", status: 503 },
    { code: "SQLITE_CORRUPT", status: 500 },
    { code: "SQLITE_LOCKED", status: 503 },
    { code: "SQLITE_FULL", status: 503 },
    { code: "SQLITE_IOERR", status: 503 },
    { code: "SQLITE_READONLY", status: 503 },
    { code: "SQLITE_CANTOPEN", status: 503 },
    { code: "SQLITE_IOERR_WRITE", status: 503 },
    { code: "SQLITE_LOCKED_SHAREDCACHE", status: 503 },
    { code: "SQLITE_CONSTRAINT_CHECK", status: 500 },
    { code: "SQLITE_NOTADB", status: 500 },
  ])("answers $status for $code, with SQLite's own message", ({ code, status }) => {
    const error = sqliteError(code, "database or disk is full");
    expect(describeFailure(error, "recording an admission")).toEqual({
      logLine: `internal error: ${code} (database or disk is full) during recording an admission`,
      status,
    });
  });

  // The messages carry personal or secret-looking text, so a leak would break the exact
  // comparison. "ERR_X" is ignored because it lacks SQLite's prefix, and null is named "object"
  // because that is its `typeof`.
  it.each([
    { case: "an error of the code", cause: new TypeError("card 1000000001 of Ana Roth"), what: "TypeError" },
    {
      case: "an error with another code",
      cause: Object.assign(new Error("secret 42"), { code: "ERR_X" }),
      what: "Error",
    },
    { case: "a thrown text", cause: "Ana Roth", what: "string" },
    { case: "a thrown null", cause: null, what: "object" },
  ])("names only the kind of $case, never its message: 500", ({ cause, what }) => {
    expect(describeFailure(cause, "GET /")).toEqual({
      logLine: `internal error: ${what} during GET /`,
      status: 500,
    });
  });

  it("names the step it failed in, and keeps the error for whoever catches it", () => {
    const cause = sqliteError("SQLITE_BUSY", "database is locked");
    const thrown = thrownDuring("venue lookup", cause);
    expect(thrown).toMatchObject({ name: "OperationFailure", message: "venue lookup failed" });
    expect(causeOf(thrown)).toBe(cause);
    // An error that was never wrapped comes back as the same object, so callers need not know
    // which kind they hold.
    expect(causeOf(cause)).toBe(cause);
    expect(during("venue lookup", () => 7)).toBe(7);
  });
});

describe("wholeSentences", () => {
  // With limit 10, "One. Two three. Four" is searched as "One. Two t": the one stop followed by a
  // space is after "One", so the cut falls there. The stop in "1.2" has a digit after it and ends
  // no sentence.
  it.each([
    { text: "One. Two.", limit: 9, cut: "One. Two." },
    { text: "One. Two.", limit: 100, cut: "One. Two." },
    { text: "One. Two three. Four", limit: 10, cut: "One. …" },
    { text: "short", limit: 10, cut: "short" },
    { text: "One. Two three four.", limit: 10, cut: "One. …" },
    {
      text: "One sentence with no end within the limit: its remedy",
      limit: 10,
      cut: "One sentence with no end within the limit: its remedy",
    },
    { text: "Version 1.2 of it. Then more", limit: 20, cut: "Version 1.2 of it. …" },
  ])("$text within $limit: $cut", ({ text, limit, cut }) => {
    expect(wholeSentences(text, limit)).toBe(cut);
  });
});
