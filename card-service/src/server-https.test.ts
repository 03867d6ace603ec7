import { connect as tlsConnect } from "node:tls";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawExchange, rawRequest, TLS_HANDSHAKES, tlsHandshake } from "../../harness/raw-http.ts";
import { REFUSED_REQUESTS } from "../../harness/refused-requests.ts";
import { startTestService, type TestService } from "./testing.ts";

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
  // A request without a Host gets through Node's parser and is refused by the adapter, so its
  // sentence is the service's own HOST_REFUSED.
  it.each([
    ...REFUSED_REQUESTS,
    {
      case: "no Host",
      request: "GET /api_admissions HTTP/1.1\r\n\r\n",
      statusLine: "HTTP/1.1 400 Bad Request",
      message: "Demande refusée : son adresse ou son en-tête Host n'est pas valable.",
    },
  ])(
    "answers $case over TLS as over plain HTTP: JSON, its message, nosniff",
    async ({ request, statusLine, message }) => {
      const answer = await rawExchange(test.service.origin, request);
      expect(answer.statusLine).toBe(statusLine);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(JSON.parse(answer.body)).toEqual({ message });
    },
  );

  // The second path starts with two slashes: sent back alone as a Location it would name another
  // host, so the server's origin has to stand in front of it.
  it.each([
    { path: "/api_admissions/1/venue?api_token=X", location: "/api_admissions/1/venue?api_token=X" },
    { path: "//evil.example/", location: "//evil.example/" },
  ])("sends plain http:// for $path to its own https:// address", async ({ path, location }) => {
    // Only the scheme changes; the port stays, so plain HTTP bytes reach the port that speaks TLS.
    const plain = test.service.origin.replace(/^https:/, "http:");
    const answer = await rawRequest(plain, path, { headers: { host: "attacker.example" } });
    expect(answer.status).toBe(307);
    // The server's own address, whatever the request's Host says.
    expect(answer.headers.location).toBe(`${test.service.origin}${location}`);
    expect(answer.body.toString()).toContain(`the card service's HTTPS port: open ${test.service.origin}/`);
  });

  it("still answers HTTPS on the same port", async () => {
    // An unknown token is answered with status 200 and an error in the body, so both are checked.
    const answer = await rawRequest(test.service.origin, "/api_admissions/1/venue?api_token=ZZZZZ99999");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: "Not authorized" });
  });
});

describe("the card service's TLS", () => {
  it.each(TLS_HANDSHAKES)(
    "answers a client offering $offer with $agreed",
    async ({ version, ciphers, agreed }) => {
      expect(await tlsHandshake(test.service.origin, version, ciphers)).toBe(agreed);
    },
  );
});

describe("the card service on HTTPS, once the handshake is done", () => {
  it("lets a request take longer than the handshake was given", async () => {
    const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
    });
    // A handshake and headers get 200 ms; this body takes about five times that, well inside 10 s.
    const slow = await startTestService({
      tls: { key: pair.private, cert: pair.cert },
      timeouts: { headersMs: 200, requestMs: 10_000 },
    });
    try {
      const url = new URL(slow.service.origin);
      // Twenty ASCII characters, so the length is also the byte count; at one every 50 ms the body
      // takes about 1,000 ms.
      const body = "a=".padEnd(20, "b");
      const answer = await new Promise<string>((done) => {
        let text = "";
        let dripping: NodeJS.Timeout | undefined;
        // The certificate is self-signed, hence no verification. The callback runs once the
        // handshake is complete.
        const socket = tlsConnect(
          { host: url.hostname, port: Number(url.port), rejectUnauthorized: false },
          () => {
            socket.write(
              "POST /api_admissions HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
                `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
            );
            let sent = 0;
            dripping = setInterval(() => {
              if (sent < body.length) socket.write(body[sent++] ?? "");
              else clearInterval(dripping);
            }, 50);
          },
        );
        socket.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes("\r\n\r\n")) socket.destroy();
        });
        // Without a listener an "error" event would be thrown; "close" follows it and settles the
        // promise.
        socket.on("error", () => undefined);
        socket.on("close", () => {
          clearInterval(dripping);
          done(text);
        });
      });
      // A time-out would have given 408.
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    } finally {
      await slow.cleanup();
    }
  });
});
