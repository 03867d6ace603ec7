// The page's headers as the browser enforces them, against the desk's own server's (the launcher's
// headers, imported): every policy at once, the camera's permission, the defences no weaker than the
// desk's, Strict-Transport-Security at least as long, and the cross-origin headers that change what
// loads. A stronger header than the desk's is no fault.
import { contentSecurityPolicy, securityHeaders } from "../../launcher/index.ts";
import type { Settings } from "../../src/desk/settings.ts";
import { fail, ok, skip, SERVER_FILES, type Finding } from "./findings.ts";
import { headerMembers, headerText, type Exchange } from "./http.ts";
import {
  droppedBecause,
  governing,
  grantsKeyword,
  parsePolicy,
  refusingPolicies,
  type Policy,
} from "./policy.ts";

/** What the door loses when a directive refuses a source the desk needs. */
const LOSSES: Record<string, string> = {
  "img-src": "the overlay shows no portrait",
  "connect-src": "those requests are refused by the browser: sign-in, list, lookups or expansion fail",
  "script-src": "the desk or its decoder cannot run",
  "worker-src": "the decoder's worker or the installed shell cannot start",
  "style-src": "the page shows unstyled",
  "manifest-src": "the desk cannot be installed",
};

const ORDINALS = ["first", "second", "third", "fourth", "fifth"];

/** An allowlist's member: a token (self, *) or a quoted origin. */
const ALLOWED_ITEM = String.raw`(?:[a-z*][\w:/.*-]*|"[^"\\]*")`;
/** Parameters after an item (";report-to=x"), which the browser reads and the check leaves aside. */
const PARAMETERS = String.raw`(?:;\s*[a-z*][\w.*-]*(?:=(?:[\w.*:/-]+|"[^"\\]*"))?)*`;
const LISTED = `${ALLOWED_ITEM}${PARAMETERS}`;
/**
 * A feature's value as the browser's structured-field parser reads it: one member, or a list of them
 * in parentheses. Anything else ("(self); microphone=()") makes it ignore the whole header.
 */
const FEATURE_VALUE = new RegExp(
  String.raw`^(?:(${ALLOWED_ITEM})|\(\s*((?:${LISTED}(?:\s+${LISTED})*)?)\s*\))${PARAMETERS}$`,
  "i",
);

/** A Permissions-Policy as feature → allowlist ("*", "self", quoted origins); null when unreadable. */
export function parsePermissions(text: string): Map<string, string[]> | null {
  const features = new Map<string, string[]>();
  for (const member of text
    .split(",")
    .map((each) => each.trim())
    .filter((each) => each !== "")) {
    const match = /^([a-z][a-z0-9_*-]*)=(.*)$/i.exec(member);
    if (match === null) return null;
    const [, name = "", value = ""] = match;
    // No space after "=": the browser's parser refuses "camera= (self)".
    const read = FEATURE_VALUE.exec(value);
    if (read === null) return null;
    const [, single, list = ""] = read;
    const items =
      single === undefined
        ? list
            .split(/\s+/)
            .filter((each) => each !== "")
            .map((each) => each.replace(/;.*$/, ""))
        : [single];
    if (!features.has(name.toLowerCase()))
      features.set(
        name.toLowerCase(),
        items.map((each) => each.toLowerCase()),
      );
  }
  return features;
}

/** Whether an allowlist lets the page itself use the feature. */
const letsSelf = (list: string[] | undefined, deskOrigin: string) =>
  list === undefined || list.includes("*") || list.includes("self") || list.includes(`"${deskOrigin}"`);

