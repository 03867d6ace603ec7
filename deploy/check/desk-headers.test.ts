// The page's headers against the desk's own server's: each defence read as a browser reads it, the
// cross-origin embedder policy, and the policies against what the desk needs, line for line.
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, securityHeaders } from "../../launcher/index.ts";
import type { Settings } from "../../src/desk/settings.ts";
import { checkDefences, checkEmbedder, checkPolicy, parsePermissions, requiresCorp } from "./desk-headers.ts";
import type { Finding } from "./findings.ts";
import type { Headers } from "./http.ts";
import { pageWith } from "./testing.ts";
import { parsePolicy } from "./policy.ts";

/**
 * No trailing slash, since the policy check appends one itself before matching 'self'. The https
 * scheme matters too: checkDefences reads it from the origin to decide whether
 * Strict-Transport-Security is wanted.
 */
const DESK = "https://desk.example.ch";
/**
 * The two origins differ so that a finding can tell them apart: a refused source is named
 * service_origin or expand_origin only when it equals the setting exactly.
 */
const SETTINGS: Settings = {
  service_origin: "https://cards.example.ch",
  short_link_marker: "http://sl.example",
  expand_origin: "https://api.example.com",
  bitly_access_token: "0".repeat(40),
};

/** The desk's own server's headers, each on one line. */
const own = (https: boolean): Headers =>
  Object.fromEntries(
    Object.entries(securityHeaders(SETTINGS, { https })).map(([name, value]) => [name, [value]]),
  );
/**
 * Drops the remedy, so a test that cares about what to do must read remedy itself.
 */
const lines = (findings: Finding[]) => findings.map((each) => `${each.verdict} ${each.line}`);

describe("a Permissions-Policy, as the browser reads it", () => {
  // A null means the browser ignores the whole header; an empty list means the feature is refused
  // to everyone. A feature named twice keeps its first list. In "camera=(self); microphone=()"
  // there is no comma, so it is a single member: after "(self)" the rest is tried as a parameter,
  // "; microphone" fits, "=()" does not, and the whole text is unreadable.
  it.each<{ text: string; features: [string, string[]][] | null }>([
    {
      text: "camera=(self), microphone=()",
      features: [
        ["camera", ["self"]],
        ["microphone", []],
      ],
    },
    {
      text: 'Camera=(SELF  "https://Desk.example.ch")',
      features: [["camera", ["self", '"https://desk.example.ch"']]],
    },
    { text: "camera=*", features: [["camera", ["*"]]] },
    { text: " camera = (self)", features: null },
    { text: "camera=(self), camera=()", features: [["camera", ["self"]]] },
    {
      text: "camera=(self),, geolocation=()",
      features: [
        ["camera", ["self"]],
        ["geolocation", []],
      ],
    },
    { text: "", features: [] },
    { text: "camera", features: null },
    { text: "1camera=()", features: null },
    { text: "camera 'self'", features: null },
    { text: "geo_location-2*=()", features: [["geo_location-2*", []]] },
    // Structured fields: parameters are read and left aside; anything else spoils the whole header.
    {
      text: "camera=(self);report-to=x, microphone=()",
      features: [
        ["camera", ["self"]],
        ["microphone", []],
      ],
    },
    {
      text: 'camera=( self;a=1 "https://a.ch";b ), geolocation=();c',
      features: [
        ["camera", ["self", '"https://a.ch"']],
        ["geolocation", []],
      ],
    },
    {
      text: 'camera=self, microphone="https://a.ch";r=x',
      features: [
        ["camera", ["self"]],
        ["microphone", ['"https://a.ch"']],
      ],
    },
    { text: "camera=(self); microphone=()", features: null },
    { text: "camera=(self", features: null },
    { text: "camera=self)", features: null },
    { text: "camera='self'", features: null },
    { text: "camera=(self 'none')", features: null },
    { text: "camera=(self)x", features: null },
    { text: 'camera=("a"b)', features: null },
    { text: "camera=(self);=x", features: null },
    { text: "camera=", features: null },
    { text: "camera= (self)", features: null },
  ])("$text", ({ text, features }) => {
    // An unreadable header gives null and an empty one an empty map. The two must stay apart:
    // checkPermissions reports null as ignored by the browser, but goes on to judge the features
    // of a map.
    const read = parsePermissions(text);
    expect(read === null ? null : [...read.entries()]).toEqual(features);
  });
});

