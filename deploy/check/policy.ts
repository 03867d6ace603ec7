// Content-Security-Policy as a browser enforces it: every policy an answer carries (several header
// lines, or one line of comma-separated policies) holds at once, so a request goes through only when
// each allows it; a source the browser's grammar does not read (Chromium drops "http://[::1]:8787"
// with a console warning) is no source at all.
import { headerMembers, type Headers } from "./http.ts";

/** One policy: directive → the sources the browser reads in it, and those it drops. */
export interface Policy {
  directives: Map<string, { sources: string[]; dropped: string[] }>;
}

const KEYWORDS = new Set([
  "'self'",
  "'none'",
  "'unsafe-inline'",
  "'unsafe-eval'",
  "'wasm-unsafe-eval'",
  "'strict-dynamic'",
  "'unsafe-hashes'",
  "'report-sample'",
  "'unsafe-allow-redirects'",
  "'inline-speculation-rules'",
]);
const SCHEME_SOURCE = /^[a-z][a-z0-9+.-]*:$/i;
const HOST_SOURCE =
  /^(?:(?<scheme>[a-z][a-z0-9+.-]*):\/\/)?(?<host>\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(?<port>\d+|\*))?(?<path>\/[^\s;,]*)?$/i;
const NONCE_OR_HASH = /^'(?:nonce|sha256|sha384|sha512)-[A-Za-z0-9+/_-]+={0,2}'$/i;

/** Whether the browser reads `source` as a source expression (otherwise it drops it). */
export function isValidSource(source: string): boolean {
  const lower = source.toLowerCase();
  return (
    KEYWORDS.has(lower) ||
    NONCE_OR_HASH.test(source) ||
    SCHEME_SOURCE.test(source) ||
    HOST_SOURCE.test(source)
  );
}

/** Why a source is dropped, for the reader; what Chromium says in its console. */
export function droppedBecause(source: string): string {
  if (/\[[0-9a-f:.]*\]/i.test(source)) return "Chromium drops a bracketed IPv6 address as an invalid source";
  return "the browser drops it as an invalid source";
}

/** One policy's text, as the browser reads it: the first of a repeated directive counts. */
export function parsePolicy(text: string): Policy {
  const directives: Policy["directives"] = new Map();
  for (const part of text.split(";")) {
    const [name, ...tokens] = part.trim().split(/\s+/);
    if (name === undefined || name === "") continue;
    const key = name.toLowerCase();
    if (directives.has(key)) continue;
    directives.set(key, {
      sources: tokens.filter(isValidSource),
      dropped: tokens.filter((token) => !isValidSource(token)),
    });
  }
  return { directives };
}

/** Every policy an answer carries; none when it carries no Content-Security-Policy. */
export function policiesOf(headers: Headers): Policy[] {
  return headerMembers(headers, "content-security-policy")
    .map(parsePolicy)
    .filter((policy) => policy.directives.size > 0);
}

/** The directives a fetch of each kind falls back to, in order. */
const FALLBACKS: Record<string, string[]> = {
  "worker-src": ["worker-src", "child-src", "script-src", "default-src"],
  "script-src": ["script-src", "default-src"],
  "style-src": ["style-src", "default-src"],
  "img-src": ["img-src", "default-src"],
  "connect-src": ["connect-src", "default-src"],
  "manifest-src": ["manifest-src", "default-src"],
};

/** The directive that governs `kind` in a policy, with its name; null when none does. */
export function governing(
  policy: Policy,
  kind: string,
): { name: string; sources: string[]; dropped: string[] } | null {
  for (const name of FALLBACKS[kind] ?? [kind, "default-src"]) {
    const found = policy.directives.get(name);
    if (found !== undefined) return { name, ...found };
  }
  return null;
}

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };

/** A scheme part matches the URL's, a secure upgrade included (http: lets https: through). */
function schemeMatches(source: string, url: string): boolean {
  return (
    source === url ||
    (source === "http:" && url === "https:") ||
    (source === "ws:" && (url === "wss:" || url === "http:" || url === "https:")) ||
    (source === "wss:" && url === "https:")
  );
}

/** Whether one source lets `url` through, on a page at `self`; `redirected`: paths are not compared. */
function sourceMatches(source: string, url: URL, self: URL, redirected: boolean): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'")
    return (
      url.origin === self.origin ||
      (url.host === self.host && self.protocol === "http:" && url.protocol === "https:")
    );
  if (lower.startsWith("'")) return false;
  if (SCHEME_SOURCE.test(source)) return schemeMatches(lower, url.protocol);
  const parts = HOST_SOURCE.exec(source)?.groups;
  if (parts === undefined) return false;
  if (parts.host === "*" && parts.scheme === undefined && parts.port === undefined)
    return ["http:", "https:", "ws:", "wss:"].includes(url.protocol) || url.protocol === self.protocol;
  const scheme = parts.scheme === undefined ? self.protocol : `${parts.scheme.toLowerCase()}:`;
  if (!schemeMatches(scheme, url.protocol)) return false;
  const host = (parts.host ?? "").toLowerCase();
  if (host.startsWith("*.")) {
    if (!url.hostname.endsWith(host.slice(1))) return false;
  } else if (host !== "*" && host !== url.hostname) return false;
  const urlPort = url.port === "" ? DEFAULT_PORTS[url.protocol] : url.port;
  if (parts.port !== "*") {
    const sourcePort = parts.port ?? DEFAULT_PORTS[scheme];
    const upgraded =
      sourcePort === "80" && urlPort === "443" && (url.protocol === "https:" || url.protocol === "wss:");
    if (sourcePort !== urlPort && !upgraded) return false;
  }
  const path = parts.path;
  if (path !== undefined && !redirected) {
    const wanted = decodeURIComponent(path);
    const have = decodeURIComponent(url.pathname);
    if (wanted.endsWith("/") ? !have.startsWith(wanted) : have !== wanted) return false;
  }
  return true;
}

/** Whether one policy lets a fetch of `kind` to `url` through. */
function policyAllows(policy: Policy, kind: string, url: URL, self: URL, redirected: boolean): boolean {
  const directive = governing(policy, kind);
  if (directive === null) return true;
  return directive.sources.some((source) => sourceMatches(source, url, self, redirected));
}

/** The policies that refuse a fetch of `kind` to `url`: none, and the browser lets it through. */
export function refusingPolicies(
  policies: Policy[],
  kind: string,
  url: string,
  self: string,
  redirected = false,
): Policy[] {
  const target = new URL(url);
  const page = new URL(self);
  return policies.filter((policy) => !policyAllows(policy, kind, target, page, redirected));
}

/** Whether every policy grants a keyword such as 'wasm-unsafe-eval' to `kind`. */
export function grantsKeyword(policies: Policy[], kind: string, keyword: string): boolean {
  return policies.every((policy) => {
    const directive = governing(policy, kind);
    if (directive === null) return true;
    const sources = directive.sources.map((source) => source.toLowerCase());
    // 'unsafe-eval' allows WebAssembly's compilation too.
    return (
      sources.includes(keyword) || (keyword === "'wasm-unsafe-eval'" && sources.includes("'unsafe-eval'"))
    );
  });
}
