// Checks a deployed desk and its card service from the outside, as a phone at the door meets them,
// and says line by line what would break the door, with the remedy. The desk's own rules decide:
// its settings check, its policy, its card-service client and its HTTP adapter are imported, not
// copied. The venue code and the access token are sent where the desk sends them and never shown.
import { parseSettings, type Settings } from "../../src/desk/settings.ts";
import { cardServiceClient, isUnreachable, type PostParams } from "../../src/service/card-service.ts";
import { fetchHttpClient } from "../../src/platform/http/fetch.ts";
import { portraitAddress } from "../../src/admission/admission-portrait.ts";
import { contentSecurityPolicy, securityHeaders } from "../../launcher/index.ts";
import { checkOrigin } from "../../wire/origin.ts";
import { dateStamp } from "../../wire/date-stamp.ts";
import { validityEnd } from "../../wire/validity.ts";
import { readClientFields } from "../../wire/client-answer.ts";
import { EXPAND_PATH, expandQuery, longUrlOf } from "../../wire/link-expansion.ts";
import { headerText, recordingFetch, sender, type Exchange, type Send } from "./http.ts";

export type Verdict = "ok" | "fail" | "skip";

export interface Finding {
  verdict: Verdict;
  /** What was checked and what was found. */
  line: string;
  /** What to do about it; for failures. */
  remedy?: string;
}

export interface CheckOptions {
  /** The desk's address, e.g. https://desk.example.ch/ */
  deskUrl: string;
  venueCode?: string;
  /** A test card's number: its lookup, validity and portrait. */
  card?: string;
  /** Record an admission of the test card: only when asked. */
  admit?: boolean;
  /** A short link, to check the expansion API and the access token. */
  shortLink?: string;
  /** Authorities trusted beside the public ones. */
  extraCa?: string[];
  now?: () => Date;
}

/** Further than this between the service's clock and ours, and the door's day may be another. */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;
/** A card number that no scheme hands out, for looking at the client lookup's answer when no card is given. */
const PROBE_CARD = "0-deployment-check";
/** A venue code that is refused, for CORS on the venue-code operations when no code is given. */
const PROBE_VENUE = "0000000000";

const SERVER_FILES =
  "the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile)";

/** What a refused connection means for a phone, and what to do. */
function whyNoAnswer(failure: string | null, host: string): { why: string; remedy: string } {
  switch (failure) {
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
      return {
        why: "its certificate is self-made: phones refuse it",
        remedy: `get a certificate for ${host} from a public authority (Caddy does itself; certbot for nginx)`,
      };
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
      return {
        why: "its certificate's chain is incomplete: the intermediate certificate is not sent",
        remedy: "serve the whole chain (nginx: ssl_certificate with fullchain.pem, not cert.pem)",
      };
    case "CERT_HAS_EXPIRED":
      return { why: "its certificate has expired", remedy: "renew the certificate" };
    case "CERT_NOT_YET_VALID":
      return {
        why: "its certificate is not valid yet",
        remedy: "check the server's clock, or the certificate's dates",
      };
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return { why: `its certificate is not for ${host}`, remedy: `get a certificate that names ${host}` };
    case "EPROTO":
    case "ERR_SSL_WRONG_VERSION_NUMBER":
      return { why: "it does not speak HTTPS on that port", remedy: "serve HTTPS on the address given" };
    case "ECONNREFUSED":
      return { why: "nothing listens there", remedy: "start the server, or check the address and port" };
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return { why: "its name is not found", remedy: "check the address and its DNS entry" };
    case "ETIMEDOUT":
      return { why: "it did not answer in time", remedy: "check the server and any firewall between" };
    default:
      return { why: `no answer (${failure ?? "unknown"})`, remedy: "check the address and the server" };
  }
}

/** A policy as directive → sources. */
export function parsePolicy(header: string | null): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of (header ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name === undefined || name === "" || directives.has(name.toLowerCase())) continue;
    directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

