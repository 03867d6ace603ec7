// Checks a deployed desk and its card service from the outside, as a phone at the door meets them,
// and says line by line what would break the door, with the remedy: one line per fault. The desk's
// own rules decide: its settings check, its policy and headers, its card-service client and its HTTP
// adapter are imported, not copied. The venue code and the access token are sent where the desk
// sends them and never shown. Each check below hands back its own findings.
import { parseSettings, type Settings } from "../../src/desk/settings.ts";
import { cardServiceClient, type CardService, type PostParams } from "../../src/service/card-service.ts";
import { fetchHttpClient } from "../../src/platform/http/fetch.ts";
import type { HttpClient, HttpResult } from "../../src/platform/http/types.ts";
import { portraitAddress } from "../../src/admission/admission-portrait.ts";
import { SETTINGS_FILE } from "../../src/platform/offline-shell/names.ts";
import { checkOrigin } from "../../wire/origin.ts";
import { dateStamp } from "../../wire/date-stamp.ts";
import { validityEnd } from "../../wire/validity.ts";
import { readClientFields } from "../../wire/client-answer.ts";
import { EXPAND_PATH, expandQuery, longUrlOf } from "../../wire/link-expansion.ts";
import { ADMISSION_LINK_ITEM } from "../../wire/admission-link.ts";
import { browserFetch, pageFetch, redirectsOf, type PageContext, type Trip } from "./browser-fetch.ts";
import { checkDeskFiles, keptTooLong, mediaType } from "./desk-files.ts";
import { checkDefences, checkEmbedder, checkPolicy, requiresCorp } from "./desk-headers.ts";
import { fail, ok, skip, SERVER_FILES, type Finding } from "./findings.ts";
import { headerText, sender, type Exchange, type Send } from "./http.ts";
import { policiesOf } from "./policy.ts";
import { whyNoAnswer } from "./reach.ts";
import { admissionRefusal, judgeTrip, type Judged } from "./service-answers.ts";
import { driveDoor, findChromium, type DoorOptions } from "./browser-door.ts";

export type { Finding, Verdict } from "./findings.ts";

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
  /** Drive the door in a Chromium of this machine too. */
  browser?: boolean;
  /** That Chromium (null: none); found on PATH or by CHROMIUM_PATH when absent. */
  chromium?: string | null;
  /** What drives the door in that Chromium; `driveDoor` unless told (a test's stand-in). */
  drive?: (door: DoorOptions) => Promise<Finding[]>;
  now?: () => Date;
}

/** Further than this between the service's clock and ours, and the door's day may be another. */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;
/** A card number that no scheme hands out, for looking at the client lookup's answer when no card is given. */
const PROBE_CARD = "0-deployment-check";
/** A venue code that is refused, for the venue-code operations when no code is given. */
const PROBE_VENUE = "0000000000";

/** The desk's address, as a phone may use it; findings only when it cannot be. */
export function checkAddress(deskUrl: string): { base: URL } | { findings: Finding[] } {
  let base: URL;
  try {
    base = new URL(deskUrl);
  } catch {
    return {
      findings: [
        fail(`The desk's address ${JSON.stringify(deskUrl)} is not an address`, "give it as https://host/"),
      ],
    };
  }
  const rule = checkOrigin(base.origin);
  if (!rule.ok)
    return {
      findings: [
        fail(
          `The desk is at ${base.origin}: ${rule.problem === "scheme" ? "plain http://, which phones only allow on this machine itself" : "not an address a phone can use"}`,
          "serve the desk over HTTPS (camera, installed app and service worker need it)",
        ),
      ],
    };
  return { base };
}

