import { describe, expect, it } from "vitest";
import { checkOrigin, type OriginProblem } from "./origin.ts";

describe("checkOrigin", () => {
  it.each([
    "https://cards.example.ch",
    "https://cards.example.ch:8443",
    "https://xn--bcher-kva.ch",
    "https://192.168.1.20:8787",
    "https://[2001:db8::1]:8443",
    "http://localhost:5173",
    "http://127.0.0.1:8787",
    "http://[::1]:8787",
  ])("takes %s as it is", (value) => {
    expect(checkOrigin(value)).toEqual({ ok: true, origin: value });
  });

  it.each<[string, unknown, OriginProblem]>([
    // Each of these would add a directive to the policy or widen a source in it.
    ["a directive after a semicolon", "https://a.ch;sandbox", "host"],
    ["a semicolon and a space", "https://a.ch; script-src *", "unreadable"],
    ["an encoded semicolon", "https://a.ch%3Bx", "host"],
    ["a single quote", "https://a.ch'", "host"],
    ["a double quote", 'https://a.ch"', "host"],
    ["a comma", "https://a.ch,https://b.ch", "host"],
    ["a wildcard host", "https://*", "host"],
    ["a wildcard label", "https://*.a.ch", "host"],
    ["an underscore", "https://a_b.ch", "host"],
    ["an empty label", "https://a..ch", "host"],
    ["a label starting with a hyphen", "https://-a.ch", "host"],
    ["a label ending with a hyphen", "https://a-.ch", "host"],
    ["a trailing dot", "https://a.ch.", "host"],
    ["a label longer than 63", `https://${"a".repeat(64)}.ch`, "host"],
    ["a keyword", "'unsafe-inline'", "unreadable"],
    ["an object that prints as an origin", { toString: () => "https://a.ch" }, "unreadable"],
    ["plain HTTP off loopback", "http://cards.example.ch", "scheme"],
    ["another scheme on loopback", "ftp://127.0.0.1", "scheme"],
    ["a bare wildcard", "*", "unreadable"],
    ["a scheme source", "https:", "unreadable"],
    ["a line break", "https://a.ch\n", "not-bare"],
    ["a leading space", " https://a.ch", "not-bare"],
    ["a tab inside", "https://a.\tch", "not-bare"],
    ["a path", "https://a.ch/api", "not-bare"],
    ["a trailing slash", "https://a.ch/", "not-bare"],
    ["a query", "https://a.ch?x=1", "not-bare"],
    ["a user", "https://u:p@a.ch", "not-bare"],
    ["capitals", "https://A.ch", "not-bare"],
    ["the default port written out", "https://a.ch:443", "not-bare"],
    ["an empty port", "https://a.ch:", "not-bare"],
    ["a port too high", "https://a.ch:99999", "unreadable"],
    ["a host in another script", "https://bücher.ch", "not-bare"],
    ["a loopback written in hex", "http://0x7f.1", "not-bare"],
    ["plain http elsewhere", "http://a.ch", "scheme"],
    ["plain http on a name ending like loopback", "http://localhost.a.ch", "scheme"],
    // Every address of this machine, but not the loopback the rule names.
    ["plain http on the any address", "http://0.0.0.0:8787", "scheme"],
    ["plain http on another loopback address", "http://127.0.0.2:8787", "scheme"],
    ["another scheme", "ftp://a.ch", "scheme"],
    ["javascript", "javascript:alert(1)", "scheme"],
    ["data", "data:text/html,x", "scheme"],
    ["ws", "wss://a.ch", "scheme"],
    ["an empty text", "", "unreadable"],
    ["a number", 443, "unreadable"],
    ["nothing", undefined, "unreadable"],
  ])("refuses %s", (_case, value, problem) => {
    expect(checkOrigin(value)).toEqual({ ok: false, problem });
  });
});
