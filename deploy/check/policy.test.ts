// The policy as a browser reads it: which sources count, what each lets through, and several
// policies at once.
import { describe, expect, it } from "vitest";
import {
  droppedBecause,
  grantsKeyword,
  isValidSource,
  parsePolicy,
  policiesOf,
  refusingPolicies,
} from "./policy.ts";

const PAGE = "https://desk.example.ch";

// Each row goes straight to isValidSource, without parsePolicy, so a path holding ";" or "," can
// be tried here although splitting the header would cut it there first. The patterns are anchored
// at both ends, which is why one stray character before or after a quoted nonce fails. "https:x"
// fails twice: a scheme source must end at its colon, and read as host "https" its port "x" is
// neither digits nor "*". The inner list is cast to a tuple because map would otherwise widen each
// pair to an array of string or boolean.
describe("a source, as the browser's grammar reads it", () => {
  it.each([
    ["'self'", true],
    ["'wasm-unsafe-eval'", true],
    ["'nonce-AbC123=='", true],
    ["https:", true],
    ["*", true],
    ["https://cards.example.ch", true],
    ["https://cards.example.ch:8443", true],
    ["*.example.ch", true],
    ["https://cards.example.ch/portraits/", true],
    ["http://[::1]:8787", false],
    ["https://[2001:db8::1]", false],
    ["'selfish'", false],
    ...[
      "'none'",
      "'unsafe-inline'",
      "'unsafe-eval'",
      "'strict-dynamic'",
      "'unsafe-hashes'",
      "'report-sample'",
      "'unsafe-allow-redirects'",
      "'inline-speculation-rules'",
      "'SELF'",
    ].map((keyword) => [keyword, true] as [string, boolean]),
    ["'sha256-AbC123+/='", true],
    ["x'nonce-AbC123'", false],
    ["'nonce-AbC123'x", false],
    ["-https:", false],
    ["data:", true],
    ["https://cards.example.ch:port", false],
    ["coap+tcp:", true],
    ["a.b-c:", true],
    ["https:x", false],
    ["https://*.example.ch:*", true],
    ["cards.example.ch/portraits/1.jpg", true],
    ["https://cards_1.example.ch", false],
    ["https://cards..example.ch", false],
    ["https://cards.example.ch:", false],
    ["https://cards.example.ch/a;b", false],
    ["https://cards.example.ch/a,b", false],
    ["https://cards.*.ch", false],
    ["'sha384-AbC123'", true],
    ["'SHA512-AbC123=='", true],
    ["'nonce-'", false],
    ["'nonce-AbC==='", false],
    ["'md5-AbC123'", false],
  ])("%s counts: %s", (source, valid) => {
    // Valid means only that the source is read, not that it lets anything through: 'none' counts
    // here, yet it matches no URL. Keywords are compared in lower case, so 'SELF' counts, and a
    // nonce or hash may end in at most two "=", so 'nonce-AbC===' does not.
    expect(isValidSource(source)).toBe(valid);
  });
});

