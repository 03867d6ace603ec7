import type { Db } from "../database/db.ts";
import { hasControlCharacters, isShortCode } from "../rules.ts";
import { fail, type StoreResult } from "./shared.ts";

const URL_LIMIT = 2048;

export function addShortLink(
  db: Db,
  code: string,
  longUrl: string,
): StoreResult<{ code: string; longUrl: string }> {
  if (!isShortCode(code)) return fail("the short code must be 1 to 32 letters, digits, '-' or '_'");
  let url: URL | null = null;
  try {
    url = new URL(longUrl);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) {
    return fail("the long link must be an http or https address");
  }
  if (longUrl.length > URL_LIMIT || hasControlCharacters(longUrl)) return fail("the long link is unusable");
  const result = db
    .prepare(`INSERT INTO short_links (code, long_url) VALUES (?, ?) ON CONFLICT (code) DO NOTHING`)
    .run(code, longUrl);
  if (result.changes === 0) return fail(`short link ${code} already exists`);
  return { ok: true, value: { code, longUrl } };
}

export function findShortLink(db: Db, code: string): string | null {
  const row = db.prepare(`SELECT long_url FROM short_links WHERE code = ?`).get(code) as
    { long_url: string } | undefined;
  return row?.long_url ?? null;
}

export function listShortLinks(db: Db, limit: number): { code: string; longUrl: string }[] {
  const rows = db.prepare(`SELECT code, long_url FROM short_links ORDER BY code LIMIT ?`).all(limit) as {
    code: string;
    long_url: string;
  }[];
  return rows.map((row) => ({ code: row.code, longUrl: row.long_url }));
}
