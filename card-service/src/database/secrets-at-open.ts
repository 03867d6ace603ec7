import {
  newExpandToken,
  newVenueCodeKey,
  readSecrets,
  saveSecrets,
  type DataSecrets,
  type KeptSecrets,
} from "../secrets.ts";
import { DatabaseProblem } from "./opening-problems.ts";
import type { Db } from "./db.ts";

/** The venue-code key a database was made with leaves this in it (keyed-codes migration on). */
function keptCheck(db: Db): string | null {
  const table = db
    .prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'venue_code_key'`)
    .get();
  if (table === undefined) return null;
  const row = db.prepare(`SELECT check_digest FROM venue_code_key`).get() as
    { check_digest: string } | undefined;
  return row?.check_digest ?? null;
}

/** What opens the database's venue codes, and the secrets to write once the open has gone through. */
export interface KeyAtOpen {
  key: string;
  /** Secrets made new (a fresh folder, or a file from before venue-code keys): written only if the open succeeds. */
  toWrite: { secrets: DataSecrets; replacing: boolean } | null;
}

export function missingKey(db: string, kept: KeptSecrets): DatabaseProblem {
  const what = kept.found
    ? `${kept.path} has no venue_code_key`
    : `${kept.path} is missing (nothing was created in its place)`;
  return new DatabaseProblem(
    `${what}, but the database ${db} was made with a venue-code key kept there, so no venue code would open its venues: put back the secrets.json kept with this database, or move the database aside to start with an empty one`,
    null,
  );
}

/**
 * Decides the key under the write lock, changing nothing: the kept file's key; or, for a database
 * that was made without one (new, or from before venue-code keys), a new key, whose secrets are
 * written only once the database has taken it. A database whose key was kept and is gone is refused.
 */
export function keyAtOpen(db: Db, dbPath: string, dataDir: string): KeyAtOpen {
  const kept = readSecrets(dataDir);
  const key = kept.found ? kept.secrets.venue_code_key : undefined;
  if (key !== undefined) return { key, toWrite: null };
  if (keptCheck(db) !== null) throw missingKey(dbPath, kept);
  const base = kept.found ? kept.secrets : { expand_token: newExpandToken(), demo_venue_codes: [] };
  const fresh = { ...base, venue_code_key: newVenueCodeKey() };
  return { key: fresh.venue_code_key, toWrite: { secrets: fresh, replacing: kept.found } };
}

/**
 * Writes new secrets while the write lock is still held, so that another process opening the same
 * new folder reads them rather than making its own. A file that appeared meanwhile (written by
 * hand) wins: the open is refused and that file left as it is.
 */
export function writeNewSecrets(dataDir: string, made: NonNullable<KeyAtOpen["toWrite"]>): void {
  if (saveSecrets(dataDir, made.secrets, { exclusive: !made.replacing })) return;
  throw new DatabaseProblem(
    `${readSecrets(dataDir).path} appeared while the service was making it: start the service again, which reads that one`,
    null,
  );
}