describe("the page's defences, each line as said", () => {
  it("says each of the desk's own headers is there, over HTTPS", () => {
    // The lines follow the order in which securityHeaders lists its headers, and
    // content-security-policy is absent because checkDefences leaves it to checkPolicy. A change
    // to a value in the launcher shows up here as a changed line.
    expect(lines(checkDefences(pageWith(own(true)), SETTINGS, DESK))).toEqual([
      "ok Header x-content-type-options: nosniff",
      "ok Header referrer-policy: no-referrer",
      "ok Header x-frame-options: DENY",
      "ok Header cross-origin-opener-policy: same-origin",
      "ok Header cross-origin-resource-policy: same-origin",
      "ok Header permissions-policy: camera=(self), microphone=(), geolocation=()",
      "ok Header strict-transport-security: max-age=31536000",
    ]);
  });

  it("asks each of a page sent with none, Strict-Transport-Security only over HTTPS", () => {
    // Null settings stand for a desk whose settings could not be given: checkDefences then asks
    // securityHeaders with an empty object, so the expected list is built from the same call
    // rather than written out.
    const https = checkDefences(pageWith({}), null, DESK);
    expect(https.map((each) => [each.line, each.remedy])).toEqual(
      Object.entries(securityHeaders({}, { https: true }))
        .filter(([name]) => name !== "content-security-policy")
        .map(([name, value]) => [
          `Header ${name} is missing`,
          `add ${name}: ${value} (the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile))`,
        ]),
    );
    // With an http origin, securityHeaders is asked with https false, so the header is not among
    // those wanted and its absence must not be reported.
    expect(lines(checkDefences(pageWith({}), null, "http://127.0.0.1:8080")).join("\n")).not.toContain(
      "strict-transport-security",
    );
  });

  // Each row spoils one header. Where several values are sent, Referrer-Policy is judged by its
  // last and the others by their first: "no-referrer, unsafe-url" counts as unsafe-url, "sniff,
  // nosniff" as sniff. Permissions-Policy stops at its first fault, in the order unreadable,
  // camera refused, features left open. In "camera=(self)" the two other features are not named at
  // all, which counts as open.
  it.each<{ header: string; value: string; line: string; remedy: string }>([
    {
      header: "x-frame-options",
      value: "SAMEORIGIN",
      line: 'fail Header x-frame-options is "SAMEORIGIN", not "DENY": one defence less',
      remedy: "send x-frame-options: DENY",
    },
    {
      header: "referrer-policy",
      value: "no-referrer, unsafe-url",
      line: 'fail Header referrer-policy is "no-referrer, unsafe-url", not "no-referrer": one defence less',
      remedy: "send referrer-policy: no-referrer",
    },
    {
      header: "x-content-type-options",
      value: "sniff, nosniff",
      line: 'fail Header x-content-type-options is "sniff, nosniff", not "nosniff": one defence less',
      remedy: "send x-content-type-options: nosniff",
    },
    {
      header: "permissions-policy",
      value: "camera=(), microphone=(), geolocation=()",
      line: "fail Header permissions-policy refuses the camera to the desk (camera=()): « Scanner une carte » cannot start the camera",
      remedy: "send permissions-policy: camera=(self), microphone=(), geolocation=()",
    },
    {
      header: "permissions-policy",
      value: 'camera=("https://other.example" self2), microphone=(), geolocation=()',
      line: 'fail Header permissions-policy refuses the camera to the desk (camera="https://other.example" self2): « Scanner une carte » cannot start the camera',
      remedy: "send permissions-policy: camera=(self), microphone=(), geolocation=()",
    },
    {
      header: "permissions-policy",
      value: "camera=(self)",
      line: "fail Header permissions-policy leaves microphone and geolocation open: one defence less",
      remedy: "send permissions-policy: camera=(self), microphone=(), geolocation=()",
    },
    {
      header: "permissions-policy",
      value: "camera 'self'",
      line: `fail Header permissions-policy "camera 'self'" is not one the browser reads: it ignores it, one defence less`,
      remedy: "send permissions-policy: camera=(self), microphone=(), geolocation=()",
    },
    {
      header: "permissions-policy",
      value: "camera=(self); microphone=()",
      line: `fail Header permissions-policy "camera=(self); microphone=()" is not one the browser reads: it ignores it, one defence less`,
      remedy: "send permissions-policy: camera=(self), microphone=(), geolocation=()",
    },
    {
      header: "strict-transport-security",
      value: "max-age=300; includeSubDomains",
      line: 'fail Header strict-transport-security is "max-age=300; includeSubDomains": weaker than the desk\'s "max-age=31536000", one defence less',
      remedy: "send strict-transport-security: max-age=31536000 (or longer)",
    },
  ])("says $header: $value falls short, and what to send", ({ header, value, line, remedy }) => {
    // The spoiled header must come after the spread, so that it replaces the desk's own value and
    // leaves the other headers as they should be.
    const findings = checkDefences(pageWith({ ...own(true), [header]: [value] }), SETTINGS, DESK);
    const failed = findings.filter((each) => each.verdict === "fail");
    // Comparing the whole list also proves that the one bad header causes no second failure among
    // the others.
    expect(lines(failed)).toEqual([line]);
    expect(failed[0]?.remedy).toBe(remedy);
  });

  // The age must stand alone as a directive, at the start or after a semicolon, with nothing but
  // spaces, a closing quote or a semicolon after the digits. 31535999 is one second short of the
  // desk's 31536000. In "max-age=0, max-age=31536000" only the part before the comma is read, so
  // the age is 0 and the longer one does not help.
  it.each<{ value: string; strong: boolean }>([
    { value: "max-age=31536000", strong: true },
    { value: "max-age=31536001", strong: true },
    { value: "max-age=31535999", strong: false },
    { value: "MAX-AGE = 31536000 ; preload", strong: true },
    { value: 'preload;max-age="31536000"', strong: true },
    { value: "xmax-age=31536000", strong: false },
    { value: "max-age=31536000x", strong: false },
    { value: "max-age=0, max-age=31536000", strong: false },
    { value: "max-age=", strong: false },
  ])("takes Strict-Transport-Security $value as strong enough: $strong", ({ value, strong }) => {
    const findings = checkDefences(
      pageWith({ ...own(true), "strict-transport-security": [value] }),
      SETTINGS,
      DESK,
    );
    // The other headers are the desk's own and pass, so the verdict of the whole list turns on the
    // age alone.
    expect(findings.every((each) => each.verdict === "ok")).toBe(strong);
  });

  // The camera and the other features are judged in opposite ways when absent. A header that does
  // not name the camera still lets the desk use it, so that row is no fault; one that does not
  // name the microphone leaves it open, because the desk's own header refuses it with an empty
  // list. Only features with such an empty list are checked for being too wide, which is why
  // "camera=*" passes.
  it.each<{ value: string; open: boolean }>([
    { value: "camera=(self), microphone=(), geolocation=()", open: false },
    { value: 'camera=(self "https://desk.example.ch"), microphone=(), geolocation=()', open: false },
    { value: 'camera=("https://desk.example.ch"), microphone=(), geolocation=()', open: false },
    { value: "camera=*, microphone=(), geolocation=()", open: false },
    { value: "microphone=(), geolocation=()", open: false },
    { value: "camera=(self), microphone=(self), geolocation=()", open: true },
    { value: "camera=(self), geolocation=()", open: true },
  ])("takes Permissions-Policy $value as leaving a feature open: $open", ({ value, open }) => {
    const findings = checkDefences(pageWith({ ...own(true), "permissions-policy": [value] }), SETTINGS, DESK);
    expect(findings.some((each) => /leaves .* open/.test(each.line))).toBe(open);
    // The count also shows that the closed rows were not failed for another reason, such as a
    // camera refused to the desk.
    expect(findings.filter((each) => each.verdict === "fail")).toHaveLength(open ? 1 : 0);
  });
});

