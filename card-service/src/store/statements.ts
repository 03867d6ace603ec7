import type Database from "better-sqlite3";
import type { Db } from "../database/db.ts";

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The connection's statement for `sql`, prepared once: an admission runs several, and preparing
 * each anew took a tenth of the service's time under load. A connection opened again has its own.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let statements = prepared.get(db);
  if (statements === undefined) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(sql);
  if (found === undefined) {
    found = db.prepare(sql);
    statements.set(sql, found);
  }
  return found;
}
