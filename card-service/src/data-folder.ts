import { join } from "node:path";
import { openDatabase } from "./database/open.ts";
import { ensureWritableFolder, readSecrets, type DataSecrets } from "./secrets.ts";

/** The database's file in its data folder, beside `secrets.json`. */
export const DATABASE_FILE = "cards.sqlite";

/**
 * The data folder's secrets, checked against its database before anything is written: a fresh
 * folder gets both (the folder, a new expansion token and venue-code key, an empty database); a
 * refused check (a secrets file missing, unreadable, damaged or not the database's own) throws,
 * naming what it found, and leaves every file as it was. `say` gets the lines telling what was
 * mended once the check went through (a file other users could open made owner-only).
 */
export function loadSecrets(
  dataDir: string,
  say: (line: string) => void = console.warn,
): DataSecrets & { venue_code_key: string } {
  // A damaged file is refused before the folder or a database is made.
  readSecrets(dataDir);
  ensureWritableFolder(dataDir);
  openDatabase(join(dataDir, DATABASE_FILE), { note: say }).close();
  const kept = readSecrets(dataDir);
  const key = kept.found ? kept.secrets.venue_code_key : undefined;
  if (!kept.found || key === undefined) throw new Error(`${kept.path} went away while the service read it`);
  return { ...kept.secrets, venue_code_key: key };
}
