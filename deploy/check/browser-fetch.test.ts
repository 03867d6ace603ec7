// A request as the desk's page makes it, over a sender that answers from a table: which redirects the
// browser follows and how, what it refuses (policy, mixed content, CORS, a loop), and what the page's
// own fetch is handed.
import { describe, expect, it } from "vitest";
import { browserFetch, pageFetch, redirectsOf, type PageContext, type Trip } from "./browser-fetch.ts";
import type { Exchange, Headers, Send, SendOptions } from "./http.ts";
import { parsePolicy } from "./policy.ts";

/**
 * An https origin, which is what makes the mixed content rule apply to the addresses these tests
 * fetch. A test that needs an http page overrides it through the second argument of page().
 */
const DESK = "https://desk.example.ch";
const CARDS = "https://cards.example.ch";
/**
 * Names the desk's origin exactly, so an answer carrying it passes CORS only while the request's
 * origin is still the desk's. Once a redirect turns the origin into "null", these headers no
 * longer suffice.
 */
const ALLOWED = { "access-control-allow-origin": [DESK] };

interface Sent {
  method: string;
  url: string;
  options: SendOptions | undefined;
}

/** A sender answering each address from the table (404 for the others); what it was asked, in order. */
interface Answer {
  /**
   * A 0 stands for no answer at all: the sender then fills in the failure ECONNREFUSED, where any
   * other status leaves failure null.
   */
  status: number;
  headers?: Headers;
  body?: string;
}

/**
 * Addresses are matched as whole strings, query included, so a key must be spelled as the resolved
 * URL will be. The returned sent array is the one the sender keeps filling, so a test can read it
 * after the fetch and count what really went out.
 */
function table(answers: Record<string, Answer>): {
  send: Send;
  sent: Sent[];
} {
  const sent: Sent[] = [];
  const send: Send = (method, url, options) => {
    // Recorded before the answer is looked up, so a request to an unlisted or unreachable address
    // counts too. An empty list therefore proves that the refusal came before any sending.
    sent.push({ method, url, options });
    // The fallback 404 carries the CORS header, so an address missing from the table comes back as
    // an ordinary answer and not as a CORS refusal. A test that expects a refusal cannot pass
    // merely because an address was forgotten.
    const answer: Answer = answers[url] ?? { status: 404, headers: ALLOWED };
    const bytes = Buffer.from(answer.body ?? "");
    const exchange: Exchange = {
      method,
      path: new URL(url).pathname,
      status: answer.status,
      headers: answer.headers ?? {},
      bytes,
      body: bytes.toString(),
      undecodable: null,
      failure: answer.status === 0 ? "ECONNREFUSED" : null,
    };
    return Promise.resolve(exchange);
  };
  return { send, sent };
}

/**
 * An empty policy string gives an empty list, so nothing is held to a policy. The extra fields are
 * spread last, which lets a test replace deskOrigin or add firstHopJudged.
 */
const page = (policy = "", more: Partial<PageContext> = {}): PageContext => ({
  deskOrigin: DESK,
  policies: policy === "" ? [] : [parsePolicy(policy)],
  ...more,
});
/**
 * The Location is written after the given headers and so wins over one of theirs. Passing {} makes
 * a redirect that itself has no CORS header, which a CORS fetch refuses before following it.
 */
const redirect = (status: number, location: string, headers: Headers = ALLOWED) => ({
  status,
  headers: { ...headers, location: [location] },
});
const CORS = { kind: "connect-src", cors: true };

