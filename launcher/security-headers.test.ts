/*
 * Checks that the desk's headers follow its settings without letting a setting loosen them. The
 * tests go from the single origin, through the whole Content-Security-Policy, to the full set of
 * headers and the dev server's nonce. Policies are split into directives and compared as objects,
 * so neither the order of the directives nor the spacing matters, while the order of sources
 * within one does.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, securityHeaders, settingOrigin } from "./security-headers.ts";

/** The policy as directive → sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(";").map((part) => {
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("settingOrigin", () => {
  it.each([
    { value: "https://cards.example.ch", origin: "https://cards.example.ch" },
    { value: "http://127.0.0.1:8787", origin: "http://127.0.0.1:8787" },
    { value: "https://[2001:db8::1]:8443", origin: "https://[2001:db8::1]:8443" },
    // The desk refuses these at start-up; the policy names none of them.
    { value: "https://cards.example.ch/api/v1?x=1", origin: null },
    { value: "HTTPS://Cards.Example.CH:443", origin: null },
    { value: "http://cards.example.ch", origin: null },
    { value: "https://cards.example.ch; script-src *", origin: null },
    { value: "https://a.ch;sandbox", origin: null },
    { value: "https://a.ch'", origin: null },
    { value: "https://a.ch,https://b.ch", origin: null },
    { value: "https://*", origin: null },
    { value: "https://*.example.ch", origin: null },
    { value: "https://user:pw@cards.example.ch", origin: null },
    { value: "javascript:alert(1)", origin: null },
    { value: "data:text/html,x", origin: null },
    { value: "*", origin: null },
    { value: "", origin: null },
    { value: 42, origin: null },
    { value: undefined, origin: null },
  ])("$value → $origin", ({ value, origin }) => {
    expect(settingOrigin(value)).toBe(origin);
  });
});

describe("contentSecurityPolicy", () => {
  it.each([
    {
      case: "a deployment with its own expansion API",
      settings: { service_origin: "https://cards.example.ch", expand_origin: "https://api-ssl.example.com" },
      img: ["'self'", "https://cards.example.ch"],
      connect: ["'self'", "https://cards.example.ch", "https://api-ssl.example.com"],
    },
    {
      case: "the local service standing in for the expansion",
      settings: { service_origin: "http://127.0.0.1:8787", expand_origin: "http://127.0.0.1:8787" },
      img: ["'self'", "http://127.0.0.1:8787"],
      connect: ["'self'", "http://127.0.0.1:8787"],
    },
    {
      case: "values that would add a directive or widen a source",
      settings: { service_origin: "https://a.ch;sandbox", expand_origin: "https://*" },
      img: ["'self'"],
      connect: ["'self'"],
    },
    {
      case: "one sound origin beside a hostile one",
      settings: { service_origin: "https://cards.example.ch", expand_origin: "https://a.ch,https://b.ch" },
      img: ["'self'", "https://cards.example.ch"],
      connect: ["'self'", "https://cards.example.ch"],
    },
    {
      case: "settings not there yet",
      settings: null,
      img: ["'self'"],
      connect: ["'self'"],
    },
    {
      case: "a value trying to add a directive",
      settings: { service_origin: "https://a.example 'unsafe-inline'; script-src *", expand_origin: "x" },
      img: ["'self'"],
      connect: ["'self'"],
    },
  ])("allows only the desk and its services: $case", ({ settings, img, connect }) => {
    const policy = directives(contentSecurityPolicy(settings));
    // toEqual compares the whole policy, so an added directive fails the test just as a missing
    // one does. A new directive in contentSecurityPolicy has to be entered here too.
    expect(policy).toEqual({
      "default-src": ["'none'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'"],
      "img-src": img,
      "connect-src": connect,
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
  });
});

describe("securityHeaders", () => {
  it.each([
    { https: false, hsts: undefined },
    { https: true, hsts: "max-age=31536000" },
  ])("over https=$https, tells browsers to keep to https only over https", ({ https, hsts }) => {
    // Empty settings are enough, as these headers do not depend on them.
    const headers = securityHeaders({}, { https });
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    // Over plain http the header must be absent, which reads as undefined here.
    expect(headers["strict-transport-security"]).toBe(hsts);
  });
});

describe("the dev server's policy", () => {
  it("lets in only the styles carrying its nonce, beside the desk's own", () => {
    // Null settings stand for the time before the card service is up: the nonce has to be in the
    // policy even then.
    const policy = directives(contentSecurityPolicy(null, { styleNonce: "bm9uY2U=" }));
    expect(policy["style-src"]).toEqual(["'self'", "'nonce-bm9uY2U='"]);
    // The nonce must not reach script-src, where it would let inline scripts carrying it run.
    expect(policy["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});
