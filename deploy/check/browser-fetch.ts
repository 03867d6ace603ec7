// A request as the desk's page makes it from a phone: redirects followed as a browser follows them
// (a POST answered 301 or 302 is sent again as a GET, without its form), each hop held to the page's
// policy and to mixed content, and in CORS mode each answer, redirects included, shown to the page
// only when its Access-Control-Allow-Origin names the page's origin (or "null" once a redirect has
// crossed origins). What the browser would refuse is said, never handed on.
import { checkOrigin } from "../../wire/origin.ts";
import { headerText, type Exchange, type Send } from "./http.ts";
import { refusingPolicies, type Policy } from "./policy.ts";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Browsers give up after this many redirects. */
const MAX_REDIRECTS = 20;

export type Refusal =
  | { kind: "unreachable"; url: string; failure: string | null }
  | { kind: "policy"; url: string }
  | { kind: "mixed"; url: string }
  | { kind: "cors"; exchange: Exchange; url: string; expected: string }
  | { kind: "loop" };

export interface Trip {
  /** The request's first method and address. */
  method: string;
  url: string;
  /** Every answer met, redirects first; the last is what the page reads. */
  hops: Exchange[];
  /** The address of each answer in `hops`. */
  urls: string[];
  /** The method of the last request (a POST may have become a GET). */
  finalMethod: string;
  /** Why the browser hands the page a network error instead; null when it hands the answer. */
  refused: Refusal | null;
}

export interface PageContext {
  deskOrigin: string;
  /** The desk page's policies; a hop they refuse is refused. */
  policies: Policy[];
  /** false: the first address is left to the policy's own check, and only redirects are held to it. */
  firstHopJudged?: boolean;
}

/** The values of Access-Control-Allow-Origin, one per header line and comma. */
export function allowedOrigins(exchange: Exchange): string[] {
  return (exchange.headers["access-control-allow-origin"] ?? []).flatMap((value) =>
    value.split(",").map((each) => each.trim()),
  );
}

/** The browser's CORS check: exactly one value, the request's origin or "*". */
function corsPasses(exchange: Exchange, origin: string): boolean {
  const values = allowedOrigins(exchange);
  return values.length === 1 && (values[0] === "*" || values[0] === origin);
}

/** An http:// hop away from this machine, from a page on https://: blocked as mixed content. */
function mixed(deskOrigin: string, url: string): boolean {
  if (!deskOrigin.startsWith("https:")) return false;
  const checked = checkOrigin(new URL(url).origin);
  return !checked.ok && checked.problem === "scheme";
}

/**
 * Fetches as the page does: `kind` is the policy directive the request is held to ("connect-src",
 * "img-src"); `cors` says whether the answer must pass the CORS check (fetch and XHR do, an <img>
 * without crossorigin does not).
 */
export async function browserFetch(
  send: Send,
  page: PageContext,
  request: { method: string; url: string; body?: string; headers?: Record<string, string> },
  how: { kind: string; cors: boolean },
): Promise<Trip> {
  const trip: Trip = {
    method: request.method,
    url: request.url,
    hops: [],
    urls: [],
    finalMethod: request.method,
    refused: null,
  };
  let url = request.url;
  let method = request.method;
  let body = request.body;
  let headers = request.headers;
  let origin = page.deskOrigin;
  for (let redirects = 0; ; redirects++) {
    if (mixed(page.deskOrigin, url)) {
      trip.refused = { kind: "mixed", url };
      return trip;
    }
    const judged = redirects > 0 || page.firstHopJudged !== false;
    if (judged && refusingPolicies(page.policies, how.kind, url, page.deskOrigin, redirects > 0).length > 0) {
      trip.refused = { kind: "policy", url };
      return trip;
    }
    const exchange = await send(method, url, {
      ...(body === undefined ? {} : { body }),
      ...(headers === undefined ? {} : { headers }),
      origin: how.cors ? origin : null,
    });
    trip.hops.push(exchange);
    trip.urls.push(url);
    trip.finalMethod = method;
    if (exchange.status === 0) {
      trip.refused = { kind: "unreachable", url, failure: exchange.failure };
      return trip;
    }
    // A same-origin answer is the page's own; CORS is asked of the others.
    const crossOrigin = origin === "null" || new URL(url).origin !== page.deskOrigin;
    if (how.cors && crossOrigin && !corsPasses(exchange, origin)) {
      trip.refused = { kind: "cors", exchange, url, expected: origin };
      return trip;
    }
    const location = headerText(exchange.headers, "location");
    if (!REDIRECTS.has(exchange.status) || location === null) return trip;
    if (redirects === MAX_REDIRECTS) {
      trip.refused = { kind: "loop" };
      return trip;
    }
    const next = new URL(location.split(",")[0]?.trim() ?? "", url).href;
    // Crossing origins away from the page's own leaves the request with an opaque origin.
    if (new URL(next).origin !== new URL(url).origin && new URL(url).origin !== page.deskOrigin)
      origin = "null";
    if (
      ((exchange.status === 301 || exchange.status === 302) && method === "POST") ||
      (exchange.status === 303 && method !== "GET" && method !== "HEAD")
    ) {
      method = "GET";
      body = undefined;
      headers = undefined;
    }
    url = next;
  }
}

/** The redirects of a trip, as "301 to https://…" each (queries left out: they hold codes). */
export function redirectsOf(trip: Trip): string[] {
  const refusedAt = trip.refused !== null && "url" in trip.refused ? trip.refused.url : undefined;
  const targets = [
    ...trip.urls.slice(1),
    ...(refusedAt !== undefined && refusedAt !== trip.urls.at(-1) ? [refusedAt] : []),
  ];
  return trip.hops.flatMap((hop, at) => {
    const target = targets[at];
    return REDIRECTS.has(hop.status) && target !== undefined
      ? [`${hop.status} to ${target.split("?")[0] ?? ""}`]
      : [];
  });
}

/**
 * A `fetch` for the desk's own HTTP adapter that goes as the page's own does (CORS, the policy's
 * connect-src, redirects), keeping each trip in `log`: what the browser refuses is a network error.
 */
export function pageFetch(send: Send, page: PageContext, log: Trip[]): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init.method ?? "GET";
    let body: string | undefined;
    const headers: Record<string, string> = {};
    if (init.body instanceof URLSearchParams) {
      body = init.body.toString();
      headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    } else if (typeof init.body === "string") body = init.body;
    const trip = await browserFetch(
      send,
      page,
      { method, url, ...(body === undefined ? {} : { body, headers }) },
      { kind: "connect-src", cors: true },
    );
    log.push(trip);
    const last = trip.hops.at(-1);
    if (trip.refused !== null || last === undefined) throw new TypeError("Failed to fetch");
    const answerHeaders = new Headers();
    for (const [name, values] of Object.entries(last.headers))
      for (const value of values) answerHeaders.append(name, value);
    // A Response may not carry a body with these statuses.
    const bodyless = [101, 204, 205, 304].includes(last.status);
    return new Response(bodyless ? null : new Uint8Array(last.bytes), {
      status: last.status,
      headers: answerHeaders,
    });
  }) as typeof fetch;
}