describe("the cross-origin embedder policy", () => {
  // Only the start of the header's joined text counts, in any case, and the value must end at a
  // word boundary: "Require-Corp; report-to=x" passes, "require-corpx" does not, and "unsafe-none,
  // require-corp" fails because it begins with another value.
  it.each<{ value: string | undefined; requires: boolean }>([
    { value: "require-corp", requires: true },
    { value: "Require-Corp; report-to=x", requires: true },
    { value: "credentialless", requires: false },
    { value: "require-corpx", requires: false },
    { value: "unsafe-none, require-corp", requires: false },
    { value: undefined, requires: false },
  ])("$value asks portraits to opt in: $requires", ({ value, requires }) => {
    const page = pageWith(value === undefined ? {} : { "cross-origin-embedder-policy": [value] });
    expect(requiresCorp(page)).toBe(requires);
    // With a card given the remark has nothing left to advise, so the check stays silent whatever
    // the header says.
    expect(checkEmbedder(page, true)).toEqual([]);
    expect(lines(checkEmbedder(page, false))).toEqual(
      requires
        ? [
            "skip The desk is sent with Cross-Origin-Embedder-Policy: require-corp: portraits load only with Cross-Origin-Resource-Policy: cross-origin; give --card to check the portrait",
          ]
        : [],
    );
  });
});