function checkPermissions(got: string | null, wanted: string, deskOrigin: string): Finding[] {
  const name = "permissions-policy";
  if (got === null) return [fail(`Header ${name} is missing`, `add ${name}: ${wanted} (${SERVER_FILES})`)];
  const features = parsePermissions(got);
  if (features === null)
    return [
      fail(
        `Header ${name} ${JSON.stringify(got)} is not one the browser reads: it ignores it, one defence less`,
        `send ${name}: ${wanted}`,
      ),
    ];
  if (!letsSelf(features.get("camera"), deskOrigin))
    return [
      fail(
        `Header ${name} refuses the camera to the desk (camera=${(features.get("camera") ?? []).join(" ") || "()"}): « Scanner une carte » cannot start the camera`,
        `send ${name}: ${wanted}`,
      ),
    ];
  const wide = [...(parsePermissions(wanted)?.entries() ?? [])].filter(
    ([feature, list]) => list.length === 0 && (features.get(feature)?.length ?? 1) > 0,
  );
  if (wide.length > 0)
    return [
      fail(
        `Header ${name} leaves ${wide.map(([feature]) => feature).join(" and ")} open: one defence less`,
        `send ${name}: ${wanted}`,
      ),
    ];
  return [ok(`Header ${name}: ${got}`)];
}

/** Seconds of an HSTS header's max-age; null when it has none the browser reads. */
function maxAge(text: string): number | null {
  const found = /(?:^|;)\s*max-age\s*=\s*"?(\d+)"?\s*(?:;|$)/i.exec(text);
  return found?.[1] === undefined ? null : Number(found[1]);
}

function checkHsts(got: string | null, wanted: string): Finding[] {
  const name = "strict-transport-security";
  // Browsers read the first header line only.
  const first = got?.split(",")[0] ?? null;
  if (first === null) return [fail(`Header ${name} is missing`, `add ${name}: ${wanted} (${SERVER_FILES})`)];
  const have = maxAge(first);
  const need = maxAge(wanted) ?? 0;
  if (have === null || have < need)
    return [
      fail(
        `Header ${name} is ${JSON.stringify(first)}: weaker than the desk's ${JSON.stringify(wanted)}, one defence less`,
        `send ${name}: ${wanted} (or longer)`,
      ),
    ];
  return [ok(`Header ${name}: ${first}`)];
}

/** The page's defences other than its policy, each at least as strong as the desk's own. */
export function checkDefences(page: Exchange, settings: Settings | null, deskOrigin: string): Finding[] {
  const https = deskOrigin.startsWith("https:");
  const wanted = securityHeaders(settings ?? {}, { https });
  const findings: Finding[] = [];
  for (const [name, value] of Object.entries(wanted)) {
    if (name === "content-security-policy") continue;
    const got = headerText(page.headers, name);
    if (name === "permissions-policy") findings.push(...checkPermissions(got, value, deskOrigin));
    else if (name === "strict-transport-security") findings.push(...checkHsts(got, value));
    else if (got === null)
      findings.push(fail(`Header ${name} is missing`, `add ${name}: ${value} (${SERVER_FILES})`));
    else {
      // Referrer-Policy takes the last value a browser knows; the others their first.
      const members = headerMembers(page.headers, name).map((each) => each.toLowerCase());
      const read = name === "referrer-policy" ? members.at(-1) : members[0];
      if (read === value.toLowerCase()) findings.push(ok(`Header ${name}: ${got}`));
      else
        findings.push(
          fail(
            `Header ${name} is ${JSON.stringify(got)}, not ${JSON.stringify(value)}: one defence less`,
            `send ${name}: ${value}`,
          ),
        );
    }
  }
  return findings;
}

/** Whether the page asks every cross-origin picture to opt in (COEP require-corp). */
export function requiresCorp(page: Exchange): boolean {
  return /^require-corp\b/i.test(headerText(page.headers, "cross-origin-embedder-policy") ?? "");
}

/** The page's Cross-Origin-Embedder-Policy: what it changes for the portrait, said once. */
export function checkEmbedder(page: Exchange, card: boolean): Finding[] {
  if (!requiresCorp(page)) return [];
  return card
    ? []
    : [
        skip(
          "The desk is sent with Cross-Origin-Embedder-Policy: require-corp: portraits load only with Cross-Origin-Resource-Policy: cross-origin; give --card to check the portrait",
        ),
      ];
}

