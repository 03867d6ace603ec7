import { describe, expect, it } from "vitest";
import { TEST_SETTINGS } from "../test-support/fake-platform.ts";
import { parseSettings } from "./settings.ts";

const TOKEN = "0123456789abcdef0123456789abcdef01234567";
const good = {
  ...TEST_SETTINGS,
  service_origin: "https://cards.example",
  expand_origin: "https://api.example:8443",
  bitly_access_token: TOKEN,
};

describe("parseSettings", () => {
  it.each([
    ["https origins", good],
    ["http on localhost", { ...good, service_origin: "http://localhost:8787" }],
    ["http on 127.0.0.1", { ...good, expand_origin: "http://127.0.0.1:9" }],
    ["http on [::1]", { ...good, service_origin: "http://[::1]:8787" }],
  ])("accepts %s", (_case, raw) => {
    expect(parseSettings(raw)).toEqual({ ok: true, settings: raw });
  });

  it.each([
    ["not an object", [], "un objet JSON"],
    ["a missing setting", { ...good, expand_origin: undefined }, "« expand_origin » : manquant"],
    ["a number", { ...good, service_origin: 443 }, "« service_origin » : doit être un texte"],
    [
      "a path",
      { ...good, service_origin: "https://cards.example/api" },
      "« service_origin » : doit être une origine",
    ],
    [
      "a trailing slash",
      { ...good, expand_origin: "https://api.example/" },
      "« expand_origin » : doit être une origine",
    ],
    [
      "plain http elsewhere",
      { ...good, service_origin: "http://cards.example" },
      "« service_origin » : doit commencer par https://",
    ],
    ["another scheme", { ...good, service_origin: "ftp://cards.example" }, "« service_origin »"],
    ["not a URL", { ...good, expand_origin: "cards" }, "« expand_origin » : n'est pas une adresse"],
    ["a user in the origin", { ...good, service_origin: "https://u@cards.example" }, "« service_origin »"],
    // Values that would reach the server's Content-Security-Policy as more than one source.
    ...[
      "https://a.ch;sandbox",
      "https://cards.example; script-src *",
      "https://a.ch'",
      'https://a.ch"',
      "https://a.ch,https://b.ch",
      "https://*",
      "https://*.cards.example",
      "https://cards.example\n",
      " https://cards.example",
      "'self'",
      "*",
    ].flatMap((hostile): [string, unknown, string][] => [
      [
        `${JSON.stringify(hostile)} as the service`,
        { ...good, service_origin: hostile },
        "« service_origin »",
      ],
      [
        `${JSON.stringify(hostile)} as the expansion`,
        { ...good, expand_origin: hostile },
        "« expand_origin »",
      ],
    ]),
    [
      "a semicolon in the host",
      { ...good, service_origin: "https://a.ch;x" },
      "« service_origin » : son hôte ne peut compter que des lettres, des chiffres",
    ],
    ["a secure marker", { ...good, short_link_marker: "https://sho.rt" }, "« short_link_marker »"],
    ["a marker with a path", { ...good, short_link_marker: "http://sho.rt/x" }, "« short_link_marker »"],
    ["a short token", { ...good, bitly_access_token: TOKEN.slice(1) }, "« bitly_access_token »"],
    [
      "a token one character too long",
      { ...good, bitly_access_token: `${TOKEN}0` },
      "« bitly_access_token »",
    ],
    ["an upper-case token", { ...good, bitly_access_token: TOKEN.toUpperCase() }, "« bitly_access_token »"],
  ])("refuses %s, naming the setting", (_case, raw, says) => {
    const result = parseSettings(raw);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.problem).toContain(says);
      expect(result.problem).not.toContain(TOKEN.slice(1, 30));
    }
  });
});