describe("redirects, as the browser follows them", () => {
  // The body goes only when the method changes: 301 and 302 turn a POST into a GET but leave PUT
  // and DELETE alone, 303 turns all but GET and HEAD into a GET, and 307 and 308 change nothing.
  // The GET and HEAD rows carry a body just to show that nothing is dropped when the method stays.
  it.each<{ status: number; method: string; goes: string; keepsBody: boolean }>([
    { status: 301, method: "POST", goes: "GET", keepsBody: false },
    { status: 302, method: "POST", goes: "GET", keepsBody: false },
    { status: 303, method: "POST", goes: "GET", keepsBody: false },
    { status: 303, method: "PUT", goes: "GET", keepsBody: false },
    { status: 303, method: "HEAD", goes: "HEAD", keepsBody: true },
    { status: 303, method: "GET", goes: "GET", keepsBody: true },
    { status: 307, method: "POST", goes: "POST", keepsBody: true },
    { status: 308, method: "POST", goes: "POST", keepsBody: true },
    { status: 301, method: "PUT", goes: "PUT", keepsBody: true },
    { status: 302, method: "DELETE", goes: "DELETE", keepsBody: true },
  ])("$status to a $method goes on as a $goes", async ({ status, method, goes, keepsBody }) => {
    const { send, sent } = table({
      [`${CARDS}/a`]: redirect(status, "/b"),
      [`${CARDS}/b`]: { status: 200, headers: ALLOWED },
    });
    const trip = await browserFetch(
      send,
      page(),
      { method, url: `${CARDS}/a`, body: "x=1", headers: { "content-type": "text/plain" } },
      CORS,
    );
    expect(trip.refused).toBeNull();
    // The trip keeps both methods: method is what the page asked for, finalMethod what the last
    // request used. For a 303 to a PUT they are PUT and GET.
    expect(trip.finalMethod).toBe(goes);
    expect(trip.method).toBe(method);
    expect(trip.urls).toEqual([`${CARDS}/a`, `${CARDS}/b`]);
    expect(sent.map((each) => each.method)).toEqual([method, goes]);
    expect(sent[1]?.options?.body).toBe(keepsBody ? "x=1" : undefined);
    // The content-type describes the body, so it has to leave with it; otherwise the GET would
    // announce a body that it does not carry.
    expect(sent[1]?.options?.headers).toEqual(keepsBody ? { "content-type": "text/plain" } : undefined);
  });

  // 300 and 304 are in the 3xx range yet are not followed, so a test on the range alone would be
  // wrong. Had /b been asked, the sender's 404 would have made a second entry in sent.
  it.each([200, 201, 204, 300, 304, 404])("takes a %i with a Location as the answer", async (status) => {
    const { send, sent } = table({ [`${CARDS}/a`]: redirect(status, "/b") });
    const trip = await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    expect(sent).toHaveLength(1);
    expect(trip.refused).toBeNull();
  });

  it("takes a redirect without a Location as the answer", async () => {
    const { send, sent } = table({ [`${CARDS}/a`]: { status: 302, headers: ALLOWED } });
    expect((await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS)).refused).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it("follows the first of several Locations, against the address it came from", async () => {
    // The value is cut at the comma and trimmed, leaving "c", which resolved against /a/b gives
    // /a/c. Resolved against the origin it would give /c, and taking the last value would give /d;
    // the list of sent addresses tells these apart.
    const { send, sent } = table({
      [`${CARDS}/a/b`]: redirect(302, " c , /d"),
      [`${CARDS}/a/c`]: { status: 200, headers: ALLOWED },
    });
    await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a/b` }, CORS);
    expect(sent.map((each) => each.url)).toEqual([`${CARDS}/a/b`, `${CARDS}/a/c`]);
  });

  it("follows twenty redirects and refuses the twenty-first", async () => {
    // Builds /0 to /length, where every address redirects to the next except the last, which
    // answers 200. So chain(20) holds 20 redirects and takes 21 requests to reach its answer.
    const chain = (length: number) =>
      Object.fromEntries(
        Array.from({ length: length + 1 }, (_, at) => [
          `${CARDS}/${at}`,
          at < length ? redirect(302, `/${at + 1}`) : { status: 200, headers: ALLOWED },
        ]),
      );
    const twenty = table(chain(20));
    expect(
      (await browserFetch(twenty.send, page(), { method: "GET", url: `${CARDS}/0` }, CORS)).refused,
    ).toBeNull();
    expect(twenty.sent).toHaveLength(21);
    const more = table(chain(21));
    const trip = await browserFetch(more.send, page(), { method: "GET", url: `${CARDS}/0` }, CORS);
    expect(trip.refused).toEqual({ kind: "loop" });
    // Also 21 requests, though the chain is longer: /0 to /20 are asked, the answer of /20 is the
    // twenty-first redirect, and the refusal falls before /21 is asked.
    expect(more.sent).toHaveLength(21);
  });
});

describe("what the browser refuses", () => {
  it.each<{ case: string; desk?: string; url: string; refused: boolean }>([
    { case: "http:// elsewhere from an https:// page", url: "http://cards.example.ch/a", refused: true },
    { case: "http:// on this machine", url: "http://127.0.0.1:8787/a", refused: false },
    {
      case: "http:// from an http:// page",
      desk: "http://localhost:5173",
      url: "http://cards.example.ch/a",
      refused: false,
    },
    { case: "https://", url: `${CARDS}/a`, refused: false },
    {
      case: "https:// to a host no setting may name",
      url: "https://under_score.example.ch/a",
      refused: false,
    },
  ])("mixed content: $case ($refused)", async ({ desk, url, refused }) => {
    const { send, sent } = table({
      [url]: { status: 200, headers: { "access-control-allow-origin": ["*"] } },
    });
    const trip = await browserFetch(
      send,
      page("", { deskOrigin: desk ?? DESK }),
      { method: "GET", url },
      CORS,
    );
    expect(trip.refused).toEqual(refused ? { kind: "mixed", url } : null);
    // Mixed content is judged before sending: a refused address must leave no request behind.
    expect(sent).toHaveLength(refused ? 0 : 1);
  });

  it("refuses a redirect to http:// elsewhere without asking it", async () => {
    const { send, sent } = table({ [`${CARDS}/a`]: redirect(301, "http://cards.example.ch/b") });
    const trip = await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    expect(trip.refused).toEqual({ kind: "mixed", url: "http://cards.example.ch/b" });
    expect(sent).toHaveLength(1);
    // The refused target is listed although it was never asked, so the reader sees where the
    // redirect was heading.
    expect(redirectsOf(trip)).toEqual(["301 to http://cards.example.ch/b"]);
  });

  it("holds the first address to the policy unless told, and every redirect always, paths aside", async () => {
    // The trailing slash makes the path a prefix: /api/a matches and /other does not, though both
    // are on the same origin. That difference is what separates the cases below.
    const policy = `connect-src ${CARDS}/api/`;
    const outside = `${CARDS}/other`;
    const first = table({ [outside]: { status: 200, headers: ALLOWED } });
    expect(
      (await browserFetch(first.send, page(policy), { method: "GET", url: outside }, CORS)).refused,
    ).toEqual({
      kind: "policy",
      url: outside,
    });
    expect(first.sent).toHaveLength(0);
    // With firstHopJudged false the same address under the same policy goes through, so the flag
    // alone decides whether the first address is checked.
    const untold = table({ [outside]: { status: 200, headers: ALLOWED } });
    const trip = await browserFetch(
      untold.send,
      page(policy, { firstHopJudged: false }),
      { method: "GET", url: outside },
      CORS,
    );
    expect(trip.refused).toBeNull();
    // A redirect is held to the policy's origins only: /other passes after one.
    const redirected = table({
      [`${CARDS}/api/a`]: redirect(302, "/other"),
      [outside]: { status: 200, headers: ALLOWED },
    });
    expect(
      (
        await browserFetch(
          redirected.send,
          page(policy, { firstHopJudged: false }),
          { method: "GET", url: `${CARDS}/api/a` },
          CORS,
        )
      ).refused,
    ).toBeNull();
    // The path is ignored after a redirect but the origin is not: another host is still refused,
    // even when the first address was not judged.
    const away = table({ [`${CARDS}/api/a`]: redirect(302, "https://elsewhere.example.org/x") });
    expect(
      (
        await browserFetch(
          away.send,
          page(policy, { firstHopJudged: false }),
          { method: "GET", url: `${CARDS}/api/a` },
          CORS,
        )
      ).refused,
    ).toEqual({ kind: "policy", url: "https://elsewhere.example.org/x" });
  });

  it("holds each kind of fetch to its own directive", async () => {
    // This answer has no CORS header, so the picture passes only because it is fetched without
    // CORS. The connect-src fetch would fail CORS as well, yet policy is what is reported, since
    // the policy is checked first.
    const { send } = table({ [`${CARDS}/p.jpg`]: { status: 200 } });
    const policy = `img-src ${CARDS}; connect-src 'self'`;
    const picture = await browserFetch(
      send,
      page(policy),
      { method: "GET", url: `${CARDS}/p.jpg` },
      {
        kind: "img-src",
        cors: false,
      },
    );
    expect(picture.refused).toBeNull();
    const fetched = await browserFetch(send, page(policy), { method: "GET", url: `${CARDS}/p.jpg` }, CORS);
    expect(fetched.refused).toEqual({ kind: "policy", url: `${CARDS}/p.jpg` });
  });

  it("says what it could not reach, with the sender's reason", async () => {
    const { send } = table({ [`${CARDS}/a`]: { status: 0 } });
    const trip = await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    // The unanswered exchange has no headers either, so a CORS check made first would report the
    // wrong cause. Being unreachable has to be recognised before the headers are read.
    expect(trip.refused).toEqual({ kind: "unreachable", url: `${CARDS}/a`, failure: "ECONNREFUSED" });
    expect(trip.hops).toHaveLength(1);
  });

  // The header must come to a single value that is * or the origin itself, compared whole once
  // outer spaces are trimmed. A list fails even when it contains the right origin, whether written
  // on one line or sent as two.
  it.each<{ case: string; allow: string[] | undefined; passes: boolean }>([
    { case: "the desk's origin", allow: [DESK], passes: true },
    { case: "any origin", allow: ["*"], passes: true },
    { case: "no header", allow: undefined, passes: false },
    { case: "another origin", allow: ["https://other.example.ch"], passes: false },
    { case: "two values on one line", allow: [`${DESK}, *`], passes: false },
    { case: "two lines", allow: [DESK, DESK], passes: false },
    { case: "the origin with a trailing slash", allow: [`${DESK}/`], passes: false },
    { case: "the desk's origin between spaces", allow: [` ${DESK} `], passes: true },
  ])("CORS: an answer naming $case is shown: $passes", async ({ allow, passes }) => {
    const exchangeHeaders: Headers = allow === undefined ? {} : { "access-control-allow-origin": allow };
    const { send, sent } = table({ [`${CARDS}/a`]: { status: 200, headers: exchangeHeaders } });
    const trip = await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    expect(sent[0]?.options?.origin).toBe(DESK);
    if (passes) expect(trip.refused).toBeNull();
    else expect(trip.refused).toMatchObject({ kind: "cors", url: `${CARDS}/a`, expected: DESK });
    // Without CORS (an <img>), the same answer is shown, and no Origin is sent.
    const picture = table({ [`${CARDS}/a`]: { status: 200, headers: exchangeHeaders } });
    expect(
      (
        await browserFetch(
          picture.send,
          page(),
          { method: "GET", url: `${CARDS}/a` },
          { kind: "img-src", cors: false },
        )
      ).refused,
    ).toBeNull();
    // This null means that no Origin is sent. It is not the string "null", which is the opaque
    // origin sent after some redirects.
    expect(picture.sent[0]?.options?.origin).toBeNull();
  });

  it("asks no CORS of the desk's own answers", async () => {
    // No CORS header is given, so this passes only because the address shares the page's origin.
    const { send } = table({ [`${DESK}/settings.json`]: { status: 200 } });
    expect(
      (await browserFetch(send, page(), { method: "GET", url: `${DESK}/settings.json` }, CORS)).refused,
    ).toBeNull();
  });

  it("holds a redirect itself to CORS", async () => {
    // The redirect lacks the header, so the trip ends at /a with one request; a target that might
    // have allowed the desk is never consulted.
    const { send, sent } = table({ [`${CARDS}/a`]: redirect(302, "/b", {}) });
    const trip = await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    expect(trip.refused).toMatchObject({ kind: "cors", url: `${CARDS}/a` });
    expect(sent).toHaveLength(1);
  });

  // The origin becomes "null" only when a redirect crosses origins from an address that is not the
  // desk's own. Leaving the desk for another origin is the first crossing, and keeps the desk's
  // origin.
  it.each<{ case: string; from: string; to: string; origin: string }>([
    {
      case: "from another origin to a third",
      from: `${CARDS}/a`,
      to: "https://third.example.ch/b",
      origin: "null",
    },
    { case: "within the other origin", from: `${CARDS}/a`, to: `${CARDS}/b`, origin: DESK },
    { case: "from the desk to another", from: `${DESK}/a`, to: `${CARDS}/b`, origin: DESK },
  ])("sends a redirect $case with the origin $origin", async ({ from, to, origin }) => {
    // The redirect allows any origin so that it is followed in each row. The target names just the
    // expected origin, so a wrong one would fail both the check on what was sent and the CORS
    // check.
    const { send, sent } = table({
      [from]: redirect(307, to, { "access-control-allow-origin": ["*"] }),
      [to]: { status: 200, headers: { "access-control-allow-origin": [origin] } },
    });
    const trip = await browserFetch(send, page(), { method: "GET", url: from }, CORS);
    expect(sent[1]?.options?.origin).toBe(origin);
    expect(trip.refused).toBeNull();
  });

  // Traced: /a names the desk and passes; going from cards to third makes the origin "null", which
  // third names; the last redirect returns to the desk with that origin still "null". The address
  // now matches the page's own origin, but the opaque origin is kept, so the missing header is a
  // refusal.
  it("asks CORS of the desk's own origin once a redirect has made the origin opaque", async () => {
    const { send } = table({
      [`${CARDS}/a`]: redirect(302, "https://third.example.ch/b", ALLOWED),
      "https://third.example.ch/b": redirect(302, `${DESK}/c`, { "access-control-allow-origin": ["null"] }),
      [`${DESK}/c`]: { status: 200 },
    });
    const trip = await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    expect(trip.refused).toMatchObject({ kind: "cors", url: `${DESK}/c`, expected: "null" });
  });
});

describe("a trip's redirects, as said to the reader", () => {
  it("lists each redirect with its target, queries left out, the refused one included", async () => {
    // The queries stay in the addresses that are asked, or the table would not match them; only
    // the wording for the reader drops them. The second target is refused by the policy and is
    // listed all the same.
    const { send } = table({
      [`${CARDS}/a?code=SECRET`]: redirect(301, "/b?code=SECRET"),
      [`${CARDS}/b?code=SECRET`]: redirect(308, "https://elsewhere.example.org/c?code=SECRET"),
    });
    const trip = await browserFetch(
      send,
      page(`connect-src ${CARDS}`),
      { method: "GET", url: `${CARDS}/a?code=SECRET` },
      CORS,
    );
    expect(redirectsOf(trip)).toEqual([`301 to ${CARDS}/b`, "308 to https://elsewhere.example.org/c"]);
  });

  it("lists none for a direct answer, and no target twice", async () => {
    const direct: Trip = {
      method: "GET",
      url: `${CARDS}/a`,
      hops: [],
      urls: [],
      finalMethod: "GET",
      refused: null,
    };
    expect(redirectsOf(direct)).toEqual([]);
    const { send } = table({ [`${CARDS}/a`]: redirect(302, "/b", {}) });
    const refusedAtLast = await browserFetch(send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    // The redirect's own answer failed CORS, so it was not followed and there is no target to
    // list.
    expect(redirectsOf(refusedAtLast)).toEqual([]);
    const unreachable = table({ [`${CARDS}/a`]: redirect(302, "/b"), [`${CARDS}/b`]: { status: 0 } });
    const lost = await browserFetch(unreachable.send, page(), { method: "GET", url: `${CARDS}/a` }, CORS);
    // Here /b was asked and is also the address refused as unreachable. It belongs to the trip in
    // both ways but must be listed once.
    expect(redirectsOf(lost)).toEqual([`302 to ${CARDS}/b`]);
  });
});

describe("the page's own fetch", () => {
  it("sends a form as the browser encodes it, and hands the answer with its headers", async () => {
    const { send, sent } = table({
      [`${CARDS}/api_admissions`]: {
        status: 201,
        headers: { ...ALLOWED, "x-two": ["a", "b"], "content-type": ["application/json"] },
        body: '{"ok":true}',
      },
    });
    // The caller owns this array and pageFetch adds to it, one trip for each fetch, so the
    // redirects and refusals stay readable beside the plain Response.
    const log: Trip[] = [];
    const fetched = pageFetch(send, page(), log);
    const answer = await fetched(`${CARDS}/api_admissions`, {
      method: "POST",
      body: new URLSearchParams({ card: "2026 01" }),
    });
    // The space in "2026 01" becomes a plus sign, and the content-type comes from the kind of
    // body, as the test itself sets none.
    expect(sent[0]).toMatchObject({
      method: "POST",
      options: {
        body: "card=2026+01",
        headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      },
    });
    expect(answer.status).toBe(201);
    // A header received on two lines reaches the page as one value joined by a comma and a space,
    // as Headers does when values are appended.
    expect(answer.headers.get("x-two")).toBe("a, b");
    expect(await answer.json()).toEqual({ ok: true });
    expect(log).toHaveLength(1);
    expect(log[0]?.url).toBe(`${CARDS}/api_admissions`);
  });

  it("sends a text body as it is, a Request's address, and GET unless told", async () => {
    const { send, sent } = table({ [`${CARDS}/a`]: { status: 200, headers: ALLOWED } });
    const fetched = pageFetch(send, page(), []);
    await fetched(`${CARDS}/a`, { method: "PUT", body: "texte" });
    await fetched(new Request(`${CARDS}/a`));
    await fetched(new URL(`${CARDS}/a`));
    expect(sent.map((each) => [each.method, each.url, each.options?.body, each.options?.headers])).toEqual([
      ["PUT", `${CARDS}/a`, "texte", {}],
      ["GET", `${CARDS}/a`, undefined, undefined],
      ["GET", `${CARDS}/a`, undefined, undefined],
    ]);
  });

  // The Response constructor throws when one of these statuses is given a body, so the bytes must
  // be dropped first. The table supplies "ignored" to prove that they are.
  it.each([204, 205, 304])("hands a %i without a body", async (status) => {
    const { send } = table({ [`${CARDS}/a`]: { status, headers: ALLOWED, body: "ignored" } });
    const answer = await pageFetch(send, page(), [])(`${CARDS}/a`);
    expect(answer.status).toBe(status);
    expect(answer.body).toBeNull();
  });

  it("fails as a network error where the browser refuses, keeping the trip", async () => {
    const { send } = table({ [`${CARDS}/a`]: { status: 200 } });
    const log: Trip[] = [];
    // The page is told no more than a browser would tell it, so the reason is found only in the
    // log. The trip therefore has to be logged before the error is thrown.
    await expect(pageFetch(send, page(), log)(`${CARDS}/a`)).rejects.toThrow(
      new TypeError("Failed to fetch"),
    );
    expect(log[0]?.refused).toMatchObject({ kind: "cors" });
    // The empty table would answer 404 with the desk allowed, which is no refusal, so the
    // rejection can come only from the mixed content rule.
    const mixed = table({});
    await expect(pageFetch(mixed.send, page(), [])("http://cards.example.ch/a")).rejects.toThrow(TypeError);
  });
});