interface Refusal {
  kind: string;
  source: string;
  named: string;
  /** Which of the page's policies refuses it (0: the first). */
  at: number;
  directive: string;
  /** The source as listed, when the policy lists it but the browser drops it. */
  dropped: string | undefined;
}

/** The needs of the desk a policy refuses, each with the first policy that refuses it. */
function refusals(policies: Policy[], settings: Settings, deskOrigin: string): Refusal[] {
  const found: Refusal[] = [];
  const needed = parsePolicy(contentSecurityPolicy(settings));
  // What the desk needs, as its own server writes it: dropped or not.
  for (const [kind, { sources, dropped }] of needed.directives) {
    if (LOSSES[kind] === undefined) continue;
    for (const source of [...sources, ...dropped]) {
      const refusing =
        source.startsWith("'") && source !== "'self'"
          ? policies.filter((policy) => !grantsKeyword([policy], kind, source))
          : refusingPolicies(
              policies,
              kind,
              source === "'self'" ? `${deskOrigin}/` : `${source}/`,
              deskOrigin,
            );
      const first = refusing[0];
      if (first === undefined) continue;
      const directive = governing(first, kind);
      const named =
        source === settings.service_origin
          ? `service_origin ${source}`
          : source === settings.expand_origin
            ? `expand_origin ${source}`
            : source;
      found.push({
        kind,
        source,
        named,
        at: policies.indexOf(first),
        directive: directive?.name ?? kind,
        dropped: directive?.dropped.find((each) => each.replace(/\/$/, "") === source),
      });
    }
  }
  return found;
}

const losses = (list: Refusal[]) => [...new Set(list.map((each) => LOSSES[each.kind]))].join("; ");
const listed = (list: Refusal[]) =>
  list
    .map((each) => `${each.named} in ${each.directive}`)
    .filter((each, at, all) => all.indexOf(each) === at);

/**
 * The page's policies against what the desk needs, its two origins included. One fault, one line:
 * an origin the browser drops wherever it is listed, a further policy with all it refuses.
 */
export function checkPolicy(policies: Policy[], settings: Settings, deskOrigin: string): Finding[] {
  if (policies.length === 0)
    return [fail("Header content-security-policy is missing", `add the desk's policy (${SERVER_FILES})`)];
  const findings: Finding[] = [];
  const found = refusals(policies, settings, deskOrigin);
  const dropped = found.filter((each) => each.dropped !== undefined);
  for (const source of new Set(dropped.map((each) => each.dropped ?? ""))) {
    const these = dropped.filter((each) => each.dropped === source);
    findings.push(
      fail(
        `The policy lists ${these[0]?.named ?? source}, but ${droppedBecause(source)}: ${[...new Set(these.map((each) => each.directive))].join(" and ")} do not allow it: ${losses(these)}`,
        "name that origin by a host name in settings.json and the policy (localhost for [::1])",
      ),
    );
  }
  const rest = found.filter((each) => each.dropped === undefined);
  for (const refusal of rest.filter((each) => each.at === 0))
    findings.push(
      fail(
        `The policy's ${refusal.directive} does not allow ${refusal.named}: ${LOSSES[refusal.kind]}`,
        `add ${refusal.source} to ${refusal.kind} in ${SERVER_FILES}`,
      ),
    );
  for (const at of new Set(rest.filter((each) => each.at > 0).map((each) => each.at))) {
    const these = rest.filter((each) => each.at === at);
    findings.push(
      fail(
        `The page carries ${policies.length} Content-Security-Policy headers and the browser enforces each: the ${ORDINALS[at] ?? `${at + 1}th`} refuses ${listed(these).join(", ")}: ${losses(these)}`,
        `send only the desk's policy: remove the other Content-Security-Policy (${SERVER_FILES}, or a snippet included beside them)`,
      ),
    );
  }
  if (findings.length === 0)
    findings.push(
      ok("The policy allows everything the desk needs, service_origin and expand_origin included"),
    );
  return findings;
}
