import type { Db } from "./db.ts";

class RolledBack extends Error {}

/**
 * SQLite opens a file its user may read but not write read-only, without a word: a write that is
 * rolled back at once finds it, before any admission does.
 */
export function checkWritable(db: Db): void {
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE main.write_check (x)`);
      throw new RolledBack();
    })();
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
}
