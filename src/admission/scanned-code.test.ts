import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeDesk } from "../test-support/fake-desk.ts";
import { fakePlatform, TEST_SETTINGS, type FakePlatform } from "../test-support/fake-platform.ts";
import {
  startFixtureServer,
  type FixtureHandler,
  type FixtureServer,
} from "../test-support/fixture-server.ts";
import {
  escapeAsLink,
  expand_short_url,
  query_to_hash,
  recogniseAdmissionLink,
  resolveScannedText,
  withoutSchemeAndHost,
} from "./scanned-code.ts";

const ITEM = "/admissions?card_number";

interface Row {
  case: string;
  text: string;
  /** The card number, or null for "not an admission link". */
  card: string | null;
  /** For an admission link: every item of its path and query, as query_to_hash reads them. */
  items?: [string, string | undefined][];
}

const TERMINATORS = [
  ["LF", "\n"],
  ["CR", "\r"],
  ["CR LF", "\r\n"],
  ["U+2028", "\u2028"],
  ["U+2029", "\u2029"],
] as const;

const rows: Row[] = [
  {
    case: "a full link",
    text: "https://HOST/admissions?card_number=CARD",
    card: "CARD",
    items: [[ITEM, "CARD"]],
  },
  { case: "no scheme or host", text: "/admissions?card_number=CARD", card: "CARD", items: [[ITEM, "CARD"]] },
  {
    case: "any host",
    text: "http://cards.example.org/admissions?card_number=7",
    card: "7",
    items: [[ITEM, "7"]],
  },
  {
    case: "a further item",
    text: "https://HOST/admissions?card_number=CARD&lang=fr",
    card: "CARD",
    items: [
      [ITEM, "CARD"],
      ["lang", "fr"],
    ],
  },
  {
    case: "a trailing empty item",
    text: "https://HOST/admissions?card_number=CARD&",
    card: "CARD",
    items: [[ITEM, "CARD"]],
  },
  {
    case: "empty items, an empty name and an item without '='",
    text: "/admissions?card_number=CARD&&=x&flag",
    card: "CARD",
    items: [
      [ITEM, "CARD"],
      ["", "x"],
      ["flag", undefined],
    ],
  },
  {
    case: "no percent-decoding",
    text: "https://HOST/admissions?card_number=C%20D",
    card: "C%20D",
    items: [[ITEM, "C%20D"]],
  },
  {
    case: "no '+' decoding either",
    text: "/admissions?card_number=A+B",
    card: "A+B",
    items: [[ITEM, "A+B"]],
  },
  {
    case: "a fragment stays in the value",
    text: "/admissions?card_number=C#x",
    card: "C#x",
    items: [[ITEM, "C#x"]],
  },
  {
    case: "a second '=' ends the value",
    text: "https://HOST/admissions?card_number=A=B",
    card: "A",
    items: [[ITEM, "A"]],
  },
  {
    case: "a later item replaces an earlier one",
    text: "/admissions?card_number=A&lang=fr&/admissions?card_number=B&lang=de",
    card: "B",
    items: [
      [ITEM, "B"],
      ["lang", "de"],
    ],
  },
  { case: "no '=' at all", text: "/admissions?card_number", card: "", items: [[ITEM, undefined]] },
  { case: "an empty value", text: "/admissions?card_number=", card: "", items: [[ITEM, ""]] },
  {
    case: "the prefix with a longer item name",
    text: "/admissions?card_numbers=5",
    card: "",
    items: [["/admissions?card_numbers", "5"]],
  },
  {
    case: "nothing is trimmed",
    text: "/admissions?card_number= CARD ",
    card: " CARD ",
    items: [[ITEM, " CARD "]],
  },
  {
    case: "user information and port go with the host",
    text: "https://staff:pa55@HOST:8443/admissions?card_number=CARD",
    card: "CARD",
    items: [[ITEM, "CARD"]],
  },
  {
    case: "the last '//' of the line counts",
    text: "https://HOST/x//y/admissions?card_number=CARD",
    card: "CARD",
    items: [[ITEM, "CARD"]],
  },
  {
    case: "a '//' in the value takes everything",
    text: "https://HOST/admissions?card_number=AB//CD",
    card: null,
  },
  {
    case: "a '//' followed by '/' does not count",
    text: "https:///HOST/admissions?card_number=CARD",
    card: "CARD",
    items: [[ITEM, "CARD"]],
  },
  {
    case: "a '//' at the very end does not count",
    text: "/admissions?card_number=CARD//",
    card: "CARD//",
    items: [[ITEM, "CARD//"]],
  },
  { case: "scheme and host alone", text: "https://HOST", card: null },
  { case: "a bare path", text: "https://HOST/", card: null },
  { case: "another path", text: "https://HOST/clients/CARD", card: null },
  { case: "the prefix is case-sensitive", text: "https://HOST/Admissions?card_number=CARD", card: null },
  { case: "no '//' and no leading '/'", text: "admissions?card_number=CARD", card: null },
  { case: "no '//', a host-like start", text: "HOST/admissions?card_number=CARD", card: null },
  { case: "the empty text of a cancelled scan", text: "", card: null },
  { case: "a short link with the secure scheme", text: "https://sho.rt/Ab3", card: null },
  {
    case: "non-ASCII host and card number",
    text: "https://bücher.example/admissions?card_number=Zoé-😀",
    card: "Zoé-😀",
    items: [[ITEM, "Zoé-😀"]],
  },
  ...TERMINATORS.flatMap(([name, end]): Row[] => [
    {
      case: `a '//' only on a later line (${name}) removes nothing`,
      text: `x${end}https://HOST/admissions?card_number=CARD`,
      card: null,
    },
    {
      case: `a '//' on a later line (${name}) is left in place`,
      text: `/admissions?card_number=CARD&x${end}//HOST/y`,
      card: "CARD",
      items: [
        [ITEM, "CARD"],
        [`x${end}//HOST/y`, undefined],
      ],
    },
    {
      case: `the host's run crosses a line end (${name})`,
      text: `https://HOST${end}/admissions?card_number=CARD`,
      card: "CARD",
      items: [[ITEM, "CARD"]],
    },
    {
      case: `a line end (${name}) right after '//' counts as the host`,
      text: `https://${end}HOST/admissions?card_number=CARD`,
      card: "CARD",
      items: [[ITEM, "CARD"]],
    },
  ]),
];