describe("what one policy lets through", () => {
  it.each([
    { policy: "img-src 'self'", kind: "img-src", url: `${PAGE}/x.png`, allowed: true },
    { policy: "img-src 'self'", kind: "img-src", url: "https://cards.example.ch/x.png", allowed: false },
    { policy: "img-src https:", kind: "img-src", url: "https://cards.example.ch/x.png", allowed: true },
    { policy: "img-src http:", kind: "img-src", url: "https://cards.example.ch/x.png", allowed: true },
    { policy: "img-src https:", kind: "img-src", url: "http://cards.example.ch/x.png", allowed: false },
    { policy: "img-src *.example.ch", kind: "img-src", url: "https://cards.example.ch/x", allowed: true },
    { policy: "img-src *.example.ch", kind: "img-src", url: "https://example.ch/x", allowed: false },
    {
      policy: "connect-src https://cards.example.ch",
      kind: "connect-src",
      url: "https://cards.example.ch:8443/",
      allowed: false,
    },
    {
      policy: "connect-src https://cards.example.ch:8443",
      kind: "connect-src",
      url: "https://cards.example.ch:8443/a",
      allowed: true,
    },
    {
      policy: "connect-src https://cards.example.ch:*",
      kind: "connect-src",
      url: "https://cards.example.ch:9/a",
      allowed: true,
    },
    {
      policy: "img-src https://cards.example.ch/portraits/",
      kind: "img-src",
      url: "https://cards.example.ch/portraits/1.jpg",
      allowed: true,
    },
    {
      policy: "img-src https://cards.example.ch/portraits/",
      kind: "img-src",
      url: "https://cards.example.ch/other/1.jpg",
      allowed: false,
    },
    { policy: "default-src 'none'", kind: "connect-src", url: `${PAGE}/settings.json`, allowed: false },
    { policy: "default-src 'self'", kind: "connect-src", url: `${PAGE}/settings.json`, allowed: true },
    { policy: "script-src 'self'", kind: "worker-src", url: `${PAGE}/w.js`, allowed: true },
    {
      policy: "script-src 'none'; worker-src 'self'",
      kind: "worker-src",
      url: `${PAGE}/w.js`,
      allowed: true,
    },
    {
      policy: "img-src 'none' https://cards.example.ch",
      kind: "img-src",
      url: "https://cards.example.ch/x",
      allowed: true,
    },
    { policy: "img-src http://[::1]:8787", kind: "img-src", url: "http://[::1]:8787/x", allowed: false },
    { policy: "connect-src ws:", kind: "connect-src", url: "wss://cards.example.ch/", allowed: true },
    { policy: "connect-src ws:", kind: "connect-src", url: "https://cards.example.ch/", allowed: true },
    { policy: "connect-src wss:", kind: "connect-src", url: "https://cards.example.ch/", allowed: true },
    { policy: "connect-src wss:", kind: "connect-src", url: "http://cards.example.ch/", allowed: false },
    { policy: "connect-src https:", kind: "connect-src", url: "wss://cards.example.ch/", allowed: false },
    { policy: "img-src *", kind: "img-src", url: "https://anywhere.example/x", allowed: true },
    { policy: "img-src *", kind: "img-src", url: "data:image/png;base64,AAAA", allowed: false },
    { policy: "img-src 'SELF'", kind: "img-src", url: `${PAGE}/x.png`, allowed: true },
    { policy: "img-src 'unsafe-inline'", kind: "img-src", url: `${PAGE}/x.png`, allowed: false },
    { policy: "img-src cards.example.ch", kind: "img-src", url: "https://cards.example.ch/x", allowed: true },
    { policy: "img-src cards.example.ch", kind: "img-src", url: "http://cards.example.ch/x", allowed: false },
    {
      policy: "img-src cards.example.ch",
      kind: "img-src",
      url: "https://other.example.ch/x",
      allowed: false,
    },
    { policy: "img-src *.example.ch", kind: "img-src", url: "https://a.cards.example.ch/x", allowed: true },
    { policy: "img-src *.example.ch", kind: "img-src", url: "https://notexample.ch/x", allowed: false },
    {
      policy: "img-src http://cards.example.ch",
      kind: "img-src",
      url: "https://cards.example.ch/x",
      allowed: true,
    },
    {
      policy: "img-src http://cards.example.ch:8080",
      kind: "img-src",
      url: "https://cards.example.ch:8443/x",
      allowed: false,
    },
    {
      policy: "img-src https://cards.example.ch:443",
      kind: "img-src",
      url: "https://cards.example.ch/x",
      allowed: true,
    },
    {
      policy: "img-src https://cards.example.ch",
      kind: "img-src",
      url: "https://cards.example.ch:443/x",
      allowed: true,
    },
    {
      policy: "img-src https://cards.example.ch/p/1.jpg",
      kind: "img-src",
      url: "https://cards.example.ch/p/1.jpg",
      allowed: true,
    },
    {
      policy: "img-src https://cards.example.ch/p/1.jpg",
      kind: "img-src",
      url: "https://cards.example.ch/p/1.jpgx",
      allowed: false,
    },
    {
      policy: "img-src https://cards.example.ch/p/1.jpg",
      kind: "img-src",
      url: "https://cards.example.ch/q/p/1.jpg",
      allowed: false,
    },
    {
      policy: "img-src https://cards.example.ch/a%20b/",
      kind: "img-src",
      url: "https://cards.example.ch/a b/1.jpg",
      allowed: true,
    },
    {
      policy: "img-src 'none'; img-src *",
      kind: "img-src",
      url: "https://cards.example.ch/x",
      allowed: false,
    },
    { policy: "IMG-SRC   *", kind: "img-src", url: "https://cards.example.ch/x", allowed: true },
    { policy: ";; img-src 'none' ;", kind: "img-src", url: `${PAGE}/x`, allowed: false },
    { policy: "img-src https://[2001:db8::1] 'self'", kind: "img-src", url: `${PAGE}/x`, allowed: true },
    { policy: "frame-src 'none'", kind: "frame-src", url: `${PAGE}/x`, allowed: false },
    { policy: "default-src 'none'", kind: "frame-src", url: `${PAGE}/x`, allowed: false },

    { policy: "frame-ancestors 'none'", kind: "img-src", url: "https://anywhere.example/x", allowed: true },
    // A scheme matches itself and its secure upgrade only.
    { policy: "img-src data:", kind: "img-src", url: "https://cards.example.ch/x", allowed: false },
    { policy: "connect-src http:", kind: "connect-src", url: "ws://cards.example.ch/", allowed: false },
    { policy: "connect-src ws:", kind: "connect-src", url: "http://cards.example.ch/", allowed: true },
    { policy: "connect-src ws:", kind: "connect-src", url: "ftp://cards.example.ch/", allowed: false },
    { policy: "img-src *", kind: "img-src", url: "http://cards.example.ch/x", allowed: true },
    { policy: "connect-src *", kind: "connect-src", url: "wss://cards.example.ch/x", allowed: true },
    { policy: "img-src https://*", kind: "img-src", url: "http://cards.example.ch/x", allowed: false },
    { policy: "img-src https://*", kind: "img-src", url: "https://cards.example.ch/x", allowed: true },
    { policy: "img-src *:8443", kind: "img-src", url: "https://cards.example.ch/x", allowed: false },
    {
      policy: "img-src https://cards.example.ch:8080",
      kind: "img-src",
      url: "http://cards.example.ch:8080/x",
      allowed: false,
    },
    {
      policy: "img-src cards.example.ch",
      kind: "img-src",
      url: "https://xcards.example.ch/x",
      allowed: false,
    },
    {
      policy: "img-src https://cards.example.ch:8443",
      kind: "img-src",
      url: "https://cards.example.ch/x",
      allowed: false,
    },
    {
      policy: "img-src http://cards.example.ch",
      kind: "img-src",
      url: "https://cards.example.ch:8443/x",
      allowed: false,
    },
    {
      policy: "img-src http://cards.example.ch",
      kind: "img-src",
      url: "http://cards.example.ch:443/x",
      allowed: false,
    },
    {
      policy: "connect-src ws://cards.example.ch",
      kind: "connect-src",
      url: "wss://cards.example.ch/",
      allowed: true,
    },
    {
      policy: "connect-src wss://cards.example.ch:443",
      kind: "connect-src",
      url: "wss://cards.example.ch/",
      allowed: true,
    },
  ])("$policy, $kind to $url: $allowed", ({ policy, kind, url, allowed }) => {
    expect(refusingPolicies([parsePolicy(policy)], kind, url, PAGE).length === 0).toBe(allowed);
  });

  // Each kind falls back to default-src when its own directive is absent, and only then.
  it.each(["img-src", "connect-src", "script-src", "style-src", "manifest-src", "worker-src"])(
    "%s falls back to default-src, which its own directive overrides",
    (kind) => {
      // The URL is on the page's own origin, so 'self' allows it and 'none' refuses it; the answer
      // then shows which directive was consulted.
      const allowed = (policy: string) =>
        refusingPolicies([parsePolicy(policy)], kind, `${PAGE}/x`, PAGE).length === 0;
      // 'none' is kept as a source, but a quoted source other than 'self' never matches a URL, so
      // the fallback refuses.
      expect(allowed("default-src 'none'")).toBe(false);
      expect(allowed("default-src 'self'")).toBe(true);
      // This and the next case are needed together: if the two source lists were merged instead of
      // one replacing the other, 'self' would allow the request in both, and only the next case
      // would fail.
      expect(allowed(`default-src 'none'; ${kind} 'self'`)).toBe(true);
      expect(allowed(`default-src 'self'; ${kind} 'none'`)).toBe(false);
    },
  );

  // A worker's script is held to worker-src, else child-src, else script-src, else default-src.
  it.each([
    { policy: "script-src 'none'", allowed: false },
    { policy: "script-src 'none'; default-src 'self'", allowed: false },
    { policy: "child-src 'none'; script-src 'self'", allowed: false },
    { policy: "child-src 'self'; script-src 'none'", allowed: true },
    { policy: "worker-src 'none'; child-src 'self'", allowed: false },
  ])("a worker under $policy: $allowed", ({ policy, allowed }) => {
    // The order comes from the fallback list, not from the policy's text, and the search stops at
    // the first directive present. With "child-src 'self'; script-src 'none'", child-src is found
    // first and script-src is never read.
    expect(refusingPolicies([parsePolicy(policy)], "worker-src", `${PAGE}/w.js`, PAGE).length === 0).toBe(
      allowed,
    );
  });

  // A page on plain http:// may fetch the same host over https:// (an upgrade), not the reverse.
  it.each([
    {
      policy: "img-src 'self'",
      page: "http://desk.example.ch",
      url: "https://desk.example.ch/x",
      allowed: true,
    },
    {
      policy: "img-src 'self'",
      page: "https://desk.example.ch",
      url: "http://desk.example.ch/x",
      allowed: false,
    },
    {
      policy: "img-src 'self'",
      page: "http://desk.example.ch",
      url: "https://other.example.ch/x",
      allowed: false,
    },
    {
      policy: "img-src 'self'",
      page: "http://desk.example.ch:8080",
      url: "https://desk.example.ch:8443/x",
      allowed: false,
    },
    {
      policy: "img-src cards.example.ch",
      page: "http://desk.example.ch",
      url: "https://cards.example.ch/x",
      allowed: true,
    },
    { policy: "img-src *", page: "http://desk.example.ch", url: "ws://cards.example.ch/x", allowed: true },
    {
      policy: "img-src 'self'",
      page: "http://desk.example.ch",
      url: "ftp://desk.example.ch/x",
      allowed: false,
    },
    { policy: "img-src *", page: "http://desk.example.ch", url: "https://cards.example.ch/x", allowed: true },
  ])("$policy on a page at $page lets $url through: $allowed", ({ policy, page, url, allowed }) => {
    expect(refusingPolicies([parsePolicy(policy)], "img-src", url, page).length === 0).toBe(allowed);
  });

  it.each([
    ["http://[::1]:8787", "Chromium drops a bracketed IPv6 address as an invalid source"],
    ["https://cards.example.ch:port", "the browser drops it as an invalid source"],
  ])("says why %s is dropped", (source, why) => {
    // The reason is chosen by looking for a bracketed run of hex digits, colons and dots.
    // droppedBecause does not test validity itself, so it is meant for a source that isValidSource
    // has already turned down.
    expect(droppedBecause(source)).toBe(why);
  });

  it("compares no path after a redirect", () => {
    const policy = [parsePolicy("img-src https://cards.example.ch/portraits/")];
    // The last argument marks the request as redirected. Without it "/p/1.jpg" would be refused,
    // as it does not start with "/portraits/"; scheme, host and port are still compared.
    expect(refusingPolicies(policy, "img-src", "https://cards.example.ch/p/1.jpg", PAGE, true)).toEqual([]);
  });
});

