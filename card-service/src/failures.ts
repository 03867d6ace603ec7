/** What an operator reads when the service fails inside: SQLite's own code and what was being done. */

/**
 * The SQLite codes that pass with time, room or an operator's fix (a lock, a full disk, a file made
 * read-only or moved away, which the connection opens again): the desk may simply try again.
 */
const PASSING = new Set([
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_READONLY",
  "SQLITE_CANTOPEN",
]);

class OperationFailure extends Error {
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`${operation} failed`);
    this.name = "OperationFailure";
  }
}

/** Runs one step of work on the database, naming it should it fail. */
export function during<T>(operation: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw new OperationFailure(operation, error);
  }
}

/** SQLite's code, "SQLITE_FULL", when the error comes from it; its extended code's family counts. */
export function sqliteCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_") ? code : null;
}

/** The error itself, out of the operation that names it. */
export function causeOf(error: unknown): unknown {
  return error instanceof OperationFailure ? error.cause : error;
}

/** Past this a message is cut, but only after a sentence: the operator reads the remedy or nothing cut. */
export const DETAIL_LIMIT = 2000;

/**
 * `text` whole when it is within `limit`; longer, up to the last end of a sentence within it and
 * "…"; and whole all the same when no sentence ends within it. Never a sentence cut in its middle.
 */
export function wholeSentences(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = -1;
  for (const match of text.slice(0, limit).matchAll(/[.!?](?=\s)/g)) end = match.index + 1;
  return end === -1 ? text : `${text.slice(0, end)} …`;
}

export interface InternalFailure {
  /** One log line: the cause and the operation, never a request's values. */
  logLine: string;
  status: 500 | 503;
}

export function describeFailure(error: unknown, fallbackOperation: string): InternalFailure {
  const operation = error instanceof OperationFailure ? error.operation : fallbackOperation;
  const cause = error instanceof OperationFailure ? error.cause : error;
  const code = sqliteCode(cause);
  const family = code?.split("_").slice(0, 2).join("_") ?? "";
  const what = code ?? (cause instanceof Error ? cause.name : typeof cause);
  // SQLite's messages name the problem ("database or disk is full"), never a bound value; the
  // service's own name the file and the remedy, which a cut would drop.
  const ours = cause instanceof Error && cause.name === "DatabaseProblem";
  const detail =
    (code !== null || ours) && cause instanceof Error
      ? ` (${wholeSentences(cause.message, DETAIL_LIMIT)})`
      : "";
  return {
    logLine: `internal error: ${what}${detail} during ${operation}`,
    status: PASSING.has(family) ? 503 : 500,
  };
}