/** The sources a fetch of that kind is held to: its own directive, else default-src. */
function sourcesFor(policy: Map<string, string[]>, directive: string): string[] {
  const fallback =
    directive === "worker-src"
      ? (policy.get("script-src") ?? policy.get("default-src"))
      : policy.get("default-src");
  return policy.get(directive) ?? fallback ?? ["*"];
}

/** Whether a policy source list lets `origin` (an origin, or 'self' for the desk's own) through. */
function allows(sources: string[], origin: string, deskOrigin: string): boolean {
  if (sources.includes("'none'")) return false;
  if (origin === deskOrigin && sources.includes("'self'")) return true;
  if (sources.includes("*")) return true;
  // A scheme source such as https: lets every origin of that scheme through.
  if (sources.includes(new URL(origin).protocol)) return true;
  return sources.some((source) => source.replace(/\/$/, "") === origin);
}

/** What the door loses when a directive lacks a source the desk needs. */
const LOSSES: Record<string, string> = {
  "img-src": "the overlay shows no portrait",
  "connect-src": "those requests are refused by the browser: sign-in, list, lookups or expansion fail",
  "script-src": "the desk or its decoder cannot run",
  "worker-src": "the decoder's worker or the installed shell cannot start",
  "style-src": "the page shows unstyled",
  "manifest-src": "the desk cannot be installed",
};

