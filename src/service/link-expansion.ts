// The link-expansion request: the long link behind a card's short link, asked of the API with the
// desk's access token.
import type { HttpClient } from "../platform/http/types.ts";
import { EXPAND_PATH, expandQuery, longUrlOf } from "../../wire/link-expansion.ts";

/**
 * The expansion's report: the long link, or none; `answerText` is the answer as it came (JSON), for
 * the log, on any answer that succeeded, and null when the request failed.
 */
export type Expansion =
  { ok: true; longUrl: string; answerText: string } | { ok: false; answerText: string | null };

export async function expandShortLink(
  http: HttpClient,
  expandOrigin: string,
  accessToken: string,
  shortLink: string,
): Promise<Expansion> {
  const result = await http.getJson(`${expandOrigin}${EXPAND_PATH}`, expandQuery(accessToken, shortLink));
  if (!result.ok) return { ok: false, answerText: null };
  const answerText = JSON.stringify(result.body);
  const longUrl = longUrlOf(result.body);
  return longUrl === null ? { ok: false, answerText } : { ok: true, longUrl, answerText };
}
