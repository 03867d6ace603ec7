import { statSync } from "node:fs";
import { sqliteCode } from "../failures.ts";
import { SecretsProblem } from "../secrets.ts";
import { NewerSchema, SCHEMA_VERSION } from "./migrations.ts";
import { filesNotWritable } from "./side-files.ts";

/** A database that cannot be used; `code` is SQLite's when it had one. */
export class DatabaseProblem extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = "DatabaseProblem";
  }
}

/** What an operator can do about a database that will not open, by SQLite's code. */
export function openingProblem(path: string, error: unknown): DatabaseProblem {
  if (error instanceof DatabaseProblem) return error;
  if (error instanceof SecretsProblem) return new DatabaseProblem(error.message, null);
  const code = sqliteCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const problem = (text: string) => new DatabaseProblem(text, code);
  if (error instanceof NewerSchema) {
    return problem(
      `the database ${path} has schema version ${error.version}, newer than this service knows (${SCHEMA_VERSION}): run the version of the service that wrote it, or put back a backup made by this version`,
    );
  }
  if (isFolder(path)) {
    return problem(
      `the database ${path} is a folder, not a file: move the folder aside to start with an empty database, or give another path`,
    );
  }
  // better-sqlite3 checks the folder itself before SQLite is asked.
  if (/directory does not exist/.test(message)) {
    return problem(
      `cannot open the database ${path} (its folder does not exist): create the folder, or give another path`,
    );
  }
  switch (typeof code === "string" ? code.split("_").slice(0, 2).join("_") : "") {
    case "SQLITE_NOTADB":
    case "SQLITE_CORRUPT":
      return problem(
        `the database ${path} is damaged (${String(code)}: ${message}): move it aside to start with an empty one, or put back a copy from a backup`,
      );
    case "SQLITE_CANTOPEN":
      return problem(
        `cannot open the database ${path} (${String(code)}): check that its folder exists and that this user may read and write there`,
      );
    case "SQLITE_READONLY":
    case "SQLITE_PERM":
    case "SQLITE_AUTH":
      return notWritable(path, String(code), filesNotWritable(path));
    default:
      return problem(`cannot use the database ${path}: ${message}`);
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The remedy names every file that needs it: SQLite gives its side files the database's mode, so a
 * log left read-only keeps the database unwritable after the database itself is mended.
 */
export function notWritable(path: string, code: string, files: string[]): DatabaseProblem {
  const named = files.length === 0 ? [path] : files;
  // A log left read-only beside a writable database is named, or the operator mends the wrong file.
  const which =
    named.length > 1 ? `each of ${named.join(", ")}` : named[0] === path ? "the file" : named.join("");
  return new DatabaseProblem(
    `cannot write to the database ${path} (${code}): give this user write access to ${which} and its folder (chmod u+w, or chown it to this user)`,
    code,
  );
}

/** A log with no database beside it holds admissions that the database it belonged to never took in. */
export function logWithoutDatabase(path: string, log: string): DatabaseProblem {
  return new DatabaseProblem(
    `the database ${path} is missing but its write-ahead log ${log} is there: put the database back beside it (the log holds its latest writes), or move the log aside too to start with an empty database`,
    "SQLITE_CANTOPEN",
  );
}

/** The venue codes of a database open only with the key it was made with. */
export function wrongVenueCodeKey(path: string, secrets: string): DatabaseProblem {
  return new DatabaseProblem(
    `the venue-code key in ${secrets} is not the one the database ${path} was made with, so no venue code would open its venues: put back the secrets.json kept with this database, or move the database aside to start with an empty one`,
    null,
  );
}