export async function checkDeployment(options: CheckOptions): Promise<Finding[]> {
  const findings: Finding[] = [];
  const ok = (line: string) => findings.push({ verdict: "ok", line });
  const fail = (line: string, remedy: string) => findings.push({ verdict: "fail", line, remedy });
  const skip = (line: string) => findings.push({ verdict: "skip", line });
  const now = options.now ?? (() => new Date());

  let base: URL;
  try {
    base = new URL(options.deskUrl);
  } catch {
    fail(
      `The desk's address ${JSON.stringify(options.deskUrl)} is not an address`,
      "give it as https://host/",
    );
    return findings;
  }
  const deskOrigin = base.origin;
  const deskRule = checkOrigin(deskOrigin);
  if (!deskRule.ok) {
    fail(
      `The desk is at ${deskOrigin}: ${deskRule.problem === "scheme" ? "plain http://, which phones only allow on this machine itself" : "not an address a phone can use"}`,
      "serve the desk over HTTPS (camera, installed app and service worker need it)",
    );
    return findings;
  }
  const send = sender({
    origin: deskOrigin,
    ...(options.extraCa === undefined ? {} : { extraCa: options.extraCa }),
  });

  // The desk's page.
  const page = await send("GET", base.href, { withOrigin: false });
  if (page.status === 0) {
    const { why, remedy } = whyNoAnswer(page.failure, base.host);
    fail(`The desk ${deskOrigin} cannot be reached: ${why}`, remedy);
    return findings;
  }
  if (base.protocol === "https:") ok(`The desk answers over HTTPS with a certificate phones accept`);
  else ok(`The desk answers over plain http:// on this machine (allowed for localhost only)`);
  if (page.status !== 200) {
    fail(`The desk's page answers ${page.status}`, "point the web server's root at the build's dist/ folder");
    return findings;
  }

  // Its settings, by the desk's own rules.
  const settingsAnswer = await send("GET", new URL("settings.json", base).href, { withOrigin: false });
  let settings: Settings | null = null;
  if (settingsAnswer.status !== 200) {
    fail(
      `settings.json answers ${settingsAnswer.status === 0 ? "nothing" : settingsAnswer.status}: the desk stops at start-up`,
      "put settings.json beside index.html",
    );
  } else {
    let raw: unknown;
    try {
      raw = JSON.parse(settingsAnswer.body) as unknown;
    } catch {
      raw = undefined;
    }
    const parsed = raw === undefined ? { ok: false as const, problem: "not JSON" } : parseSettings(raw);
    if (parsed.ok) {
      settings = parsed.settings;
      ok("settings.json passes the desk's rules");
    } else {
      fail(
        `settings.json is refused at start-up: ${parsed.problem}`,
        "correct settings.json (docs/deployment.md)",
      );
    }
    const caching = headerText(settingsAnswer.headers, "cache-control") ?? "";
    if (/no-store/i.test(caching)) ok("settings.json is sent with Cache-Control: no-store");
    else
      fail(
        `settings.json is sent with Cache-Control ${JSON.stringify(caching)}: a change may not reach the phones`,
        `send it with Cache-Control: no-store (${SERVER_FILES})`,
      );
  }

  // The page's headers, as the desk's own server sends them.
  const wanted = securityHeaders(settings ?? {}, { https: base.protocol === "https:" });
  for (const [name, value] of Object.entries(wanted)) {
    if (name === "content-security-policy") continue;
    const got = headerText(page.headers, name);
    if (got === null) fail(`Header ${name} is missing`, `add ${name}: ${value} (${SERVER_FILES})`);
    else if (got.toLowerCase() !== value.toLowerCase())
      fail(
        `Header ${name} is ${JSON.stringify(got)}, not ${JSON.stringify(value)}`,
        `send ${name}: ${value}`,
      );
    else ok(`Header ${name}: ${got}`);
  }
  const policyText = headerText(page.headers, "content-security-policy");
  const policy = parsePolicy(policyText);
  if (policyText === null) {
    fail("Header content-security-policy is missing", `add the desk's policy (${SERVER_FILES})`);
  } else if (settings !== null) {
    const needed = parsePolicy(contentSecurityPolicy(settings));
    let whole = true;
    for (const [directive, sources] of needed) {
      const loss = LOSSES[directive];
      if (loss === undefined) continue;
      const have = sourcesFor(policy, directive);
      for (const source of sources) {
        const origin = source === "'self'" ? deskOrigin : source;
        const granted =
          source.startsWith("'") && source !== "'self'"
            ? have.includes(source)
            : allows(have, origin, deskOrigin);
        if (granted) continue;
        whole = false;
        const named =
          source === settings.service_origin
            ? "service_origin"
            : source === settings.expand_origin
              ? "expand_origin"
              : source;
        fail(
          `The policy's ${directive} does not allow ${named === source ? source : `${named} ${source}`}: ${loss}`,
          `add ${source} to ${directive} in ${SERVER_FILES}`,
        );
      }
    }
    if (whole) ok("The policy allows everything the desk needs, service_origin and expand_origin included");
  }

  // Hashed assets cached for good, the service worker never.
  const assetPath = /(?:src|href)="((?:\.\/|\/)?assets\/[^"]+\.js)"/.exec(page.body)?.[1];
  if (assetPath !== undefined) {
    const asset = await send("GET", new URL(assetPath, base).href, { withOrigin: false });
    const caching = headerText(asset.headers, "cache-control") ?? "";
    if (asset.status === 200 && /immutable/.test(caching)) ok("Hashed assets are sent immutable");
    else if (asset.status !== 200)
      fail(`The desk's script ${assetPath} answers ${asset.status}`, "upload the whole dist/ folder");
    else
      skip(
        `Hashed assets are sent with Cache-Control ${JSON.stringify(caching)} (immutable saves phones a request each)`,
      );
  }
  const worker = await send("GET", new URL("sw.js", base).href, { withOrigin: false });
  const workerCaching = headerText(worker.headers, "cache-control") ?? "";
  if (worker.status !== 200)
    fail(
      `The service worker sw.js answers ${worker.status}: the desk cannot be installed`,
      "upload the whole dist/ folder",
    );
  else if (/immutable|max-age=[1-9]/.test(workerCaching) && !/no-cache|no-store/.test(workerCaching))
    fail(
      `The service worker is sent with Cache-Control ${JSON.stringify(workerCaching)}: phones would keep an old desk`,
      "send sw.js with Cache-Control: no-cache",
    );
  else ok("The service worker is not cached");

  if (settings === null) return findings;
  const service = settings.service_origin;
  const serviceHost = new URL(service).host;

  // The card service: reached, and its CORS naming the desk for each of the four operations.
  const log: Exchange[] = [];
  const http = fetchHttpClient(recordingFetch(send, log));
  const client = cardServiceClient(http, service);
  const last = (): Exchange | undefined => log.at(-1);
  const corsLine = (operation: string, exchange: Exchange | undefined): boolean => {
    if (exchange === undefined) return false;
    if (exchange.status === 0) {
      const { why, remedy } = whyNoAnswer(exchange.failure, serviceHost);
      fail(
        `The card service ${service} cannot be reached (${operation}): ${why}; staff see "Service injoignable"`,
        remedy,
      );
      return false;
    }
    const allowed = headerText(exchange.headers, "access-control-allow-origin");
    if (allowed === deskOrigin || allowed === "*") {
      ok(`${operation}: the card service's CORS names the desk (${exchange.status})`);
      return true;
    }
    fail(
      `${operation}: the card service's CORS ${allowed === null ? "names no origin" : `names ${allowed}`}, not the desk ${deskOrigin}: the browser hides the answer, staff see "Service injoignable"`,
      `allow ${deskOrigin} in the card service's CORS`,
    );
    return false;
  };

  const code = options.venueCode;
  const venue = await client.lookupVenue(code ?? PROBE_VENUE);
  const venueOpen = corsLine("Venue lookup (GET /api_admissions/1/venue)", last());
  const clock = last();
  const list = await client.latestAdmissions(code ?? PROBE_VENUE);
  const listOpen = corsLine("Latest admissions (GET /api_admissions)", last());
  const looked = await client.lookupClient(options.card ?? PROBE_CARD);
  const lookupOpen = corsLine("Client lookup (GET /clients/…)", last());
  const lookupExchange = last();
  // An empty form records nothing: the service's refusal shows whether its answers reach the desk.
  if (options.admit !== true) {
    await http.postForm(`${service}/api_admissions`, []);
    corsLine("Admission (POST /api_admissions, an empty form that records nothing)", last());
  }

  if (code === undefined)
    skip("Venue lookup and latest admissions: give --venue-code (or VENUE_CODE) to check their answers");
  else if (venueOpen) {
    if (venue.ok && venue.value.kind === "venue")
      ok(`Venue lookup: the venue code is accepted (${venue.value.venue.title_fr})`);
    else if (venue.ok)
      fail(
        "Venue lookup: the venue code is refused; sign-in empties the code field",
        "check the venue code with the scheme",
      );
    else
      fail(
        `Venue lookup answers ${venue.status} without a venue (title_fr): sign-in empties the code field`,
        "the service must answer an object with title_fr, default_price and default_max_price",
      );
    if (listOpen) {
      if (list.ok) {
        const first = list.value[0];
        const missing =
          first === undefined
            ? []
            : ["nom_spectacle", "price", "max_price"].filter((name) => !(name in first));
        if (missing.length === 0)
          ok(
            `Latest admissions: an array of ${list.value.length} ${list.value.length === 1 ? "admission" : "admissions"}`,
          );
        else
          fail(
            `Latest admissions: the most recent record lacks ${missing.join(", ")}`,
            "the list's records need nom_spectacle, price and max_price",
          );
      } else
        fail(
          `Latest admissions answers ${list.status} without an array: the list stays empty`,
          "the service must answer an array of admissions",
        );
    }
  }

  if (options.card === undefined)
    skip("Client lookup: give --card with a test card to check the overlay's fields and the portrait");
  else if (lookupOpen) {
    const raw = parseBody(lookupExchange?.body ?? "");
    if (looked.ok && looked.value.kind === "none")
      fail(
        "Client lookup: the test card is unknown (null): staff see a shake",
        "give a card the service knows",
      );
    else if (!looked.ok && isUnreachable(looked.status))
      fail(
        `Client lookup answers ${looked.status}: staff see a shake and "Service injoignable"`,
        "look at the card service's log",
      );
    else if (!looked.ok) {
      const missing = overlayFieldsMissing(raw);
      if (lookupExchange?.status === 200 && missing.length > 0)
        fail(
          `Client lookup: the answer lacks ${missing.join(", ")}, which the overlay shows: staff see a shake and no overlay`,
          "the service must answer card_valid_from, photo.portrait.url, prenom and nom",
        );
      else
        fail(`Client lookup refuses the test card (${looked.status})`, "give a valid, unblocked test card");
    } else if (looked.value.kind === "client") {
      const holder = looked.value.client;
      ok("Client lookup: the answer has every field the overlay shows");
      if (
        /^\d{4}-\d{2}-\d{2}(?:T[\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.test(holder.card_valid_from) &&
        validityEnd(holder.card_valid_from) !== null
      )
        ok("The validity date is written YYYY-MM-DD");
      else
        fail(
          `The validity date ${JSON.stringify(holder.card_valid_from)} is not YYYY-MM-DD: the overlay shows a wrong or empty validity`,
          "the service must write card_valid_from as YYYY-MM-DD",
        );
      await checkPortrait(send, service, holder.portrait_url, policy, deskOrigin, ok, fail);
    }
  }

  if (options.admit === true) {
    if (code === undefined || options.card === undefined)
      fail("--admit needs --venue-code and --card", "give both, or leave --admit out");
    else {
      const params: PostParams = {
        admission: {
          price: "0",
          card_number: options.card,
          nom_spectacle: `Contrôle du déploiement ${now().toISOString().slice(0, 16)}`,
          date_stamp: dateStamp(now()),
          max_price: 5,
          from_scanner: true,
        },
        api_token: code,
      };
      const admitted = await client.recordAdmission(params);
      const open = corsLine("Admission (POST /api_admissions)", last());
      if (open && admitted.ok) ok("Admission: the test card was admitted (price 0)");
      else if (open && !admitted.ok) {
        const message = parseBody(admitted.bodyText);
        const text =
          typeof message === "object" && message !== null && "message" in message
            ? String(message.message)
            : admitted.bodyText.slice(0, 120);
        fail(
          `Admission refused (${admitted.status}): ${text}`,
          "check the test card and the venue with the scheme",
        );
      }
    }
  } else
    skip(
      "Admission: not recorded; give --admit (with --venue-code and --card) to record one of the test card",
    );

  // The link expansion, with the desk's token.
  if (options.shortLink === undefined) {
    skip("Link expansion: give --short-link with a card's short link to check the API and the access token");
  } else {
    const expanded = await http.getJson(
      `${settings.expand_origin}${EXPAND_PATH}`,
      expandQuery(settings.bitly_access_token, encodeURI(options.shortLink)),
    );
    const exchange = last();
    const allowed =
      exchange === undefined ? null : headerText(exchange.headers, "access-control-allow-origin");
    const longUrl = expanded.ok ? longUrlOf(expanded.body) : null;
    if (exchange?.status === 0) {
      const { why, remedy } = whyNoAnswer(exchange.failure, new URL(settings.expand_origin).host);
      fail(`The link-expansion API cannot be reached: ${why}; short links are silently not read`, remedy);
    } else if (
      !expanded.ok &&
      (expanded.status === 401 || expanded.status === 403 || /ACCESS_TOKEN/i.test(expanded.bodyText))
    )
      fail(
        `Link expansion refuses the access token (${expanded.status}): short links are silently not read`,
        "put the app's token in bitly_access_token",
      );
    else if (longUrl === null)
      fail(
        `Link expansion answers ${exchange?.status ?? 0} without data.expand[0].long_url: short links are silently not read`,
        "check the short link, the token and expand_origin",
      );
    else if (allowed !== deskOrigin && allowed !== "*")
      fail(
        `Link expansion: its CORS does not name the desk (${allowed ?? "none"}): short links are silently not read`,
        `the API must allow ${deskOrigin}`,
      );
    else
      ok(
        `Link expansion: the short link expands, with the access token accepted${/\/admissions\?card_number=/.test(longUrl) ? ", to an admission link" : ""}`,
      );
  }

  // The service's clock: the door's day, and the one admission per show and day, depend on it.
  const dated = clock?.headers.date;
  const serviceTime = dated === undefined ? Number.NaN : Date.parse(dated);
  if (clock === undefined || clock.status === 0) {
    // Unreachable, said above: there is no clock to compare.
  } else if (Number.isNaN(serviceTime))
    skip("The card service sends no Date header: its clock cannot be compared");
  else {
    const offset = serviceTime - now().getTime();
    const minutes = Math.round(Math.abs(offset) / 60_000);
    if (Math.abs(offset) <= CLOCK_TOLERANCE_MS) ok("The card service's clock agrees with this machine's");
    else
      fail(
        `The card service's clock is ${minutes} min ${offset > 0 ? "ahead of" : "behind"} this machine's: around midnight the door's day is the wrong one`,
        "set both clocks by NTP (and check this machine's)",
      );
  }
  return findings;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function overlayFieldsMissing(raw: unknown): string[] {
  const reading = readClientFields(raw);
  return reading.ok ? [] : reading.missing;
}

/** The portrait as the overlay loads it: each hop of its redirects under the desk's img-src. */
async function checkPortrait(
  send: Send,
  service: string,
  path: string,
  policy: Map<string, string[]>,
  deskOrigin: string,
  ok: (line: string) => void,
  fail: (line: string, remedy: string) => void,
): Promise<void> {
  const address = portraitAddress(service, path);
  if (address === null) {
    fail(
      `The portrait's path ${JSON.stringify(path.slice(0, 80))} leaves the card service: the overlay shows no portrait`,
      "give photo.portrait.url as a path on the service",
    );
    return;
  }
  const sources = sourcesFor(policy, "img-src");
  let url = address;
  for (let hop = 0; hop < 5; hop++) {
    const origin = new URL(url).origin;
    if (!allows(sources, origin, deskOrigin)) {
      fail(
        `The portrait comes from ${origin}, which the policy's img-src does not allow: the overlay shows no portrait`,
        `serve portraits from service_origin, or add ${origin} to img-src`,
      );
      return;
    }
    const answer = await send("GET", url, { withOrigin: false });
    const location = headerText(answer.headers, "location");
    if (answer.status >= 300 && answer.status < 400 && location !== null) {
      url = new URL(location, url).href;
      continue;
    }
    const type = headerText(answer.headers, "content-type") ?? "";
    const resource = (headerText(answer.headers, "cross-origin-resource-policy") ?? "").toLowerCase();
    if (answer.status !== 200)
      fail(
        `The portrait answers ${answer.status === 0 ? "nothing" : answer.status}: the overlay shows no portrait`,
        "check the portraits' storage",
      );
    else if (!/^image\//i.test(type))
      fail(
        `The portrait is sent as ${JSON.stringify(type)}, not an image`,
        "send portraits with an image/ Content-Type",
      );
    else if (resource === "same-origin" && origin !== deskOrigin)
      fail(
        "The portrait is sent with Cross-Origin-Resource-Policy: same-origin: the browser refuses it on the desk",
        "send portraits with Cross-Origin-Resource-Policy: cross-origin, or none",
      );
    else ok("The portrait loads under the desk's policy");
    return;
  }
  fail("The portrait redirects more than 5 times", "serve portraits directly");
}