describe("several policies", () => {
  // Two header lines that make three policies, because the second line holds a comma. The name is
  // in lower case, as the lookup is exact.
  const headers = {
    "content-security-policy": ["img-src 'self' https://cards.example.ch", "default-src 'self', img-src *"],
  };

  it("are every line and every comma-separated member, an empty one none", () => {
    expect(policiesOf(headers)).toHaveLength(3);
    // Two filters are at work: the empty member after the comma goes when the header is split,
    // while ";" survives that as text and goes only because it parses to no directives.
    expect(policiesOf({ "content-security-policy": ["img-src 'self', ", " ;"] })).toHaveLength(1);
    // An empty list refuses nothing, so an answer without the header lets every request through.
    expect(policiesOf({})).toEqual([]);
  });

  it("let a request through only when each allows it", () => {
    // The first policy names the host and the third has "*", but the second has no img-src, so its
    // default-src 'self' governs and refuses another origin.
    const refusing = refusingPolicies(policiesOf(headers), "img-src", "https://cards.example.ch/x", PAGE);
    // The refusing policies themselves come back, not just a yes or no, so a caller can tell which
    // one stood in the way; here the directive names identify it.
    expect(refusing.map((policy) => [...policy.directives.keys()])).toEqual([["default-src"]]);
  });

  it("grant a keyword only when each grants it ('unsafe-eval' counting for WebAssembly)", () => {
    const both = (a: string, b: string) => [parsePolicy(a), parsePolicy(b)];
    // The first policy holds the keyword itself, the second only the broader 'unsafe-eval'.
    expect(
      grantsKeyword(
        both("script-src 'wasm-unsafe-eval'", "script-src 'unsafe-eval'"),
        "script-src",
        "'wasm-unsafe-eval'",
      ),
    ).toBe(true);
    // The second policy has no script-src, so its default-src is searched for the keyword, which
    // is not there; one policy lacking it is enough to fail.
    expect(
      grantsKeyword(
        both("script-src 'wasm-unsafe-eval'", "default-src 'self'"),
        "script-src",
        "'wasm-unsafe-eval'",
      ),
    ).toBe(false);
    // 'unsafe-eval' stands in for 'wasm-unsafe-eval' and for no other keyword.
    expect(grantsKeyword([parsePolicy("script-src 'unsafe-eval'")], "script-src", "'unsafe-inline'")).toBe(
      false,
    );
    // Neither script-src nor default-src is present, so nothing governs scripts and the keyword
    // counts as granted.
    expect(grantsKeyword([parsePolicy("img-src 'self'")], "script-src", "'unsafe-inline'")).toBe(true);
    // Sources keep their case when parsed and are lowered only for this comparison. The keyword
    // argument is not lowered, so callers must pass it in lower case.
    expect(grantsKeyword([parsePolicy("script-src 'UNSAFE-INLINE'")], "script-src", "'unsafe-inline'")).toBe(
      true,
    );
  });
});
