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
  // SQLite's messages name the problem ("database or disk is full"), never a bound value.
  const detail = code !== null && cause instanceof Error ? ` (${cause.message.slice(0, 200)})` : "";
  return {
    logLine: `internal error: ${what}${detail} during ${operation}`,
    status: PASSING.has(family) ? 503 : 500,
  };
}
