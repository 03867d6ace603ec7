// How each answer of the card service, met as the desk's page meets it, is judged: every line says what
// staff would see, the remedy names the one thing to change, and only an answer the desk can read is
// "open".
import { describe, expect, it } from "vitest";
import { exchange, scriptedSend, type Script, type Scripted } from "./testing.ts";
import { browserFetch, type Trip } from "./browser-fetch.ts";
import { parsePolicy } from "./policy.ts";
import { admissionRefusal, judgeTrip, type Judged } from "./service-answers.ts";

/**
 * The page's origin, given both to browserFetch and to judgeTrip. It differs from the service's
 * origin, so every request here is cross-origin and needs CORS to be read.
 */
const DESK = "https://desk.example.ch";
const SERVICE = "https://cards.example.ch";
/**
 * A second origin that the policy does allow. A redirect there therefore gets past connect-src and
 * fails later, on the connection or on CORS, whereas far.example.ch, absent from the policy, is
 * stopped by connect-src itself.
 */
const OTHER = "https://elsewhere.example.ch";
/**
 * Written out here because service-answers.ts keeps its own copy private; the two must stay the
 * same, letter for letter, or most failing rows break.
 */
const LOST = 'staff see "Service injoignable"';
/**
 * Parsed from a real policy text, and shared by all trips. Taking OTHER out of connect-src would
 * turn the rows that redirect there into policy refusals, and their expected lines would no longer
 * match.
 */
const POLICY = parsePolicy(`default-src 'self'; connect-src 'self' ${SERVICE} ${OTHER}`);

/**
 * The given headers are spread last, so a row could replace the JSON type. A list as a value
 * stands for a header sent several times, as in the row with Access-Control-Allow-Origin twice.
 * The default body is not blank, so it is the content type, not emptiness, that makes such an
 * answer count as the service's own.
 */
const json = (status: number, headers: Record<string, string | string[]> = {}, body = "{}"): Scripted => ({
  status,
  headers: { "content-type": "application/json", ...headers },
  body,
});
/**
 * Rows spread this into each hop that should pass CORS, redirects included: a 301 without it stops
 * the trip at that hop, before its target is asked. Its key must stay in lower case like the other
 * scripted headers, so that a row's own value replaces it instead of standing beside it.
 */
const cors = { "access-control-allow-origin": DESK };

/** The trip of one request of the page, answered from `script`. */
function tripOf(method: string, url: string, script: Script): Promise<Trip> {
  return browserFetch(
    scriptedSend(script),
    { deskOrigin: DESK, policies: [POLICY], firstHopJudged: false },
    { method, url, ...(method === "POST" ? { body: "" } : {}) },
    { kind: "connect-src", cors: true },
  );
}

/**
 * Each failure expected of judgeTrip is also closed, so verdict and open are set together here.
 * The verdict is spelled out rather than built with the helper from findings.ts, so the rows check
 * the finding's real shape.
 */
const shut = (line: string, remedy: string): Judged => ({
  finding: { verdict: "fail", line, remedy },
  open: false,
});

/**
 * Method and path may be left out: the test body fills in GET and "/a", which is why most remedies
 * below speak of /a.
 */
interface Row {
  case: string;
  method?: string;
  path?: string;
  /**
   * What each address answers, one entry per address. An entry that redirects to itself is
   * answered again each time, which gives the endless redirect its loop.
   */
  script: Script;
  /**
   * The whole result, line and remedy included. A success has no remedy key at all.
   */
  judged: Judged;
}

