// The policy as a browser reads it: which sources count, what each lets through, and several
// policies at once.
import { describe, expect, it } from "vitest";
import { grantsKeyword, isValidSource, parsePolicy, policiesOf, refusingPolicies } from "./policy.ts";

const PAGE = "https://desk.example.ch";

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
    ["https://cards.example.ch:port", false],
  ])("%s counts: %s", (source, valid) => {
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
    { policy: "frame-ancestors 'none'", kind: "img-src", url: "https://anywhere.example/x", allowed: true },
  ])("$policy, $kind to $url: $allowed", ({ policy, kind, url, allowed }) => {
    expect(refusingPolicies([parsePolicy(policy)], kind, url, PAGE).length === 0).toBe(allowed);
  });

  // Each kind falls back to default-src when its own directive is absent, and only then.
  it.each(["img-src", "connect-src", "script-src", "style-src", "manifest-src", "worker-src"])(
    "%s falls back to default-src, which its own directive overrides",
    (kind) => {
      const allowed = (policy: string) =>
        refusingPolicies([parsePolicy(policy)], kind, `${PAGE}/x`, PAGE).length === 0;
      expect(allowed("default-src 'none'")).toBe(false);
      expect(allowed("default-src 'self'")).toBe(true);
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
    expect(refusingPolicies([parsePolicy(policy)], "worker-src", `${PAGE}/w.js`, PAGE).length === 0).toBe(
      allowed,
    );
  });

  it("compares no path after a redirect", () => {
    const policy = [parsePolicy("img-src https://cards.example.ch/portraits/")];
    expect(refusingPolicies(policy, "img-src", "https://cards.example.ch/p/1.jpg", PAGE, true)).toEqual([]);
  });
});

describe("several policies", () => {
  const headers = {
    "content-security-policy": ["img-src 'self' https://cards.example.ch", "default-src 'self', img-src *"],
  };

  it("are every line and every comma-separated member", () => {
    expect(policiesOf(headers)).toHaveLength(3);
  });

  it("let a request through only when each allows it", () => {
    const refusing = refusingPolicies(policiesOf(headers), "img-src", "https://cards.example.ch/x", PAGE);
    expect(refusing.map((policy) => [...policy.directives.keys()])).toEqual([["default-src"]]);
  });

  it("grant a keyword only when each grants it ('unsafe-eval' counting for WebAssembly)", () => {
    const both = (a: string, b: string) => [parsePolicy(a), parsePolicy(b)];
    expect(
      grantsKeyword(
        both("script-src 'wasm-unsafe-eval'", "script-src 'unsafe-eval'"),
        "script-src",
        "'wasm-unsafe-eval'",
      ),
    ).toBe(true);
    expect(
      grantsKeyword(
        both("script-src 'wasm-unsafe-eval'", "default-src 'self'"),
        "script-src",
        "'wasm-unsafe-eval'",
      ),
    ).toBe(false);
  });
});
