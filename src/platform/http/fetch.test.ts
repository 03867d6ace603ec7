import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFixtureServer, type FixtureServer } from "../../test-support/fixture-server.ts";
import { fetchHttpClient } from "./fetch.ts";

const http = fetchHttpClient();
let server: FixtureServer;
let answer: { status: number; body?: string } = { status: 200 };

beforeAll(async () => {
  server = await startFixtureServer(() => answer);
});
afterAll(() => server.close());

describe("getJson", () => {
  it.each([
    {
      case: "2xx with JSON",
      status: 200,
      body: '{"a":1}',
      expected: { ok: true, status: 200, body: { a: 1 } },
    },
    { case: "2xx with null", status: 200, body: "null", expected: { ok: true, status: 200, body: null } },
    { case: "204 no content", status: 204, body: "", expected: { ok: true, status: 204, body: null } },
    { case: "2xx with an array", status: 201, body: "[1]", expected: { ok: true, status: 201, body: [1] } },
    {
      case: "2xx not JSON",
      status: 200,
      body: "<html>",
      expected: { ok: false, status: 200, bodyText: "<html>" },
    },
    {
      case: "4xx with JSON",
      status: 403,
      body: '{"error":"x"}',
      expected: { ok: false, status: 403, bodyText: '{"error":"x"}' },
    },
    {
      case: "5xx",
      status: 502,
      body: "Bad gateway",
      expected: { ok: false, status: 502, bodyText: "Bad gateway" },
    },
  ])("$case", async ({ status, body, expected }) => {
    answer = { status, body };
    expect(await http.getJson(`${server.origin}/x`, [])).toEqual(expected);
  });

  it("reports a refused connection as status 0 and never throws", async () => {
    const closed = await startFixtureServer(() => ({ status: 200 }));
    await closed.close();
    expect(await http.getJson(`${closed.origin}/x`, [])).toEqual({ ok: false, status: 0, bodyText: "" });
  });

  it("percent-encodes every query name and value, in order, and sends no cookie or header of its own", async () => {
    answer = { status: 200, body: "null" };
    server.requests.length = 0;
    await http.getJson(`${server.origin}/q`, [
      ["api_token", "a&b=c%d e/f?g#h"],
      ["shortUrl", "é"],
    ]);
    const request = server.requests[0];
    expect(request?.url).toBe("/q?api_token=a%26b%3Dc%25d%20e%2Ff%3Fg%23h&shortUrl=%C3%A9");
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers["x-requested-with"]).toBeUndefined();
  });
});

describe("postForm", () => {
  it.each([
    { case: "2xx, body ignored", status: 201, body: "not json", ok: true },
    { case: "2xx empty", status: 204, body: "", ok: true },
    { case: "4xx", status: 422, body: '{"message":"non"}', ok: false },
    { case: "5xx", status: 500, body: "", ok: false },
  ])("$case", async ({ status, body, ok }) => {
    answer = { status, body };
    const result = await http.postForm(`${server.origin}/p`, [["a", "1"]]);
    expect(result.ok).toBe(ok);
    expect(result.status).toBe(status);
    if (!result.ok) expect(result.bodyText).toBe(body);
  });

  it("sends the fields form-encoded in order", async () => {
    answer = { status: 200 };
    server.requests.length = 0;
    await http.postForm(`${server.origin}/p`, [
      ["admission[price]", "7,5 €"],
      ["b", "x&y=z"],
    ]);
    const request = server.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request?.body).toBe("admission%5Bprice%5D=7%2C5+%E2%82%AC&b=x%26y%3Dz");
  });
});
