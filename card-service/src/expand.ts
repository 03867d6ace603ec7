import { createHash, timingSafeEqual } from "node:crypto";
import type { Context, Hono } from "hono";
import type { Db } from "./database/db.ts";
import { queryOf, single } from "./http-input.ts";
import { isShortCode } from "./rules.ts";
import { findShortLink } from "./store/short-links.ts";
import { ACCESS_TOKEN_ITEM, EXPAND_PATH, expandAnswer, SHORT_URL_ITEM } from "../../wire/link-expansion.ts";

export interface ExpandConfig {
  /** The open connection, asked at each request. */
  db: () => Db;
  token: string;
  shortLinkHost: string;
}

/** Equal-length digests make the comparison's time independent of where the texts differ. */
function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The code of a short link of our short host, e.g. "http://sl.localhost/Ab3" → "Ab3"; null otherwise. */
function shortCodeOf(shortUrl: string, shortLinkHost: string): string | null {
  let url: URL;
  try {
    url = new URL(shortUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.host !== shortLinkHost.toLowerCase() || url.search !== "" || url.hash !== "") return null;
  const code = url.pathname.slice(1);
  return isShortCode(code) ? code : null;
}

function failure(c: Context, status: 400 | 401 | 404, status_txt: string) {
  return c.json({ status_code: status, status_txt, data: null }, status);
}

/** A stand-in for the link-expansion API (version 3) that knows the short links in our database. */
export function registerExpand(app: Hono, config: ExpandConfig): void {
  app.get(EXPAND_PATH, (c) => {
    const query = queryOf(c);
    const token = single(query, ACCESS_TOKEN_ITEM);
    if (!token.ok) return failure(c, 400, "MISSING_ARG_ACCESS_TOKEN");
    if (!sameToken(token.value, config.token)) return failure(c, 401, "INVALID_ACCESS_TOKEN");
    const shortUrl = single(query, SHORT_URL_ITEM);
    if (!shortUrl.ok) return failure(c, 400, "MISSING_ARG_SHORTURL");
    const code = shortCodeOf(shortUrl.value, config.shortLinkHost);
    const longUrl = code === null ? null : findShortLink(config.db(), code);
    if (longUrl === null) return failure(c, 404, "NOT_FOUND");
    return c.json(expandAnswer(shortUrl.value, longUrl));
  });
}