describe("the page's policies against what the desk needs", () => {
  // The tests below break this policy by replacing pieces of its text, so those pieces must match
  // what contentSecurityPolicy writes, quotes and spaces included. A replace that finds nothing
  // leaves the policy whole.
  const desk = contentSecurityPolicy(SETTINGS);
  const check = (policies: string[], settings: Settings = SETTINGS) =>
    checkPolicy(policies.map(parsePolicy), settings, DESK);

  it("names the remedy of each kind of fault", () => {
    expect(check([]).map((each) => each.remedy)).toEqual([
      "add the desk's policy (the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile))",
    ]);
    // The origin stays listed in connect-src, so only the portrait is lost and there is a single
    // finding. This comparison covers the finding whole, remedy included.
    expect(check([desk.replace("img-src 'self' https://cards.example.ch", "img-src 'self'")])).toEqual([
      {
        verdict: "fail",
        line: "The policy's img-src does not allow service_origin https://cards.example.ch: the overlay shows no portrait",
        remedy:
          "add https://cards.example.ch to img-src in the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile)",
      },
    ]);
    // The first policy grants everything, so the refusal belongs to the second. The remedy is then
    // to remove that policy: a further policy can only narrow what the first allows, so adding
    // sources to the first would change nothing.
    expect(check([desk, "style-src 'none'"])[0]?.remedy).toBe(
      "send only the desk's policy: remove the other Content-Security-Policy (the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile), or a snippet included beside them)",
    );
  });

  it("says an origin the browser drops once, with every directive that lists it", () => {
    // expand_origin keeps its host name and stays allowed. The bracketed address is needed by both
    // img-src and connect-src, which gives two refusals; they share the same dropped source, so
    // checkPolicy merges them into one line with both directives and both losses.
    const settings = { ...SETTINGS, service_origin: "http://[::1]:8787" };
    const policy = contentSecurityPolicy(settings);
    expect(check([policy], settings)).toEqual([
      {
        verdict: "fail",
        line: "The policy lists service_origin http://[::1]:8787, but Chromium drops a bracketed IPv6 address as an invalid source: img-src and connect-src do not allow it: the overlay shows no portrait; those requests are refused by the browser: sign-in, list, lookups or expansion fail",
        remedy: "name that origin by a host name in settings.json and the policy (localhost for [::1])",
      },
    ]);
  });

  it("says the desk's own sources and origins as they are named, each refusal in its directive", () => {
    // In the first policy each refused source has a line of its own, in the order of the desk's
    // policy, unlike the refusals of a further policy, which share one.
    expect(
      lines(
        check([
          desk
            .replace("style-src 'self'", "style-src 'none'")
            .replace("manifest-src 'self'", "manifest-src 'none'"),
        ]),
      ),
    ).toEqual([
      "fail The policy's style-src does not allow 'self': the page shows unstyled",
      "fail The policy's manifest-src does not allow 'self': the desk cannot be installed",
    ]);
    // Only the start of connect-src is rewritten, so expand_origin after it stays listed and is
    // not reported.
    expect(
      lines(check([desk.replace("connect-src 'self' https://cards.example.ch", "connect-src 'self'")])),
    ).toEqual([
      "fail The policy's connect-src does not allow service_origin https://cards.example.ch: those requests are refused by the browser: sign-in, list, lookups or expansion fail",
    ]);
  });

  it("judges 'unsafe-eval' as letting WebAssembly compile, and a policy without script-src by default-src", () => {
    expect(lines(check([desk.replace("'wasm-unsafe-eval'", "'unsafe-eval'")]))).toEqual([
      "ok The policy allows everything the desk needs, service_origin and expand_origin included",
    ]);
    // Without script-src, default-src governs scripts. The line names default-src, the directive
    // that really refuses, while the loss is still that of script-src, the need. Each of the two
    // sources wanted for scripts is reported by itself.
    expect(lines(check([desk.replace("script-src 'self' 'wasm-unsafe-eval'; ", "")]))).toEqual([
      "fail The policy's default-src does not allow 'self': the desk or its decoder cannot run",
      "fail The policy's default-src does not allow 'wasm-unsafe-eval': the desk or its decoder cannot run",
    ]);
  });

  it("takes the desk's origin written out for 'self'", () => {
    // The need for 'self' is tested as the address of the desk with a slash, not as a keyword, so
    // its origin in full satisfies it. Keywords such as 'wasm-unsafe-eval' have no such equivalent
    // and are looked up as written.
    expect(lines(check([desk.replaceAll("'self'", DESK)]))).toEqual([
      "ok The policy allows everything the desk needs, service_origin and expand_origin included",
    ]);
  });

  it("says each dropped origin once, apart from what is refused outright", () => {
    const settings = { ...SETTINGS, service_origin: "http://[::1]:8787", expand_origin: "http://[::1]:9000" };
    // The slash added to service_origin tests that a dropped source is still recognised: refusals
    // strips one trailing slash before comparing it with the setting. Removing expand_origin from
    // the policy but not from the settings makes it a plain refusal, listed nowhere and so not
    // dropped.
    const policy = contentSecurityPolicy(settings)
      .replaceAll("http://[::1]:8787", "http://[::1]:8787/")
      .replace(" http://[::1]:9000", "");
    // Dropped origins are reported before what the first policy refuses outright, whatever their
    // order in the policy.
    expect(lines(check([policy], settings))).toEqual([
      "fail The policy lists service_origin http://[::1]:8787, but Chromium drops a bracketed IPv6 address as an invalid source: img-src and connect-src do not allow it: the overlay shows no portrait; those requests are refused by the browser: sign-in, list, lookups or expansion fail",
      "fail The policy's connect-src does not allow expand_origin http://[::1]:9000: those requests are refused by the browser: sign-in, list, lookups or expansion fail",
    ]);
    // Here both origins are listed and both dropped. They are different sources, so they get a
    // line each, and expand_origin names connect-src alone because the desk needs it nowhere else.
    expect(lines(check([contentSecurityPolicy(settings)], settings))).toEqual([
      "fail The policy lists service_origin http://[::1]:8787, but Chromium drops a bracketed IPv6 address as an invalid source: img-src and connect-src do not allow it: the overlay shows no portrait; those requests are refused by the browser: sign-in, list, lookups or expansion fail",
      "fail The policy lists expand_origin http://[::1]:9000, but Chromium drops a bracketed IPv6 address as an invalid source: connect-src do not allow it: those requests are refused by the browser: sign-in, list, lookups or expansion fail",
    ]);
  });

  it.each([
    [4, "fourth"],
    [5, "fifth"],
  ])("counts the %ith policy by its ordinal", (count, ordinal) => {
    // The desk's policy repeated refuses nothing, so the last one is the first to refuse: with a
    // count of 4 its index is 3, which reads "fourth". Having no default-src, it touches styles
    // alone.
    const policies = [...Array.from({ length: count - 1 }, () => desk), "style-src 'none'"];
    expect(lines(check(policies))).toEqual([
      `fail The page carries ${count} Content-Security-Policy headers and the browser enforces each: the ${ordinal} refuses 'self' in style-src: the page shows unstyled`,
    ]);
  });

  // Each need is charged to the first policy that refuses it, so a later policy appears only for
  // what it adds. The refusals are listed in the order of the desk's own policy, style-src before
  // img-src, not that of the policy at fault, and a loss shared by two refusals is said once.
  it("says each further policy once, with the losses of what it refuses first", () => {
    // The third refuses nothing the second has not refused already.
    expect(lines(check([desk, "img-src 'none'; style-src 'none'", "img-src 'none'"]))).toEqual([
      "fail The page carries 3 Content-Security-Policy headers and the browser enforces each: the second refuses 'self' in style-src, 'self' in img-src, service_origin https://cards.example.ch in img-src: the page shows unstyled; the overlay shows no portrait",
    ]);
    // With the faults in separate policies, each policy gets its own line with its own losses.
    expect(lines(check([desk, "style-src 'none'", "img-src 'none'"]))).toEqual([
      "fail The page carries 3 Content-Security-Policy headers and the browser enforces each: the second refuses 'self' in style-src: the page shows unstyled",
      "fail The page carries 3 Content-Security-Policy headers and the browser enforces each: the third refuses 'self' in img-src, service_origin https://cards.example.ch in img-src: the overlay shows no portrait",
    ]);
  });
});