/** The desk's page: reached, over what, and answered. */
export function checkPage(base: URL, page: Exchange): Finding[] {
  if (page.status === 0) {
    const { why, remedy } = whyNoAnswer(page.failure, base);
    return [fail(`The desk ${base.origin} cannot be reached: ${why}`, remedy)];
  }
  const reached =
    base.protocol === "https:"
      ? ok("The desk answers over HTTPS with a certificate phones accept")
      : ok("The desk answers over plain http:// on this machine (allowed for localhost only)");
  if (page.status !== 200) {
    const location = headerText(page.headers, "location");
    return [
      reached,
      fail(
        `The desk's page answers ${page.status}${location === null ? "" : ` (to ${location})`}`,
        location === null
          ? "point the web server's root at the build's dist/ folder"
          : "give the check the address the desk is served at",
      ),
    ];
  }
  return [reached];
}

/** settings.json read as the desk reads it at start-up, and sent so that a change reaches phones. */
export async function checkSettings(
  http: HttpClient,
  base: URL,
  log: Trip[],
): Promise<{ findings: Finding[]; settings: Settings | null }> {
  const read = await http.getJson(new URL(SETTINGS_FILE, base).href, []);
  const answer = log.at(-1)?.hops.at(-1);
  const findings: Finding[] = [];
  let settings: Settings | null = null;
  if (!read.ok && (read.status < 200 || read.status >= 300))
    findings.push(
      fail(
        `settings.json answers ${read.status === 0 ? "nothing" : read.status}: the desk stops at start-up`,
        "put settings.json beside index.html",
      ),
    );
  else {
    const parsed = read.ok
      ? parseSettings(read.body)
      : { ok: false as const, problem: "not JSON the browser parses" };
    if (parsed.ok) {
      settings = parsed.settings;
      findings.push(ok("settings.json passes the desk's rules"));
    } else
      findings.push(
        fail(
          `settings.json is refused at start-up: ${parsed.problem}`,
          "correct settings.json (docs/deployment.md)",
        ),
      );
    const kept = answer === undefined ? null : keptTooLong(answer.headers);
    if (kept === null) findings.push(ok("settings.json reaches phones again at each start"));
    else
      findings.push(
        fail(
          `settings.json is sent with ${kept}: a change may not reach the phones`,
          `send it with Cache-Control: no-store (${SERVER_FILES})`,
        ),
      );
  }
  return { findings, settings };
}

interface ServiceProbes {
  findings: Finding[];
  /** What each failing operation met, without the operation's name. */
  faults: string[];
  /** The venue lookup's answer, for the service's clock; null when it gave none. */
  dated: Exchange | null;
  venueOpen: boolean;
  listOpen: boolean;
  lookupOpen: boolean;
  /** The card service cannot be reached at all: said once. */
  unreachable: boolean;
  venue: Awaited<ReturnType<CardService["lookupVenue"]>> | null;
  list: Awaited<ReturnType<CardService["latestAdmissions"]>> | null;
  looked: Awaited<ReturnType<CardService["lookupClient"]>> | null;
}

/** The four operations as the desk asks them, each judged status first, then CORS. */
export async function probeService(
  client: CardService,
  http: HttpClient,
  service: string,
  options: CheckOptions,
  log: Trip[],
  deskOrigin: string,
): Promise<ServiceProbes> {
  const probes: ServiceProbes = {
    findings: [],
    faults: [],
    dated: null,
    venueOpen: false,
    listOpen: false,
    lookupOpen: false,
    unreachable: false,
    venue: null,
    list: null,
    looked: null,
  };
  const judged: { operation: string; finding: Finding }[] = [];
  const judge = (operation: string): boolean => {
    const trip = log.at(-1);
    if (trip === undefined) return false;
    if (trip.refused?.kind === "unreachable" && trip.hops.length === 1) {
      probes.unreachable = true;
      const { why, remedy } = whyNoAnswer(trip.refused.failure, new URL(service));
      judged.push({
        operation,
        finding: fail(
          `The card service ${service} cannot be reached: ${why}; staff see "Service injoignable"`,
          remedy,
        ),
      });
      return false;
    }
    const outcome = judgeTrip(operation, trip, deskOrigin);
    judged.push({ operation, finding: outcome.finding });
    return outcome.open;
  };
  const code = options.venueCode ?? PROBE_VENUE;
  probes.venue = await client.lookupVenue(code);
  probes.venueOpen = judge("Venue lookup (GET /api_admissions/1/venue)");
  probes.dated = log.at(-1)?.hops.at(-1) ?? null;
  if (probes.unreachable) {
    Object.assign(probes, sameFaultOnce(judged));
    return probes;
  }
  probes.list = await client.latestAdmissions(code);
  probes.listOpen = judge("Latest admissions (GET /api_admissions)");
  probes.looked = await client.lookupClient(options.card ?? PROBE_CARD);
  probes.lookupOpen = judge("Client lookup (GET /clients/…)");
  // An empty form records nothing: the service's refusal shows whether its answers reach the desk.
  if (options.admit !== true) {
    await http.postForm(`${service}/api_admissions`, []);
    judge("Admission (POST /api_admissions, an empty form that records nothing)");
  }
  Object.assign(probes, sameFaultOnce(judged));
  return probes;
}

