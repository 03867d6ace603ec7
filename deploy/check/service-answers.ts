// The card service's answers as the desk's page gets them, judged by their status first (no answer,
// a redirect, a 5xx), then by CORS, then by what the desk reads in them. Each operation is asked
// without recording anything unless --admit says so; --venue-code and --card only look deeper.
import { isUnreachable } from "../../src/service/card-service.ts";
import { redirectsOf, allowedOrigins, type Trip } from "./browser-fetch.ts";
import { fail, ok, type Finding } from "./findings.ts";
import { headerText, type Exchange } from "./http.ts";
import { mediaType } from "./desk-files.ts";
import { whyNoAnswer } from "./reach.ts";

const UNREACHABLE = 'staff see "Service injoignable"';

/** What a server error's status says about where the fault is, and what to do. */
function serverError(status: number): { why: string; remedy: string } {
  if (status === 502 || status === 504)
    return {
      why: `${status === 504 ? "a gateway's time-out" : "a bad gateway"}: the service's front does not reach the card service`,
      remedy:
        "start the card service, and point the front's proxy_pass (nginx) or reverse_proxy (Caddy) at its address",
    };
  if (status === 503)
    return {
      why: "the card service or its front is unavailable",
      remedy: "look at the front's and the card service's logs",
    };
  return { why: "a server error", remedy: "look at the card service's log" };
}

/** Whether an answer is the card service's own JSON, not a page from something in front of it. */
const serviceJson = (exchange: Exchange) =>
  /json/.test(mediaType(exchange.headers)) || exchange.body.trim() === "";

/** The outcome of one trip of an operation: its line, and whether the desk reads the answer. */
export interface Judged {
  finding: Finding;
  /** The desk gets the answer (not a network error, not a server error). */
  open: boolean;
}

/** One operation's trip, status first, then CORS. */
export function judgeTrip(operation: string, trip: Trip, deskOrigin: string): Judged {
  const shut = (line: string, remedy: string): Judged => ({ finding: fail(line, remedy), open: false });
  const last = trip.hops.at(-1);
  const refused = trip.refused;
  const path = new URL(trip.url).pathname.replace(/\/clients\/.*/, "/clients/…");
  const redirects = redirectsOf(trip);
  const after = redirects.length === 0 ? "" : ` after ${redirects.join(", ")}`;
  if (refused?.kind === "unreachable") {
    const { why, remedy } = whyNoAnswer(refused.failure, new URL(refused.url));
    return shut(
      `${operation}: ${new URL(refused.url).origin} cannot be reached${after}: ${why}; ${UNREACHABLE}`,
      remedy,
    );
  }
  if (refused?.kind === "policy")
    return shut(
      `${operation}: redirected (${redirects.join(", ")}) to ${new URL(refused.url).origin}, which the policy's connect-src does not allow: ${UNREACHABLE}`,
      `serve ${path} without a redirect`,
    );
  if (refused?.kind === "mixed")
    return shut(
      `${operation}: redirected (${redirects.join(", ")}) to plain http://: the browser blocks it on an https desk (mixed content): ${UNREACHABLE}`,
      `serve ${path} over HTTPS without a redirect`,
    );
  if (refused?.kind === "loop")
    return shut(
      `${operation}: the answers redirect more than 20 times: ${UNREACHABLE}`,
      `serve ${path} without a redirect`,
    );
  if (last === undefined) return shut(`${operation}: no answer`, "check the card service");

  const becameGet = trip.method === "POST" && trip.finalMethod === "GET";
  const first = trip.hops[0] ?? last;
  if (becameGet)
    return shut(
      `${operation}: the card service's front answers ${first.status} (to ${redirects[0]?.replace(/^\d+ to /, "") ?? "?"}): the browser sends the form again as a GET, without it, so Admettre records nothing`,
      `pass POST ${path} to the card service itself: no redirect on that address (a 308 keeps the POST)`,
    );
  const answer = refused?.kind === "cors" ? refused.exchange : last;
  const isRedirect = answer.status >= 300 && answer.status < 400;
  if (isRedirect)
    return shut(
      `${operation}: the card service's front answers ${answer.status}${headerText(answer.headers, "location") === null ? "" : ` (to ${(headerText(answer.headers, "location") ?? "").split("?")[0]})`} without CORS naming the desk: the browser stops there, ${UNREACHABLE}`,
      `pass ${path} to the card service itself, without a redirect`,
    );
  if (answer.status >= 500) {
    const { why, remedy } = serverError(answer.status);
    return shut(
      `${operation}: the card service answers ${answer.status} (${why})${after}: ${UNREACHABLE}`,
      remedy,
    );
  }
  if (refused?.kind === "cors") {
    const values = allowedOrigins(answer);
    if (values.length > 1)
      return shut(
        `${operation}: the answer carries Access-Control-Allow-Origin ${values.length} times (${values.join(", ")}): the browser takes exactly one, and hides the answer: ${UNREACHABLE}`,
        "send Access-Control-Allow-Origin once: from the card service or from its front, not both",
      );
    if (!serviceJson(answer))
      return shut(
        `${operation}: answered ${answer.status} by something in front of the card service (${mediaType(answer.headers) || "no type"}, no CORS)${after}: ${UNREACHABLE}`,
        `let ${path} through the service's front to the card service (its rules, limits or firewall)`,
      );
    return shut(
      `${operation}: the card service's CORS ${values.length === 0 ? "names no origin" : `names ${values[0] ?? ""}`}, not the desk ${refused.expected === "null" ? `(after a redirect to another origin the browser sends Origin: null)` : deskOrigin}: the browser hides the answer, ${UNREACHABLE}`,
      refused.expected === "null"
        ? `serve ${path} from service_origin itself, without a redirect to another origin`
        : `allow ${deskOrigin} in the card service's CORS`,
    );
  }
  // A lookup's answer the desk cannot read: a page of the front's (a wrong location, its error page).
  if (trip.finalMethod === "GET" && !serviceJson(last))
    return shut(
      `${operation}: answered ${last.status} with ${mediaType(last.headers) || "no type"}, not the card service's JSON${after}: something in front of the service answers instead, the desk cannot read it`,
      `pass ${path} to the card service itself (the front's location and proxy_pass or reverse_proxy)`,
    );
  return {
    finding: ok(`${operation}: the card service's CORS names the desk (${last.status}${after})`),
    open: !isUnreachable(last.status),
  };
}

/** A refusal the admission got: the service's own message, or the front that answered instead. */
export function admissionRefusal(trip: Trip, status: number): Finding {
  const last = trip.hops.at(-1);
  if (last === undefined || !serviceJson(last))
    return fail(
      `Admission refused (${status}) by something in front of the card service (${last === undefined ? "no answer" : mediaType(last.headers) || "no type"}, not the service's JSON)`,
      "let POST /api_admissions through the service's front to the card service (its body size limit, rules or firewall)",
    );
  let message = "";
  try {
    const body = JSON.parse(last.body) as unknown;
    if (typeof body === "object" && body !== null) {
      const record = body as Record<string, unknown>;
      const text = record.message ?? record.error;
      if (typeof text === "string") message = `: ${text.slice(0, 160)}`;
    }
  } catch {
    // An empty or unreadable body: the status says it all.
  }
  return fail(`Admission refused (${status})${message}`, "check the test card and the venue with the scheme");
}
