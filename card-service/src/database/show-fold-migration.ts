import type { Db } from "./db.ts";
import { showKey } from "../rules.ts";

/**
 * Shows' names folded further (every default-ignorable character, compatibility forms), carried over
 * to the rows already there. An admission's door day stays the one it was judged by.
 */
export function showFoldMigration(db: Db): void {
  const admissions = db.prepare(`SELECT id, nom_spectacle FROM admissions`).all() as {
    id: number;
    nom_spectacle: string;
  }[];
  const refold = db.prepare(`UPDATE admissions SET show_key = ? WHERE id = ?`);
  for (const row of admissions) refold.run(showKey(row.nom_spectacle), row.id);
}