// The order of the checks decides which fault is told when an answer has several: first a trip
// that broke off (unreachable, policy, mixed content, loop), then a POST turned into a GET, then a
// 3xx, a 5xx, CORS, and last whether a GET got JSON. Each 5xx is tried with and without CORS to
// show that its status wins both times. The redirected POST fails although /b answers 200 under
// CORS, since the form was lost on the way.
describe("an operation's answer, judged status first, then CORS", () => {
  // The list of five server errors is unfolded by flatMap into two rows each, so ten tests; a
  // status added there needs its why and remedy only. In the rows with redirects the line lists
  // every hop in order, "200 after 301 to …/b, 302 to …/c", and leaves out the target's query:
  // "/b?code=1" is told as "/b", and "code=SECRET" must not show up. The POST answered 422 with no
  // type is open, because the JSON check applies only when the final method is GET; the same kind
  // of answer to a lookup is shut.
  it.each<Row>([
    {
      case: "the service's JSON under CORS naming the desk",
      script: { [`${SERVICE}/a`]: json(200, cors) },
      judged: {
        finding: { verdict: "ok", line: "Op: the card service's CORS names the desk (200)" },
        open: true,
      },
    },
    {
      case: "a refusal of the service's own (it reaches the desk)",
      script: { [`${SERVICE}/a`]: json(404, cors) },
      judged: {
        finding: { verdict: "ok", line: "Op: the card service's CORS names the desk (404)" },
        open: true,
      },
    },
    {
      case: "the service's JSON after a redirect, CORS on both",
      script: {
        [`${SERVICE}/a`]: { status: 307, headers: { ...cors, location: "/b?code=1" } },
        [`${SERVICE}/b`]: json(200, cors),
      },
      judged: {
        finding: {
          verdict: "ok",
          line: `Op: the card service's CORS names the desk (200 after 307 to ${SERVICE}/b)`,
        },
        open: true,
      },
    },
    {
      case: "a POST answered by a page of no type: the desk only needs its status",
      method: "POST",
      script: { [`${SERVICE}/a`]: { status: 422, headers: cors, body: "refused" } },
      judged: {
        finding: { verdict: "ok", line: "Op: the card service's CORS names the desk (422)" },
        open: true,
      },
    },
    {
      case: "nothing listening",
      script: {},
      judged: shut(
        `Op: ${SERVICE} cannot be reached: nothing listens there; ${LOST}`,
        "start the server on cards.example.ch, or correct the address",
      ),
    },
    {
      case: "nothing listening where a redirect leads",
      script: { [`${SERVICE}/a`]: { status: 302, headers: { ...cors, location: `${OTHER}/a` } } },
      judged: shut(
        `Op: ${OTHER} cannot be reached after 302 to ${OTHER}/a: nothing listens there; ${LOST}`,
        "start the server on elsewhere.example.ch, or correct the address",
      ),
    },
    {
      case: "the service's JSON after two redirects",
      script: {
        [`${SERVICE}/a`]: { status: 301, headers: { ...cors, location: "/b" } },
        [`${SERVICE}/b`]: { status: 302, headers: { ...cors, location: "/c" } },
        [`${SERVICE}/c`]: json(200, cors),
      },
      judged: {
        finding: {
          verdict: "ok",
          line: `Op: the card service's CORS names the desk (200 after 301 to ${SERVICE}/b, 302 to ${SERVICE}/c)`,
        },
        open: true,
      },
    },
    {
      case: "two redirects, the second outside connect-src",
      script: {
        [`${SERVICE}/a`]: { status: 301, headers: { ...cors, location: "/b" } },
        [`${SERVICE}/b`]: { status: 302, headers: { ...cors, location: "https://far.example.ch/c" } },
      },
      judged: shut(
        `Op: redirected (301 to ${SERVICE}/b, 302 to https://far.example.ch/c) to https://far.example.ch, which the policy's connect-src does not allow: ${LOST}`,
        "serve /a without a redirect",
      ),
    },
    {
      case: "two redirects, the second to plain http://",
      script: {
        [`${SERVICE}/a`]: { status: 307, headers: { ...cors, location: "/b" } },
        [`${SERVICE}/b`]: { status: 307, headers: { ...cors, location: "http://cards.example.ch/c" } },
      },
      judged: shut(
        `Op: redirected (307 to ${SERVICE}/b, 307 to http://cards.example.ch/c) to plain http://: the browser blocks it on an https desk (mixed content): ${LOST}`,
        "serve /a over HTTPS without a redirect",
      ),
    },
    {
      case: "a 300 under CORS, which the browser does not follow",
      script: { [`${SERVICE}/a`]: json(300, cors) },
      judged: shut(
        `Op: the card service's front answers 300 without CORS naming the desk: the browser stops there, ${LOST}`,
        "pass /a to the card service itself, without a redirect",
      ),
    },
    {
      case: "a redirect outside connect-src",
      path: "/clients/2026-1?x=1",
      script: {
        [`${SERVICE}/clients/2026-1`]: {
          status: 301,
          headers: { ...cors, location: "https://far.example.ch/c" },
        },
      },
      judged: shut(
        `Op: redirected (301 to https://far.example.ch/c) to https://far.example.ch, which the policy's connect-src does not allow: ${LOST}`,
        "serve /clients/… without a redirect",
      ),
    },
    {
      case: "a redirect to plain http://",
      script: {
        [`${SERVICE}/a`]: { status: 308, headers: { ...cors, location: "http://cards.example.ch/a" } },
      },
      judged: shut(
        `Op: redirected (308 to http://cards.example.ch/a) to plain http://: the browser blocks it on an https desk (mixed content): ${LOST}`,
        "serve /a over HTTPS without a redirect",
      ),
    },
    {
      case: "redirects without end",
      script: { [`${SERVICE}/a`]: { status: 307, headers: { ...cors, location: "/a" } } },
      judged: shut(`Op: the answers redirect more than 20 times: ${LOST}`, "serve /a without a redirect"),
    },
    {
      case: "a POST redirected by a 302, sent again as a GET",
      method: "POST",
      script: {
        [`POST ${SERVICE}/a`]: { status: 302, headers: { ...cors, location: "/b?q=1" } },
        [`${SERVICE}/b`]: json(200, cors),
      },
      judged: shut(
        `Op: the card service's front answers 302 (to ${SERVICE}/b): the browser sends the form again as a GET, without it, so Admettre records nothing`,
        "pass POST /a to the card service itself: no redirect on that address (a 308 keeps the POST)",
      ),
    },
    {
      case: "a redirect without CORS",
      script: {
        [`${SERVICE}/a`]: { status: 301, headers: { location: "https://www.example.ch/a?code=SECRET" } },
      },
      judged: shut(
        `Op: the card service's front answers 301 (to https://www.example.ch/a) without CORS naming the desk: the browser stops there, ${LOST}`,
        "pass /a to the card service itself, without a redirect",
      ),
    },
    {
      case: "a 3xx that leads nowhere, under CORS",
      script: { [`${SERVICE}/a`]: json(304, cors, "") },
      judged: shut(
        `Op: the card service's front answers 304 without CORS naming the desk: the browser stops there, ${LOST}`,
        "pass /a to the card service itself, without a redirect",
      ),
    },
    ...[
      {
        status: 502,
        why: "a bad gateway: the service's front does not reach the card service",
        remedy:
          "start the card service, and point the front's proxy_pass (nginx) or reverse_proxy (Caddy) at its address",
      },
      {
        status: 504,
        why: "a gateway's time-out: the service's front does not reach the card service",
        remedy:
          "start the card service, and point the front's proxy_pass (nginx) or reverse_proxy (Caddy) at its address",
      },
      {
        status: 503,
        why: "the card service or its front is unavailable",
        remedy: "look at the front's and the card service's logs",
      },
      { status: 500, why: "a server error", remedy: "look at the card service's log" },
      { status: 501, why: "a server error", remedy: "look at the card service's log" },
    ].flatMap(({ status, why, remedy }): Row[] => [
      {
        case: `a ${status} without CORS`,
        script: {
          [`${SERVICE}/a`]: { status, headers: { "content-type": "text/html" }, body: "<h1>down</h1>" },
        },
        judged: shut(`Op: the card service answers ${status} (${why}): ${LOST}`, remedy),
      },
      {
        case: `a ${status} under CORS, after a redirect`,
        script: {
          [`${SERVICE}/a`]: { status: 303, headers: { ...cors, location: "/b" } },
          [`${SERVICE}/b`]: json(status, cors),
        },
        judged: shut(
          `Op: the card service answers ${status} (${why}) after 303 to ${SERVICE}/b: ${LOST}`,
          remedy,
        ),
      },
    ]),
    {
      case: "Access-Control-Allow-Origin sent twice",
      script: { [`${SERVICE}/a`]: json(200, { "access-control-allow-origin": [DESK, DESK] }) },
      judged: shut(
        `Op: the answer carries Access-Control-Allow-Origin 2 times (${DESK}, ${DESK}): the browser takes exactly one, and hides the answer: ${LOST}`,
        "send Access-Control-Allow-Origin once: from the card service or from its front, not both",
      ),
    },
    {
      case: "a front's page without CORS",
      script: {
        [`${SERVICE}/a`]: { status: 403, headers: { "content-type": "text/html; charset=utf-8" }, body: "x" },
      },
      judged: shut(
        `Op: answered 403 by something in front of the card service (text/html, no CORS): ${LOST}`,
        "let /a through the service's front to the card service (its rules, limits or firewall)",
      ),
    },
    {
      case: "a front's answer of no type without CORS, after a redirect",
      script: {
        [`${SERVICE}/a`]: { status: 307, headers: { ...cors, location: "/b" } },
        [`${SERVICE}/b`]: { status: 413, body: "too large" },
      },
      judged: shut(
        `Op: answered 413 by something in front of the card service (no type, no CORS) after 307 to ${SERVICE}/b: ${LOST}`,
        "let /a through the service's front to the card service (its rules, limits or firewall)",
      ),
    },
    {
      case: "the service's JSON without CORS",
      script: { [`${SERVICE}/a`]: json(200) },
      judged: shut(
        `Op: the card service's CORS names no origin, not the desk ${DESK}: the browser hides the answer, ${LOST}`,
        `allow ${DESK} in the card service's CORS`,
      ),
    },
    {
      case: "an empty answer of no type without CORS: the service's own",
      script: { [`${SERVICE}/a`]: { status: 401, body: "  " } },
      judged: shut(
        `Op: the card service's CORS names no origin, not the desk ${DESK}: the browser hides the answer, ${LOST}`,
        `allow ${DESK} in the card service's CORS`,
      ),
    },
    {
      case: "CORS naming another origin",
      script: { [`${SERVICE}/a`]: json(200, { "access-control-allow-origin": OTHER }) },
      judged: shut(
        `Op: the card service's CORS names ${OTHER}, not the desk ${DESK}: the browser hides the answer, ${LOST}`,
        `allow ${DESK} in the card service's CORS`,
      ),
    },
    {
      case: "CORS naming the desk after a redirect to another origin",
      script: {
        [`${SERVICE}/a`]: { status: 307, headers: { ...cors, location: `${OTHER}/a` } },
        [`${OTHER}/a`]: json(200, cors),
      },
      judged: shut(
        `Op: the card service's CORS names ${DESK}, not the desk (after a redirect to another origin the browser sends Origin: null): the browser hides the answer, ${LOST}`,
        "serve /a from service_origin itself, without a redirect to another origin",
      ),
    },
    {
      case: "a front's page under CORS for a lookup",
      script: {
        [`${SERVICE}/a`]: { status: 200, headers: { ...cors, "content-type": "text/html" }, body: "<p>" },
      },
      judged: shut(
        "Op: answered 200 with text/html, not the card service's JSON: something in front of the service answers instead, the desk cannot read it",
        "pass /a to the card service itself (the front's location and proxy_pass or reverse_proxy)",
      ),
    },
    {
      case: "an answer of no type under CORS for a lookup, after a redirect",
      script: {
        [`${SERVICE}/a`]: { status: 302, headers: { ...cors, location: "/b" } },
        [`${SERVICE}/b`]: { status: 404, headers: cors, body: "Not Found" },
      },
      judged: shut(
        `Op: answered 404 with no type, not the card service's JSON after 302 to ${SERVICE}/b: something in front of the service answers instead, the desk cannot read it`,
        "pass /a to the card service itself (the front's location and proxy_pass or reverse_proxy)",
      ),
    },
  ])("$case", async ({ method = "GET", path = "/a", script, judged }) => {
    // The path is joined to the service's origin, and judgeTrip shortens it for the remedy:
    // "/clients/2026-1?x=1" loses its query and becomes "/clients/…", so no client number is
    // printed there. "Op" only has to come back at the head of the line.
    expect(judgeTrip("Op", await tripOf(method, `${SERVICE}${path}`, script), DESK)).toEqual(judged);
  });

  it("says there was no answer when a trip holds none", () => {
    // Built by hand, with neither a hop nor a refusal. It passes every check on the refusal and
    // ends at the guard for a missing last hop, which must come before any code that reads the
    // answer's status.
    const trip: Trip = {
      method: "GET",
      url: `${SERVICE}/a`,
      hops: [],
      urls: [],
      finalMethod: "GET",
      refused: null,
    };
    // Unlike the other failures, this line says nothing of what staff see, so LOST is not
    // expected.
    expect(judgeTrip("Op", trip, DESK)).toEqual(shut("Op: no answer", "check the card service"));
  });
});

