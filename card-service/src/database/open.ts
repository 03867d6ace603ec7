import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";
import { openingProblem } from "./opening-problems.ts";
import { checkWritable } from "./write-probe.ts";

export type Db = Database.Database;

/**
 * Opens (creating if need be, unless `mustExist`) and migrates the database, and makes sure it can
 * be written. Throws, naming the file and the remedy, when it cannot be used.
 */
export function openDatabase(path: string, options: { mustExist?: boolean } = {}): Db {
  let db: Db;
  try {
    db = new Database(path, { fileMustExist: options.mustExist === true });
  } catch (error) {
    throw openingProblem(path, error);
  }
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
    checkWritable(db);
    return db;
  } catch (error) {
    db.close();
    throw openingProblem(path, error);
  }
}
