import { request, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./testing.ts";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function collect(done: (answer: RawAnswer) => void) {
  return (response: import("node:http").IncomingMessage) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("end", () =>
      done({
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: Buffer.concat(chunks).toString(),
      }),
    );
  };
}

let test: TestService;
beforeAll(async () => {
  const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
  });
  test = await startTestService({ tls: { key: pair.private, cert: pair.cert } });
});
afterAll(() => test.cleanup());

describe("the card service on HTTPS", () => {
  it.each([
    { path: "/api_admissions/1/venue?api_token=X", location: "/api_admissions/1/venue?api_token=X" },
    { path: "//evil.example/", location: "//evil.example/" },
  ])("sends plain http:// for $path to its own https:// address", async ({ path, location }) => {
    const url = new URL(test.service.origin);
    const answer = await new Promise<RawAnswer>((done, fail) => {
      const sent = request(
        { host: url.hostname, port: url.port, path, headers: { host: "attacker.example" } },
        collect(done),
      );
      sent.once("error", fail);
      sent.end();
    });
    expect(answer.status).toBe(307);
    // The server's own address, whatever the request's Host says.
    expect(answer.headers.location).toBe(`${test.service.origin}${location}`);
    expect(answer.body).toContain(`the card service's HTTPS port: open ${test.service.origin}/`);
  });

  it("still answers HTTPS on the same port", async () => {
    const answer = await new Promise<RawAnswer>((done, fail) => {
      const sent = httpsRequest(
        `${test.service.origin}/api_admissions/1/venue?api_token=ZZZZZ99999`,
        { rejectUnauthorized: false },
        collect(done),
      );
      sent.once("error", fail);
      sent.end();
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ error: "Not authorized" });
  });
});
