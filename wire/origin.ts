// What counts as an origin in the desk's settings. The desk refuses anything else at start-up, and the
// server building the desk's Content-Security-Policy leaves anything else out: a setting is copied
// into that header as it is, so a ";", a quote, a comma or a "*" that got through would add a
// directive or widen a source ("https://a.ch;sandbox", "https://*").

import { isHostName } from "./host-name.ts";

/** Hosts that are this machine itself: the only ones that may be reached over plain http. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A bracketed IPv6 address, as the URL parser writes it. */
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;

export type OriginProblem =
  /** Not a text, or not an address at all. */
  | "unreadable"
  /** Neither https:// nor http:// on this machine. */
  | "scheme"
  /** A host that is neither a host name nor a bracketed IPv6 address. */
  | "host"
  /** More than scheme, host and port (a path, a slash, a user), or not written as browsers write it. */
  | "not-bare";

export type OriginCheck = { ok: true; origin: string } | { ok: false; problem: OriginProblem };

/**
 * An origin is `https://` (or `http://` on loopback), a host name (or a bracketed IPv6 address) and
 * an optional port, written exactly as a browser serialises it.
 */
export function checkOrigin(value: unknown): OriginCheck {
  if (typeof value !== "string") return { ok: false, problem: "unreadable" };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, problem: "unreadable" };
  }
  const secure = url.protocol === "https:";
  if (!secure && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)))
    return { ok: false, problem: "scheme" };
  if (!isHostName(url.hostname) && !IPV6_HOST.test(url.hostname)) return { ok: false, problem: "host" };
  // The parser has lower-cased the host and dropped a default port, a path, a user and stray
  // whitespace: equal to the text, the text holds nothing else.
  if (url.origin !== value) return { ok: false, problem: "not-bare" };
  return { ok: true, origin: value };
}