// Here the answer did reach the desk and said no. What matters is who refused: the card service,
// whose message is worth quoting, or something in front of it, whose page is not.
describe("a refused admission", () => {
  // Makes a trip of one hop, or of none for null, keeping hops and urls the same length. The trip
  // skips browserFetch, so no CORS headers are needed: admissionRefusal reads the last hop alone
  // and never looks at the refusal or the method.
  const tripEnding = (answer: Scripted | null): Trip => ({
    method: "POST",
    url: `${SERVICE}/api_admissions`,
    hops: answer === null ? [] : [exchange(answer, "POST", "/api_admissions")],
    urls: answer === null ? [] : [`${SERVICE}/api_admissions`],
    finalMethod: "POST",
    refused: null,
  });
  // Expected when there is no hop, or when the last answer is neither JSON nor blank.
  const FRONT =
    "let POST /api_admissions through the service's front to the card service (its body size limit, rules or firewall)";
  // Expected for every answer taken as the service's own, even when no message can be read from
  // it.
  const CARD = "check the test card and the venue with the scheme";

  // The message is taken before the error, and the error is used only if the message is missing or
  // null. So a message of 3 or a list gives no text, and would not fall back to an error either.
  // Text is cut at 160 characters: 200 times "é" leaves 160. JSON null and a bare JSON text parse
  // well but are not objects, so they add nothing. "{" and the empty body make JSON.parse throw,
  // which is caught, and the line keeps the status alone. The empty body still counts as the
  // service's, hence CARD and not FRONT.
  it.each<{ case: string; answer: Scripted | null; line: string; remedy: string }>([
    {
      case: "no answer",
      answer: null,
      line: "Admission refused (422) by something in front of the card service (no answer, not the service's JSON)",
      remedy: FRONT,
    },
    {
      case: "a front's page",
      answer: { status: 422, headers: { "content-type": "text/html" }, body: "<p>no</p>" },
      line: "Admission refused (422) by something in front of the card service (text/html, not the service's JSON)",
      remedy: FRONT,
    },
    {
      case: "a body of no type",
      answer: { status: 422, body: "no" },
      line: "Admission refused (422) by something in front of the card service (no type, not the service's JSON)",
      remedy: FRONT,
    },
    {
      case: "the service's message",
      answer: json(422, {}, '{"message":"Carte bloquée"}'),
      line: "Admission refused (422): Carte bloquée",
      remedy: CARD,
    },
    {
      case: "the service's error",
      answer: json(422, {}, '{"error":"déjà admis"}'),
      line: "Admission refused (422): déjà admis",
      remedy: CARD,
    },
    {
      case: "a message before an error",
      answer: json(422, {}, '{"message":"first","error":"second"}'),
      line: "Admission refused (422): first",
      remedy: CARD,
    },
    {
      case: "a long message, cut",
      answer: json(422, {}, JSON.stringify({ message: "é".repeat(200) })),
      line: `Admission refused (422): ${"é".repeat(160)}`,
      remedy: CARD,
    },
    {
      case: "a message that is no text",
      answer: json(422, {}, '{"message":3}'),
      line: "Admission refused (422)",
      remedy: CARD,
    },
    {
      case: "a message that is a list",
      answer: json(422, {}, '{"message":["a","b"]}'),
      line: "Admission refused (422)",
      remedy: CARD,
    },
    { case: "JSON null", answer: json(422, {}, "null"), line: "Admission refused (422)", remedy: CARD },
    {
      case: "a JSON text",
      answer: json(422, {}, '"refused"'),
      line: "Admission refused (422)",
      remedy: CARD,
    },
    {
      case: "JSON that does not parse",
      answer: json(422, {}, "{"),
      line: "Admission refused (422)",
      remedy: CARD,
    },
    { case: "an empty body", answer: { status: 422 }, line: "Admission refused (422)", remedy: CARD },
  ])("$case", ({ answer, line, remedy }) => {
    // The status in the line comes from the second argument, not from the hop, which is why the
    // row without any answer can still say 422.
    expect(admissionRefusal(tripEnding(answer), 422)).toEqual({ verdict: "fail", line, remedy });
  });
});
