import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addShortLink } from "./store/short-links.ts";
import { admissionLink } from "../../wire/admission-link.ts";
import { startTestService, TEST_TOKEN, type TestService } from "./testing.ts";

const LONG = admissionLink("http://127.0.0.1:8787", "1000000003");
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
  expect(addShortLink(t.service.db, "Ab3x", LONG).ok).toBe(true);
});
afterAll(() => t.cleanup());

const otherToken = `${TEST_TOKEN.slice(0, -1)}8`;

describe("GET /v3/expand", () => {
  it.each([
    { case: "a known short link", token: TEST_TOKEN, shortUrl: "http://sl.localhost/Ab3x", status: 200 },
    { case: "its secure form", token: TEST_TOKEN, shortUrl: "https://sl.localhost/Ab3x", status: 200 },
    {
      case: "an unknown code",
      token: TEST_TOKEN,
      shortUrl: "http://sl.localhost/Zz9",
      status: 404,
      txt: "NOT_FOUND",
    },
    {
      case: "the code in another case",
      token: TEST_TOKEN,
      shortUrl: "http://sl.localhost/ab3x",
      status: 404,
      txt: "NOT_FOUND",
    },
    {
      case: "another host",
      token: TEST_TOKEN,
      shortUrl: "http://elsewhere.test/Ab3x",
      status: 404,
      txt: "NOT_FOUND",
    },
    {
      case: "a link with a query",
      token: TEST_TOKEN,
      shortUrl: "http://sl.localhost/Ab3x?x=1",
      status: 404,
      txt: "NOT_FOUND",
    },
    {
      case: "a link with a fragment",
      token: TEST_TOKEN,
      shortUrl: "http://sl.localhost/Ab3x#top",
      status: 404,
      txt: "NOT_FOUND",
    },
    {
      case: "a link of another scheme",
      token: TEST_TOKEN,
      shortUrl: "ftp://sl.localhost/Ab3x",
      status: 404,
      txt: "NOT_FOUND",
    },
    { case: "not a link", token: TEST_TOKEN, shortUrl: "' OR 1=1 --", status: 404, txt: "NOT_FOUND" },
    {
      case: "a token one digit off",
      token: otherToken,
      shortUrl: "http://sl.localhost/Ab3x",
      status: 401,
      txt: "INVALID_ACCESS_TOKEN",
    },
    {
      case: "a very long token",
      token: "a".repeat(6000),
      shortUrl: "http://sl.localhost/Ab3x",
      status: 401,
      txt: "INVALID_ACCESS_TOKEN",
    },
    {
      case: "no token",
      token: null,
      shortUrl: "http://sl.localhost/Ab3x",
      status: 400,
      txt: "MISSING_ARG_ACCESS_TOKEN",
    },
    { case: "no short link", token: TEST_TOKEN, shortUrl: null, status: 400, txt: "MISSING_ARG_SHORTURL" },
  ])("$case", async ({ token, shortUrl, status, txt }) => {
    // The desk sends the token first, then the short link percent-encoded as a query value.
    const query = new URLSearchParams();
    if (token !== null) query.append("access_token", token);
    if (shortUrl !== null) query.append("shortUrl", shortUrl);
    const answer = await t.get(`/v3/expand?${query.toString()}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(
      status === 200
        ? { status_code: 200, status_txt: "OK", data: { expand: [{ short_url: shortUrl, long_url: LONG }] } }
        : { status_code: status, status_txt: txt, data: null },
    );
  });

  it("refuses a repeated token rather than picking one", async () => {
    const answer = await t.get(`/v3/expand?access_token=${otherToken}&access_token=${TEST_TOKEN}&shortUrl=x`);
    expect(answer.status).toBe(400);
  });
});
