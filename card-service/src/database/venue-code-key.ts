import { createHmac } from "node:crypto";
import type { Db } from "./db.ts";

/** Each open connection's venue-code key, from the secrets file beside its database. */
const keys = new WeakMap<Db, Buffer>();

export function setVenueCodeKey(db: Db, hexKey: string): void {
  keys.set(db, Buffer.from(hexKey, "hex"));
}

/**
 * What the database keeps of a venue code: an HMAC-SHA-256, keyed by a secret kept apart from the
 * database, of the code's SHA-256 digest (what older databases held, so that their rows can be
 * carried over without the codes). A copied database alone gives no code to guessing.
 */
export function keyedDigest(db: Db, sha256Hex: string): string {
  const key = keys.get(db);
  if (key === undefined) throw new Error("the database was opened without its venue-code key");
  return createHmac("sha256", key).update(sha256Hex, "utf8").digest("hex");
}

const CHECK_TEXT = "the venue-code key of this database";

/** What the key makes of a fixed text: kept in the database, it tells whether a key is its own. */
export function keyCheck(db: Db): string {
  return keyedDigest(db, CHECK_TEXT);
}
