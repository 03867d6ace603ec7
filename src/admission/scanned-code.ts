// From the text a card's code holds to the card number it names: short links are expanded first,
// then the link is recognised as an admission link, or not.
import { expandShortLink } from "../service/link-expansion.ts";
import { wellFormed } from "../../wire/well-formed.ts";
import type { Desk, DeskWith } from "../desk/desk.ts";
import { logSafely } from "../desk/safe-log.ts";
import { ADMISSION_LINK_ITEM } from "../../wire/admission-link.ts";

/**
 * Splits a query text into its items: the name is the text before the first "=", the value the text
 * between the first and the second "=" (none without "="). Empty items are skipped, a later item
 * replaces an earlier one of the same name, and nothing is decoded, trimmed or case-folded.
 */
export function query_to_hash(query: string): Map<string, string | undefined> {
  const items = new Map<string, string | undefined>();
  for (const item of query.split("&")) {
    if (item === "") continue;
    const [name = "", value] = item.split("=");
    items.set(name, value);
  }
  return items;
}

/**
 * Scheme and host: everything up to the last "//" of the first line that is followed by something
 * other than "/", with the run of non-"/" characters after it (user information and port go with
 * the host; the run may cross line breaks). "." stops at LF, CR, U+2028 and U+2029, which are
 * exactly the line ends that count here, and the greedy ".*" finds the last such "//".
 */
const SCHEME_AND_HOST = /^.*\/\/[^/]+/;

/** The path and query of a link: the text without its scheme and host, if its first line has them. */
export function withoutSchemeAndHost(linkText: string): string {
  return linkText.replace(SCHEME_AND_HOST, "");
}

/** The card number of an admission link ("" when the item has no value), or null when it is none. */
export function recogniseAdmissionLink(linkText: string): string | null {
  const rest = withoutSchemeAndHost(linkText);
  if (!rest.startsWith(ADMISSION_LINK_ITEM)) return null;
  return query_to_hash(rest).get(ADMISSION_LINK_ITEM) ?? "";
}

/**
 * Escapes a text as a link: every character but ASCII letters, digits and - _ . ! ~ * ' ( ) ; / ? : @
 * & = + $ , # becomes the percent-encoded bytes of its UTF-8 form, "%" and spaces included. That set
 * is exactly what encodeURI keeps. encodeURI throws on a lone surrogate, which has no UTF-8 form; a
 * decoder can hand one over, so it is sent as U+FFFD, as TextEncoder would.
 */
export function escapeAsLink(text: string): string {
  return encodeURI(wellFormed(text));
}

/** Hands the scanned text on to `continuation`, at once or once a short link has been expanded. */
export async function resolveScannedText(
  desk: Desk,
  scannedText: string,
  continuation: (linkText: string) => void | Promise<void>,
): Promise<void> {
  const { short_link_marker, bitly_access_token } = desk.settings;
  if (scannedText.includes(short_link_marker)) {
    await expand_short_url(desk, escapeAsLink(scannedText), bitly_access_token, continuation);
    return;
  }
  await continuation(scannedText);
}

/**
 * Asks the link-expansion API for the long link behind `shortLink` and runs `continuation` with it.
 * Any failure ends the scan here without a word: a failed request, or an answer without the long
 * link. The answer is logged, with the access token blotted out should the service ever echo it.
 */
export async function expand_short_url(
  desk: DeskWith<"http" | "log" | "storage", "settings">,
  shortLink: string,
  accessToken: string,
  continuation: (longUrl: string) => void | Promise<void>,
): Promise<void> {
  const expansion = await expandShortLink(
    desk.platform.http,
    desk.settings.expand_origin,
    accessToken,
    shortLink,
  );
  if (expansion.answerText !== null) logSafely(desk, expansion.answerText);
  if (expansion.ok) await continuation(expansion.longUrl);
}