/** Operations failing with the same fault make one line that names them all. */
function sameFaultOnce(judged: { operation: string; finding: Finding }[]): {
  findings: Finding[];
  faults: string[];
} {
  const detail = ({ operation, finding }: { operation: string; finding: Finding }) =>
    finding.line.startsWith(`${operation}: `) ? finding.line.slice(operation.length + 2) : finding.line;
  const findings: Finding[] = [];
  const said = new Set<string>();
  for (const each of judged) {
    if (each.finding.verdict !== "fail") {
      findings.push(each.finding);
      continue;
    }
    const text = detail(each);
    if (said.has(text)) continue;
    said.add(text);
    const alike = judged.filter((other) => other.finding.verdict === "fail" && detail(other) === text);
    findings.push(
      alike.length === 1
        ? each.finding
        : { ...each.finding, line: `${alike.map((other) => other.operation).join("; ")}: ${text}` },
    );
  }
  return { findings, faults: [...said] };
}

/** The venue lookup's and the list's answers, with the venue's code. */
export function checkVenue(probes: ServiceProbes, venueCode: string | undefined): Finding[] {
  if (venueCode === undefined)
    return [
      skip("Venue lookup and latest admissions: give --venue-code (or VENUE_CODE) to check their answers"),
    ];
  const findings: Finding[] = [];
  const { venue, list } = probes;
  if (probes.venueOpen && venue !== null) {
    if (venue.ok && venue.value.kind === "venue")
      findings.push(ok(`Venue lookup: the venue code is accepted (${venue.value.venue.title_fr})`));
    else if (venue.ok)
      findings.push(
        fail(
          "Venue lookup: the venue code is refused; sign-in empties the code field",
          "check the venue code with the scheme",
        ),
      );
    else
      findings.push(
        fail(
          `Venue lookup answers ${venue.status} without a venue (title_fr): sign-in empties the code field`,
          "the service must answer an object with title_fr, default_price and default_max_price",
        ),
      );
  }
  if (probes.venueOpen && probes.listOpen && list !== null) {
    if (list.ok) {
      const first = list.value[0];
      const missing =
        first === undefined ? [] : ["nom_spectacle", "price", "max_price"].filter((name) => !(name in first));
      if (missing.length === 0)
        findings.push(
          ok(
            `Latest admissions: an array of ${list.value.length} ${list.value.length === 1 ? "admission" : "admissions"}`,
          ),
        );
      else
        findings.push(
          fail(
            `Latest admissions: the most recent record lacks ${missing.join(", ")}`,
            "the list's records need nom_spectacle, price and max_price",
          ),
        );
    } else
      findings.push(
        fail(
          `Latest admissions answers ${list.status} without an array: the list stays empty`,
          "the service must answer an array of admissions",
        ),
      );
  }
  return findings;
}

function overlayFieldsMissing(raw: unknown): string[] {
  const reading = readClientFields(raw);
  return reading.ok ? [] : reading.missing;
}

