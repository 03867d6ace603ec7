// The link-expansion API (version 3) as the desk and the deployment check ask it, and as the card
// service's stand-in answers: GET <expand_origin>/v3/expand?access_token=…&shortUrl=…, answered
// { data: { expand: [{ short_url, long_url }] } }.
import { isJsonObject } from "./json-object.ts";

export const EXPAND_PATH = "/v3/expand";
export const ACCESS_TOKEN_ITEM = "access_token";
export const SHORT_URL_ITEM = "shortUrl";

/** The request's query items, in the order they are sent. */
export function expandQuery(accessToken: string, shortLink: string): [string, string][] {
  return [
    [ACCESS_TOKEN_ITEM, accessToken],
    [SHORT_URL_ITEM, shortLink],
  ];
}

/** A successful answer naming the long link behind `shortUrl`. */
export function expandAnswer(shortUrl: string, longUrl: string): object {
  return {
    status_code: 200,
    status_txt: "OK",
    data: { expand: [{ short_url: shortUrl, long_url: longUrl }] },
  };
}

/** The answer's `data.expand[0].long_url`, or null when the answer has no such text. */
export function longUrlOf(answer: unknown): string | null {
  if (!isJsonObject(answer) || !isJsonObject(answer.data)) return null;
  const expand = answer.data.expand;
  if (!Array.isArray(expand)) return null;
  const first: unknown = expand[0];
  if (!isJsonObject(first) || typeof first.long_url !== "string") return null;
  return first.long_url;
}
