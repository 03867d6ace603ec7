// Plain HTTP on an HTTPS port: each connection goes to TLS or to the redirect by its first byte, and
// no way holds a connection longer than its time. The times are judged on a fake clock, each case
// from the server's own socket (cut or not, at the very millisecond), while the bytes go over real
// sockets on the loopback.
import { createServer, type Server } from "node:https";
import { connect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { wireClient } from "../harness/socket-clients.ts";
import { answerPlainHttp, type PlainHttpOptions } from "./plain-http.ts";

const ORIGIN = "https://desk.example:8443";

let tls: { key: string; cert: string };
beforeAll(async () => {
  const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
  });
  tls = { key: pair.private, cert: pair.cert };
}, 10_000);

const servers: Server[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});
afterAll(() => vi.useRealTimers());

/** An HTTPS server answering plain HTTP as `options` say; `taken()` settles with the next connection's socket. */
async function listening(options?: PlainHttpOptions) {
  const server = createServer(tls, (_request, response) => response.end("over TLS\n"));
  servers.push(server);
  answerPlainHttp(server, ORIGIN, options);
  const waiting: ((socket: Socket) => void)[] = [];
  server.on("connection", (socket: Socket) => waiting.shift()?.(socket));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    port,
    taken: () => new Promise<Socket>((done) => waiting.push(done)),
  };
}

/** Moves the fake clock on by `ms` and tells whether the server's socket is cut by then. */
function cutAfter(socket: Socket, ms: number): boolean {
  vi.advanceTimersByTime(ms);
  return socket.destroyed;
}

/**
 * Settles once the server has read the socket's first bytes and handed them on: the read is seen in
 * its count, the hand-over in the turn after (the clock is fake, the turns are real).
 */
async function routed(socket: Socket): Promise<void> {
  while (socket.bytesRead === 0) await new Promise((done) => setImmediate(done));
  await new Promise((done) => setImmediate(done));
}

const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ["setTimeout", "clearTimeout"] };

describe("the redirect's page", () => {
  it("names the admission desk unless told another name", async () => {
    const { origin } = await listening();
    const client = await wireClient(origin, "GET /x HTTP/1.1\r\nHost: a\r\n\r\n");
    await client.closed;
    expect(client.read()).toMatch(/^HTTP\/1\.1 307 Temporary Redirect\r\n/);
    expect(client.read()).toMatch(/\r\ncontent-length: 73\r\n/i);
    expect(client.read().split("\r\n\r\n")[1]).toBe(
      "This is the admission desk's HTTPS port: open https://desk.example:8443/\n",
    );
  });
});

describe.each([
  { limits: undefined, headersMs: 10_000, requestMs: 30_000 },
  { limits: { headersMs: 400, requestMs: 3000 }, headersMs: 400, requestMs: 3000 },
])(
  "a connection's times, with headers due in $headersMs ms and a request in $requestMs ms",
  ({ limits, headersMs }) => {
    const options = limits === undefined ? {} : { limits };

    /** A server as `options` say, a client made by `connecting` to it, and the server's socket of it. */
    async function connected(connecting: (port: number) => Socket) {
      vi.useFakeTimers(FAKE);
      const { server, port, taken } = await listening(options);
      const socketTaken = taken();
      const client = connecting(port);
      client.on("error", () => undefined);
      return { server, client, socket: await socketTaken };
    }

    it.each([
      { start: "nothing", bytes: "", lateMs: 0 },
      { start: "plain headers", bytes: "GET / HTTP/1.1\r\nHost: a\r\n", lateMs: headersMs - 100 },
      { start: "a TLS handshake", bytes: "\x16\x03\x01", lateMs: headersMs - 100 },
    ])(
      "cuts a client that sends $start and no more, a headers' time after its first byte (or its coming), not a millisecond before",
      async ({ bytes, lateMs }) => {
        const { client, socket } = await connected((port) => connect(port, "127.0.0.1"));
        if (bytes !== "") {
          expect(cutAfter(socket, lateMs)).toBe(false);
          client.write(bytes);
          await routed(socket);
        }
        expect(cutAfter(socket, headersMs - 1)).toBe(false);
        expect(cutAfter(socket, 1)).toBe(true);
      },
    );

    it("leaves a connection whose TLS handshake is done to the HTTPS server", async () => {
      const { server, socket } = await connected((port) =>
        tlsConnect({ port, host: "127.0.0.1", rejectUnauthorized: false }),
      );
      await new Promise<void>((done) => server.once("secureConnection", () => done()));
      // Nothing is left on the clock to cut it. (Letting such a timer run instead, under a live TLS
      // session, brings Node 20 down when the session is closed.)
      expect(vi.getTimerCount()).toBe(0);
      expect(socket.destroyed).toBe(false);
    });
  },
);

describe("a client gone before its first byte", () => {
  it("is let go, and the server answers the next one", async () => {
    const { origin, taken } = await listening();
    const socketTaken = taken();
    const client = await wireClient(origin);
    const socket = await socketTaken;
    const gone = new Promise<void>((done) => socket.once("close", () => done()));
    client.socket.resetAndDestroy();
    await gone;
    const next = await wireClient(origin, "GET / HTTP/1.1\r\nHost: a\r\n\r\n");
    await next.closed;
    expect(next.read()).toMatch(/^HTTP\/1\.1 307 /);
  });
});

describe("a connection once closed", () => {
  it.each([
    { case: "before its first byte", bytes: "", tls: false },
    { case: "after a plain request, answered", bytes: "GET / HTTP/1.1\r\nHost: a\r\n\r\n", tls: false },
    { case: "in the middle of a TLS handshake", bytes: "\x16\x03\x01", tls: false },
    { case: "after its TLS handshake", bytes: "", tls: true },
  ])("leaves nothing on the clock, $case", async ({ bytes, tls: overTls }) => {
    vi.useFakeTimers(FAKE);
    const { server, port, taken } = await listening();
    const socketTaken = taken();
    const secured = new Promise<void>((done) => server.once("secureConnection", () => done()));
    const client = overTls
      ? tlsConnect({ port, host: "127.0.0.1", rejectUnauthorized: false })
      : connect(port, "127.0.0.1");
    client.on("error", () => undefined);
    const socket = await socketTaken;
    const gone = new Promise<void>((done) => socket.once("close", () => done()));
    if (overTls) await secured;
    if (bytes !== "") {
      client.write(bytes);
      await routed(socket);
    }
    // A plain request's answer closes the connection; otherwise the client goes.
    if (!bytes.startsWith("GET")) client.destroy();
    await gone;
    expect(vi.getTimerCount()).toBe(0);
  });
});