/** The client lookup's answer of the test card: the overlay's fields; the portrait's path when there is one. */
export function checkClient(
  probes: ServiceProbes,
  card: string | undefined,
  lookupBody: string,
): { findings: Finding[]; portraitPath: string | null } {
  if (card === undefined)
    return {
      findings: [
        skip("Client lookup: give --card with a test card to check the overlay's fields and the portrait"),
      ],
      portraitPath: null,
    };
  const looked = probes.looked;
  if (!probes.lookupOpen || looked === null) return { findings: [], portraitPath: null };
  if (looked.ok && looked.value.kind === "none")
    return {
      findings: [
        fail(
          "Client lookup: the test card is unknown (null): staff see a shake",
          "give a card the service knows",
        ),
      ],
      portraitPath: null,
    };
  if (!looked.ok) {
    let raw: unknown;
    try {
      raw = JSON.parse(lookupBody) as unknown;
    } catch {
      raw = undefined;
    }
    const missing = overlayFieldsMissing(raw);
    return {
      findings: [
        looked.status === 200 && missing.length > 0
          ? fail(
              `Client lookup: the answer lacks ${missing.join(", ")}, which the overlay shows: staff see a shake and no overlay`,
              "the service must answer card_valid_from, photo.portrait.url, prenom and nom",
            )
          : fail(
              `Client lookup refuses the test card (${looked.status})`,
              "give a valid, unblocked test card",
            ),
      ],
      portraitPath: null,
    };
  }
  if (looked.value.kind !== "client") return { findings: [], portraitPath: null };
  const holder = looked.value.client;
  const findings = [ok("Client lookup: the answer has every field the overlay shows")];
  if (
    /^\d{4}-\d{2}-\d{2}(?:T[\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.test(holder.card_valid_from) &&
    validityEnd(holder.card_valid_from) !== null
  )
    findings.push(ok("The validity date is written YYYY-MM-DD"));
  else
    findings.push(
      fail(
        `The validity date ${JSON.stringify(holder.card_valid_from)} is not YYYY-MM-DD: the overlay shows a wrong or empty validity`,
        "the service must write card_valid_from as YYYY-MM-DD",
      ),
    );
  return { findings, portraitPath: holder.portrait_url };
}

/** The portrait as the overlay's <img> loads it: each redirect under img-src and mixed content, then its answer. */
export async function checkPortrait(
  send: Send,
  page: PageContext,
  service: string,
  path: string,
  corp: boolean,
): Promise<Finding[]> {
  const address = portraitAddress(service, path);
  if (address === null)
    return [
      fail(
        `The portrait's path ${JSON.stringify(path.slice(0, 80))} leaves the card service: the overlay shows no portrait`,
        "give photo.portrait.url as a path on the service",
      ),
    ];
  const trip = await browserFetch(
    send,
    page,
    { method: "GET", url: address },
    { kind: "img-src", cors: false },
  );
  const refused = portraitRefused(trip);
  if (refused !== null) return [refused];
  const last = trip.hops.at(-1);
  if (last === undefined || trip.refused?.kind === "unreachable")
    return [
      fail(
        `The portrait cannot be fetched (${last?.failure ?? "no answer"}): the overlay shows no portrait`,
        "check the portraits' storage",
      ),
    ];
  const origin = new URL(trip.urls.at(-1) ?? address).origin;
  return [
    portraitAnswerFault(last, origin !== page.deskOrigin, corp) ??
      ok("The portrait loads under the desk's policy"),
  ];
}

/** Why the browser refused the portrait on its way (the policy, mixed content, a loop); null when it did not. */
function portraitRefused(trip: Trip): Finding | null {
  const refused = trip.refused;
  if (refused?.kind === "policy") {
    const origin = new URL(refused.url).origin;
    return fail(
      `The portrait comes from ${origin}, which the policy's img-src does not allow: the overlay shows no portrait`,
      `serve portraits from service_origin, or add ${origin} to img-src`,
    );
  }
  if (refused?.kind === "mixed")
    return fail(
      `The portrait is redirected (${redirectsOf(trip).join(", ")}) to plain ${refused.url.split("?")[0]}: the browser blocks it on an https desk (mixed content): the overlay shows no portrait`,
      "serve portraits over HTTPS (an https:// Location on every redirect)",
    );
  if (refused?.kind === "loop")
    return fail("The portrait redirects more than 20 times", "serve portraits directly");
  return null;
}

/** What in the portrait's answer keeps it off the overlay (status, type, its resource policy); null: nothing. */
function portraitAnswerFault(last: Exchange, crossOrigin: boolean, corp: boolean): Finding | null {
  const type = mediaType(last.headers);
  const resource = (headerText(last.headers, "cross-origin-resource-policy") ?? "").toLowerCase().trim();
  if (last.status !== 200)
    return fail(
      `The portrait answers ${last.status}: the overlay shows no portrait`,
      "check the portraits' storage",
    );
  if (!type.startsWith("image/"))
    return fail(
      `The portrait is sent as ${JSON.stringify(type)}, not an image`,
      "send portraits with an image/ Content-Type",
    );
  if (resource === "same-origin" && crossOrigin)
    return fail(
      "The portrait is sent with Cross-Origin-Resource-Policy: same-origin: the browser refuses it on the desk",
      "send portraits with Cross-Origin-Resource-Policy: cross-origin, or none",
    );
  if (corp && crossOrigin && resource !== "cross-origin")
    return fail(
      `The desk is sent with Cross-Origin-Embedder-Policy: require-corp, and the portrait without Cross-Origin-Resource-Policy: cross-origin: the browser refuses it, the overlay shows no portrait`,
      `remove Cross-Origin-Embedder-Policy from the desk's headers (the desk does not need it; ${SERVER_FILES})`,
    );
  return null;
}

/** The recorded admission of the test card, when --admit asks for one. */
export async function checkAdmission(
  client: CardService,
  options: CheckOptions,
  log: Trip[],
  deskOrigin: string,
  now: () => Date,
): Promise<Finding[]> {
  if (options.admit !== true)
    return [
      skip(
        "Admission: not recorded; give --admit (with --venue-code and --card) to record one of the test card",
      ),
    ];
  if (options.venueCode === undefined || options.card === undefined)
    return [fail("--admit needs --venue-code and --card", "give both, or leave --admit out")];
  const params: PostParams = {
    admission: {
      price: "0",
      card_number: options.card,
      nom_spectacle: `Contrôle du déploiement ${now().toISOString().slice(0, 16)}`,
      date_stamp: dateStamp(now()),
      max_price: 5,
      from_scanner: true,
    },
    api_token: options.venueCode,
  };
  const admitted = await client.recordAdmission(params);
  const trip = log.at(-1);
  if (trip === undefined) return [];
  const judged = judgeTrip("Admission (POST /api_admissions)", trip, deskOrigin);
  if (!judged.open) return [judged.finding];
  if (admitted.ok) return [judged.finding, ok("Admission: the test card was admitted (price 0)")];
  return [judged.finding, admissionRefusal(trip, admitted.status)];
}

/** A card-service line said of the expansion API, whose failure is silent at the door. */
const aboutTheApi = (line: string) =>
  line
    .replace(/the card service(?:'s front)? answers/, "the API answers")
    .replace(/staff see "Service injoignable"/, SILENT);
/** A card-service remedy said of the expansion API: the short-link service's log and CORS. */
const apiRemedy = (remedy: string) =>
  remedy.replace(/the card service's (log|CORS)/, (_all, what: string) => `the API's ${what}`);

/** The link expansion with the desk's token; a failure is silent at the door, so only this says it. */
export async function checkExpansion(
  http: HttpClient,
  settings: Settings,
  shortLink: string | undefined,
  log: Trip[],
  deskOrigin: string,
  serviceUnreachable: boolean,
  serviceFaults: string[],
): Promise<Finding[]> {
  if (shortLink === undefined)
    return [
      skip(
        "Link expansion: give --short-link with a card's short link to check the API and the access token",
      ),
    ];
  const sameHost = new URL(settings.expand_origin).host === new URL(settings.service_origin).host;
  if (serviceUnreachable && sameHost)
    return [
      skip("Link expansion: not checked, its host is the card service's, which cannot be reached (above)"),
    ];
  const expanded = await http.getJson(
    `${settings.expand_origin}${EXPAND_PATH}`,
    expandQuery(settings.bitly_access_token, encodeURI(shortLink)),
  );
  const trip = log.at(-1);
  if (trip === undefined) return [];
  // The card service's own fault, met again on its host by the expansion stand-in: said once.
  const judged = judgeTrip("Link expansion", trip, deskOrigin);
  const detail = judged.finding.line.replace(/^Link expansion: /, "");
  if (sameHost && serviceFaults.includes(detail))
    return [skip("Link expansion: not counted again, its host is the card service's, with the fault above")];
  return [
    expansionRefused(trip, judged, deskOrigin) ?? expansionAnswered(expanded, trip.hops.at(-1)?.status ?? 0),
  ];
}

/** What staff meet when the expansion fails: nothing, the card is not read. */
const SILENT = "short links are silently not read";

/** Why the browser got no usable answer from the API (none reached it, CORS, a redirect, a 5xx); null when it did. */
function expansionRefused(trip: Trip, judged: Judged, deskOrigin: string): Finding | null {
  if (trip.refused?.kind === "unreachable") {
    const { why, remedy } = whyNoAnswer(trip.refused.failure, new URL(trip.refused.url));
    return fail(`The link-expansion API cannot be reached: ${why}; ${SILENT}`, remedy);
  }
  if (trip.refused?.kind === "cors")
    return fail(
      judged.finding.line.includes("CORS")
        ? `Link expansion: its CORS does not name the desk (${headerText(trip.refused.exchange.headers, "access-control-allow-origin") ?? "none"}): ${SILENT}`
        : aboutTheApi(judged.finding.line),
      apiRemedy(judged.finding.remedy ?? `allow ${deskOrigin} in the API's CORS`),
    );
  if (trip.refused !== null || (trip.hops.at(-1)?.status ?? 0) >= 500) {
    // The API is the short-link service's, not the card service's, whose words these are.
    return fail(
      aboutTheApi(judged.finding.line),
      apiRemedy(judged.finding.remedy ?? "look at the API's log"),
    );
  }
  return null;
}

/** What the API's answer says: the token refused, no long URL, or the link expanded. */
function expansionAnswered(expanded: HttpResult, status: number): Finding {
  if (
    !expanded.ok &&
    (expanded.status === 401 || expanded.status === 403 || /ACCESS_TOKEN/i.test(expanded.bodyText))
  )
    return fail(
      `Link expansion refuses the access token (${expanded.status}): ${SILENT}`,
      "put the app's token in bitly_access_token",
    );
  const longUrl = expanded.ok ? longUrlOf(expanded.body) : null;
  if (longUrl === null)
    return fail(
      `Link expansion answers ${status} without data.expand[0].long_url: ${SILENT}`,
      "check the short link, the token and expand_origin",
    );
  return ok(
    `Link expansion: the short link expands, with the access token accepted${longUrl.includes(`${ADMISSION_LINK_ITEM}=`) ? ", to an admission link" : ""}`,
  );
}

/** The service's clock: the door's day, and the one admission per show and day, depend on it. */
export function checkClock(dated: Exchange | null, now: () => Date): Finding[] {
  if (dated === null || dated.status === 0) return [];
  const serviceTime = Date.parse(headerText(dated.headers, "date") ?? "");
  if (Number.isNaN(serviceTime))
    return [skip("The card service sends no Date header: its clock cannot be compared")];
  const offset = serviceTime - now().getTime();
  const minutes = Math.round(Math.abs(offset) / 60_000);
  if (Math.abs(offset) <= CLOCK_TOLERANCE_MS)
    return [ok("The card service's clock agrees with this machine's")];
  return [
    fail(
      `The card service's clock is ${minutes} min ${offset > 0 ? "ahead of" : "behind"} this machine's: around midnight the door's day is the wrong one`,
      "set both clocks by NTP (and check this machine's)",
    ),
  ];
}

export async function checkDeployment(options: CheckOptions): Promise<Finding[]> {
  const now = options.now ?? (() => new Date());
  const address = checkAddress(options.deskUrl);
  if ("findings" in address) return address.findings;
  const { base } = address;
  const deskOrigin = base.origin;
  const send = sender({
    origin: deskOrigin,
    ...(options.extraCa === undefined ? {} : { extraCa: options.extraCa }),
  });

  const page = await send("GET", base.href, { origin: null });
  const findings = checkPage(base, page);
  if (findings.some((each) => each.verdict === "fail")) return findings;

  const policies = policiesOf(page.headers);
  const log: Trip[] = [];
  // The desk's own requests go as its page's do; the policy's faults are said by checkPolicy, once.
  const http = fetchHttpClient(pageFetch(send, { deskOrigin, policies, firstHopJudged: false }, log));
  const read = await checkSettings(http, base, log);
  findings.push(...read.findings);
  const settings = read.settings;
  findings.push(...checkDefences(page, settings, deskOrigin));
  if (settings !== null) findings.push(...checkPolicy(policies, settings, deskOrigin));
  else if (policies.length === 0)
    findings.push(
      fail("Header content-security-policy is missing", `add the desk's policy (${SERVER_FILES})`),
    );
  findings.push(...(await checkDeskFiles(send, base, page)));
  if (settings === null) return findings;

  const service = settings.service_origin;
  const client = cardServiceClient(http, service);
  const probes = await probeService(client, http, service, options, log, deskOrigin);
  findings.push(...probes.findings);
  findings.push(...checkEmbedder(page, options.card !== undefined));
  if (!probes.unreachable) {
    findings.push(...checkVenue(probes, options.venueCode));
    const lookupTrip = log.find((trip) => /\/clients\//.test(trip.url));
    const looked = checkClient(probes, options.card, lookupTrip?.hops.at(-1)?.body ?? "");
    findings.push(...looked.findings);
    if (looked.portraitPath !== null)
      findings.push(
        ...(await checkPortrait(
          send,
          { deskOrigin, policies, firstHopJudged: false },
          service,
          looked.portraitPath,
          requiresCorp(page),
        )),
      );
    findings.push(...(await checkAdmission(client, options, log, deskOrigin, now)));
  }
  findings.push(
    ...(await checkExpansion(
      http,
      settings,
      options.shortLink,
      log,
      deskOrigin,
      probes.unreachable,
      probes.faults,
    )),
  );
  findings.push(...checkClock(probes.dated, now));
  findings.push(...(await checkDoorInBrowser(options, base, service, findings)));
  return findings;
}

/** The door driven in Chromium, only when asked. */
async function checkDoorInBrowser(
  options: CheckOptions,
  base: URL,
  service: string,
  findings: Finding[],
): Promise<Finding[]> {
  if (options.browser !== true)
    return [
      skip(
        "The door in Chromium: not driven; give --browser to have this machine's Chromium sign in, look the card up and show its portrait",
      ),
    ];
  return (options.drive ?? driveDoor)({
    deskUrl: base.href,
    serviceOrigin: service,
    ...(options.venueCode === undefined ? {} : { venueCode: options.venueCode }),
    ...(options.card === undefined ? {} : { card: options.card }),
    chromium: options.chromium === undefined ? findChromium(process.env) : options.chromium,
    faultsFound: () => findings.some((each) => each.verdict === "fail"),
  });
}
