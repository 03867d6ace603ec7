import type { Db } from "./db.ts";
import { showKey } from "../rules.ts";
import { keyCheck, keyedDigest } from "./venue-code-key.ts";

/**
 * Venue codes kept as keyed digests, and shows' names folded further (runs of spaces, zero-width
 * characters, the full case fold), carried over to the rows already there. An admission's door day
 * stays the one it was judged by. What the key makes of a fixed text is kept, so that a secrets file
 * with another key is found at the next open rather than as every venue code refused.
 */
export function keyedCodesMigration(db: Db): void {
  db.exec(`CREATE TABLE venue_code_key (check_digest TEXT NOT NULL) STRICT`);
  db.prepare(`INSERT INTO venue_code_key (check_digest) VALUES (?)`).run(keyCheck(db));
  const venues = db.prepare(`SELECT id, code_hash FROM venues`).all() as { id: number; code_hash: string }[];
  const rehash = db.prepare(`UPDATE venues SET code_hash = ? WHERE id = ?`);
  for (const venue of venues) rehash.run(keyedDigest(db, venue.code_hash), venue.id);
  const admissions = db.prepare(`SELECT id, nom_spectacle FROM admissions`).all() as {
    id: number;
    nom_spectacle: string;
  }[];
  const refold = db.prepare(`UPDATE admissions SET show_key = ? WHERE id = ?`);
  for (const row of admissions) refold.run(showKey(row.nom_spectacle), row.id);
}