describe("recogniseAdmissionLink and query_to_hash", () => {
  it.each(rows)("$case", ({ text, card, items }) => {
    expect(recogniseAdmissionLink(text)).toBe(card);
    if (items !== undefined) expect([...query_to_hash(withoutSchemeAndHost(text))]).toEqual(items);
  });

  it("reads the empty query as no items", () => {
    expect(query_to_hash("").size).toBe(0);
    expect(query_to_hash("&&&").size).toBe(0);
  });
});

describe("escapeAsLink", () => {
  const KEPT = "-_.!~*'();/?:@&=+$,#";
  const isKept = (c: string) => /^[A-Za-z0-9]$/.test(c) || KEPT.includes(c);

  it("keeps exactly ASCII letters, digits and the link signs, and encodes every other ASCII character", () => {
    for (let code = 0; code < 128; code++) {
      const c = String.fromCharCode(code);
      const expected = isKept(c) ? c : `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
      expect(escapeAsLink(c), `U+${code.toString(16)}`).toBe(expected);
    }
  });

  it.each([
    { case: "a percent sign and a space", text: "http://sho.rt/A b%", escaped: "http://sho.rt/A%20b%25" },
    { case: "a two-byte letter", text: "é", escaped: "%C3%A9" },
    { case: "a letter outside the BMP", text: "😀", escaped: "%F0%9F%98%80" },
    { case: "a lone high surrogate", text: "a\uD800b", escaped: "a%EF%BF%BDb" },
    { case: "a lone low surrogate", text: "\uDC00", escaped: "%EF%BF%BD" },
  ])("encodes $case as UTF-8 bytes", ({ text, escaped }) => {
    expect(escapeAsLink(text)).toBe(escaped);
  });
});

// The link-expansion API's stand-in: it knows one short link, and otherwise answers what a test asks.
const LONG_URL = "https://cards.example/admissions?card_number=1000000007&lang=fr";
const TOKEN = TEST_SETTINGS.bitly_access_token;
type Answer = ReturnType<FixtureHandler>;

let server: FixtureServer;
let scripted: Answer | null;

beforeAll(async () => {
  server = await startFixtureServer((request) => {
    if (scripted !== null) return scripted;
    const query = new URL(request.url, "http://x").searchParams;
    if (!request.url.startsWith("/v3/expand?") || query.get("access_token") !== TOKEN) {
      return { status: 401, body: JSON.stringify({ status_code: 401, data: null }) };
    }
    if (query.get("shortUrl") !== "http://sho.rt/Ab3") return { status: 404, body: '{"data":null}' };
    const expand = [{ short_url: query.get("shortUrl"), long_url: LONG_URL }];
    return { status: 200, body: JSON.stringify({ status_code: 200, data: { expand } }) };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  scripted = null;
});

function deskAgainst(origin: string) {
  const platform = fakePlatform();
  return { platform, desk: fakeDesk(platform, { expand_origin: origin }) };
}

/** Runs short-link resolution and gathers what reached the continuation and what it recognised. */
async function resolve(platform: FakePlatform, desk: ReturnType<typeof fakeDesk>, scanned: string) {
  const links: string[] = [];
  const cards: (string | null)[] = [];
  const screenNow = () => new platform.dom.window.XMLSerializer().serializeToString(platform.document.body);
  const screenBefore = screenNow();
  await resolveScannedText(desk, scanned, (link) => {
    links.push(link);
    cards.push(recogniseAdmissionLink(link));
  });
  return { links, cards, screenUnchanged: screenNow() === screenBefore };
}

describe("resolveScannedText", () => {
  it("hands a text without the short-link marker on unchanged, without a request", async () => {
    const { platform, desk } = deskAgainst(server.origin);
    const text = "https://cards.example/admissions?card_number=C%20D";
    expect(await resolve(platform, desk, text)).toMatchObject({ links: [text], cards: ["C%20D"] });
    expect(server.requests).toHaveLength(0);
  });

  it("does not expand a short link written with the secure scheme, which is then no admission link", async () => {
    const { platform, desk } = deskAgainst(server.origin);
    expect(await resolve(platform, desk, "https://sho.rt/Ab3")).toMatchObject({ cards: [null] });
    expect(server.requests).toHaveLength(0);
  });

  it("expands a known short link, and its long link is recognised", async () => {
    const { platform, desk } = deskAgainst(server.origin);
    expect(await resolve(platform, desk, "http://sho.rt/Ab3")).toMatchObject({
      links: [LONG_URL],
      cards: ["1000000007"],
    });
    expect(server.requests.map((r) => r.url)).toEqual([
      `/v3/expand?access_token=${TOKEN}&shortUrl=http%3A%2F%2Fsho.rt%2FAb3`,
    ]);
  });

  it.each([
    { case: "a space and a percent sign", scanned: "http://sho.rt/A b%", sent: "http://sho.rt/A%20b%25" },
    {
      case: "a marker inside other text",
      scanned: "see http://sho.rt/é",
      sent: "see%20http://sho.rt/%C3%A9",
    },
    { case: "a lone surrogate", scanned: "http://sho.rt/\uD83D", sent: "http://sho.rt/%EF%BF%BD" },
  ])(
    "escapes $case before sending it, and encodes it once more as a query value",
    async ({ scanned, sent }) => {
      const { platform, desk } = deskAgainst(server.origin);
      await resolve(platform, desk, scanned);
      const url = server.requests[0]?.url ?? "";
      expect(url).toBe(`/v3/expand?access_token=${TOKEN}&shortUrl=${encodeURIComponent(sent)}`);
    },
  );
});

describe("expand_short_url", () => {
  const json = (body: unknown, status = 200): Answer => ({ status, body: JSON.stringify(body) });

  it.each([
    { case: "an unknown short link (404)", answer: null, logged: 0 },
    { case: "a server error", answer: { status: 500, body: "Internal error" }, logged: 0 },
    { case: "a body that is not JSON", answer: { status: 200, body: "<html>" }, logged: 0 },
    { case: "the body null", answer: json(null), logged: 1 },
    { case: "no data", answer: json({ status_code: 200 }), logged: 1 },
    { case: "data null", answer: json({ data: null }), logged: 1 },
    { case: "expand not a list", answer: json({ data: { expand: { long_url: LONG_URL } } }), logged: 1 },
    { case: "an empty expand list", answer: json({ data: { expand: [] } }), logged: 1 },
    {
      case: "a first element that is not an object",
      answer: json({ data: { expand: [LONG_URL] } }),
      logged: 1,
    },
    {
      case: "a long_url that is not a text",
      answer: json({ data: { expand: [{ long_url: 42 }] } }),
      logged: 1,
    },
    { case: "an array answer", answer: json([{ long_url: LONG_URL }]), logged: 1 },
  ])("ends quietly on $case", async ({ answer, logged }) => {
    scripted = answer;
    const { platform, desk } = deskAgainst(server.origin);
    const outcome = await resolve(platform, desk, "http://sho.rt/Nope");
    expect(outcome).toEqual({ links: [], cards: [], screenUnchanged: true });
    expect(platform.dialogsShown).toEqual([]);
    expect(platform.logLines).toHaveLength(logged);
    expect(server.requests).toHaveLength(1);
  });

  it("ends quietly when the service cannot be reached", async () => {
    const { platform, desk } = deskAgainst("http://127.0.0.1:9");
    expect(await resolve(platform, desk, "http://sho.rt/Ab3")).toEqual({
      links: [],
      cards: [],
      screenUnchanged: true,
    });
    expect(platform.logLines).toEqual([]);
  });

  it("logs the answer as JSON text", async () => {
    const { platform, desk } = deskAgainst(server.origin);
    await resolve(platform, desk, "http://sho.rt/Ab3");
    expect(platform.logLines.map((line) => JSON.parse(line) as unknown)).toEqual([
      { status_code: 200, data: { expand: [{ short_url: "http://sho.rt/Ab3", long_url: LONG_URL }] } },
    ]);
  });

  it("keeps the access token out of every log line, even when the answer echoes it", async () => {
    const { platform, desk } = deskAgainst(server.origin);
    await resolve(platform, desk, "http://sho.rt/Ab3");
    scripted = json({ data: { expand: [{ long_url: `${LONG_URL}&t=${TOKEN}` }] }, echo: `token ${TOKEN}` });
    const reached: string[] = [];
    await expand_short_url(desk, "http://sho.rt/Ab3", TOKEN, (long) => void reached.push(long));
    scripted = json({ error: TOKEN }, 403);
    await expand_short_url(desk, "http://sho.rt/Ab3", TOKEN, (long) => void reached.push(long));

    expect(platform.logLines).toHaveLength(2);
    for (const line of platform.logLines) expect(line).not.toContain(TOKEN);
    expect(platform.logLines[1]).toContain("token [access token]");
    // The continuation still gets the answer's own text: only the log is blotted.
    expect(reached).toEqual([`${LONG_URL}&t=${TOKEN}`]);
  });

  it("sends the given token and short link, in that order", async () => {
    const { desk } = deskAgainst(server.origin);
    scripted = json({ data: { expand: [{ long_url: LONG_URL }] } });
    const reached: string[] = [];
    await expand_short_url(desk, "http://sho.rt/A%20b", "f".repeat(40), (long) => void reached.push(long));
    expect(server.requests[0]?.url).toBe(
      `/v3/expand?access_token=${"f".repeat(40)}&shortUrl=http%3A%2F%2Fsho.rt%2FA%2520b`,
    );
    expect(reached).toEqual([LONG_URL]);
  });
});
