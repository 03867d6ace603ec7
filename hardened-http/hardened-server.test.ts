// The hardened server itself, on the loopback, with a voice of the test's own: the origin it reports,
// what its TLS takes under each kind of certificate, and the refusals it answers in Node's place,
// each with the connection let go.
import { connect, type Socket } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tlsHandshake } from "../harness/raw-http.ts";
import { until } from "../harness/until.ts";
import { signal, within, wireClient as client } from "../harness/socket-clients.ts";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  createHardenedServer,
  listeningOrigin,
  type HardenedServer,
  type HardenedServerOptions,
} from "./hardened-server.ts";
import { connectionRoom, handleLimit, HANDLE_HEADROOM } from "./connection-reserve.ts";
import { httpServerLimits } from "./connection-limits.ts";
import type { RefusalVoice } from "./refusals.ts";

/**
 * The one upper bound for waits in these tests, in milliseconds. It is far above the server
 * time-outs set below (200 and 300 ms for headers), so a slow machine does not fail a test that
 * would have passed.
 */
const LIMIT_MS = 10_000;

/**
 * The `x-frame-options` header marks an answer as made with the voice's headers rather than by
 * Node alone. Log lines land in the caller's array, so a test can compare them whole.
 */
const voice = (lines: string[]): RefusalVoice => ({
  headers: () => ({ "x-frame-options": "DENY" }),
  form: "text",
  allow: "GET, POST",
  log: (line) => lines.push(line),
});

const answerOk = (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(200, { "content-type": "text/plain" });
  response.end("ok\n");
};

/**
 * Starts a server on the IPv4 loopback and hands back its log lines with it. The caller must close
 * `hardened`. The type leaves out `voice` and `what`, because the log and the redirect page
 * asserted below depend on them.
 */
async function started(
  options: Partial<Omit<HardenedServerOptions, "voice" | "what">> = {},
  onRequest: (request: IncomingMessage, response: ServerResponse) => void = answerOk,
) {
  const lines: string[] = [];
  const hardened = createHardenedServer(
    { voice: voice(lines), what: "the test server", ...options },
    onRequest,
  );
  // Port 0 lets the system pick a free port, so servers of several tests can stand side by side;
  // the real port is read back from the origin.
  const origin = await hardened.listen(0, "127.0.0.1");
  return { hardened, origin, lines };
}

/**
 * Writes `bytes` and keeps the client's side open, as a client that would send more does: what the
 * server answers, once the server itself closes the connection (or `limitMs` passes: "timed out").
 */
function answerWithSideOpen(origin: string, bytes: string, limitMs = LIMIT_MS): Promise<string> {
  // Suits the IPv4 origins the callers pass: for an IPv6 one, `hostname` would keep its brackets,
  // which `connect` does not take as an address.
  const url = new URL(origin);
  return new Promise((done) => {
    let text = "";
    // The client never calls `end()`, so the normal way to a "close" event is the server ending
    // the connection. A server that answered and then waited would show up as a time-out.
    const socket = connect(Number(url.port), url.hostname, () => socket.write(bytes));
    // Resolves instead of rejecting, so the failed assertion shows what had arrived by then. The
    // "close" that follows `destroy()` calls `done` again, which does nothing on a settled
    // promise.
    const late = setTimeout(() => {
      socket.destroy();
      done(`timed out after ${text}`);
    }, limitMs);
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    // Without a listener a reset would be thrown as an uncaught error. "close" still follows it
    // and resolves with the text received so far.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(late);
      done(text);
    });
  });
}

describe("the refusals Node leaves to the server", () => {
  let plain: Awaited<ReturnType<typeof started>>;
  beforeAll(async () => {
    // One server answers all the rows, which is why each row empties the log before it asks.
    plain = await started();
  });
  afterAll(() => plain.hardened.close());

  // The expected log lines also fix what may be written down: `/x?token=SECRET` is logged as `/x`,
  // without its query, and a path of 301 characters (the slash and 300 letters) is cut to 200 (the
  // slash and 199).
  it.each([
    {
      case: "an Expect it cannot meet",
      request: "GET /x?token=SECRET HTTP/1.1\r\nHost: a\r\nExpect: junk\r\n\r\n",
      status: "HTTP/1.1 417 Expectation Failed",
      message: "En-tête Expect refusé : seul « 100-continue » est pris en charge.",
      line: "GET /x 417",
    },
    {
      case: "an Expect it cannot meet on a long path, logged cut short",
      request: `POST /${"a".repeat(300)} HTTP/1.1\r\nHost: a\r\nExpect: 200-ok\r\nContent-Length: 3\r\n\r\nabc`,
      status: "HTTP/1.1 417 Expectation Failed",
      message: "En-tête Expect refusé : seul « 100-continue » est pris en charge.",
      line: `POST /${"a".repeat(199)} 417`,
    },
    {
      case: "a CONNECT",
      request: "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n",
      status: "HTTP/1.1 405 Method Not Allowed",
      message: "Méthode CONNECT refusée : ce service ne relaie aucune connexion.",
      line: "CONNECT example.com:443 405",
      also: ["allow: get, post"],
    },
    {
      case: "a request line that is not HTTP",
      request: "HELLO\r\n\r\n",
      status: "HTTP/1.1 400 Bad Request",
      message: "Demande illisible : elle ne respecte pas le protocole HTTP.",
      line: "client error: HPE_INVALID_METHOD 400",
    },
  ])(
    "answers $case with the server's headers and Connection: close, and closes the connection itself",
    async ({ request, status, message, line, also = [] }) => {
      // Emptied in place: the voice holds this very array, so a new one would never receive a
      // line.
      plain.lines.length = 0;
      const answer = await answerWithSideOpen(plain.origin, request);
      // The first blank line parts headers from body. If there is none, `body` stays undefined and
      // the comparison below fails.
      const [head = "", body] = answer.split("\r\n\r\n");
      const [statusLine, ...headerLines] = head.split("\r\n");
      expect(statusLine).toBe(status);
      // Lower-cased because header names may be written in either case, values included, hence
      // `allow: get, post` in the CONNECT row. `arrayContaining` lets other headers, such as a
      // date, stand beside these.
      expect(headerLines.map((each) => each.toLowerCase())).toEqual(
        expect.arrayContaining([
          "x-frame-options: deny",
          "x-content-type-options: nosniff",
          "cache-control: no-store",
          "content-type: text/plain; charset=utf-8",
          "connection: close",
          ...also,
        ]),
      );
      expect(body).toBe(`${message}\n`);
      // Whole-array equality proves that the refusal was logged once and that nothing else was
      // logged with it.
      expect(plain.lines).toEqual([line]);
    },
    LIMIT_MS,
  );
});

describe("the hardened server's TLS", () => {
  // Filled in by `beforeAll`. The rows below are built earlier, when the tests are collected, so
  // they name a key type and the origin is looked up when a test runs.
  const servers: { ec: string; rsa: string } = { ec: "", rsa: "" };
  const running: HardenedServer[] = [];
  beforeAll(async () => {
    for (const keyType of ["ec", "rsa"] as const) {
      // The key types differ because a TLS 1.2 suite is tied to the certificate's key: ECDHE-RSA
      // suites need the RSA server and ECDHE-ECDSA ones the EC server. A TLS 1.3 suite works with
      // both.
      const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
        keyType,
        ...(keyType === "ec" ? { curve: "P-256" } : { keySize: 2048 }),
        algorithm: "sha256",
      });
      const server = await started({ tls: { key: pair.private, cert: pair.cert } });
      // Noted as soon as it listens, so `afterAll` closes it even if making the next certificate
      // fails.
      running.push(server.hardened);
      servers[keyType] = server.origin;
    }
  }, LIMIT_MS);
  afterAll(() => Promise.all(running.map((each) => each.close())));

  // An RSA certificate is what most authorities hand out: the suites its key can sign are refused
  // unless they have forward secrecy (ECDHE) and authenticated encryption, as with an EC key.
  it.each<{
    key: "ec" | "rsa";
    offer: string;
    version: "TLSv1.2" | "TLSv1.3";
    /**
     * An OpenSSL list in the client's order of preference. In the "favourite first" rows the
     * server's order must win: a client listing ChaCha20 before AES-128-GCM still gets
     * AES-128-GCM.
     */
    ciphers: string;
    /**
     * The protocol version and suite settled on, or null where the handshake must fail because the
     * server accepts nothing the client offers.
     */
    agreed: string | null;
  }>([
    {
      key: "rsa",
      offer: "AES-GCM with ECDHE",
      version: "TLSv1.2",
      ciphers: "ECDHE-RSA-AES128-GCM-SHA256",
      agreed: "TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256",
    },
    {
      key: "rsa",
      offer: "AES-256-GCM with ECDHE",
      version: "TLSv1.2",
      ciphers: "ECDHE-RSA-AES256-GCM-SHA384",
      agreed: "TLSv1.2 ECDHE-RSA-AES256-GCM-SHA384",
    },
    {
      key: "rsa",
      offer: "ChaCha20-Poly1305 with ECDHE",
      version: "TLSv1.2",
      ciphers: "ECDHE-RSA-CHACHA20-POLY1305",
      agreed: "TLSv1.2 ECDHE-RSA-CHACHA20-POLY1305",
    },
    {
      key: "rsa",
      offer: "AES-GCM with RSA key exchange (no forward secrecy)",
      version: "TLSv1.2",
      ciphers: "AES128-GCM-SHA256",
      agreed: null,
    },
    {
      key: "rsa",
      offer: "AES-256-GCM with RSA key exchange",
      version: "TLSv1.2",
      ciphers: "AES256-GCM-SHA384",
      agreed: null,
    },
    {
      key: "rsa",
      offer: "a SHA-1 CBC suite with ECDHE",
      version: "TLSv1.2",
      ciphers: "ECDHE-RSA-AES128-SHA",
      agreed: null,
    },
    {
      key: "rsa",
      offer: "a SHA-2 CBC suite with ECDHE",
      version: "TLSv1.2",
      ciphers: "ECDHE-RSA-AES256-SHA384",
      agreed: null,
    },
    {
      key: "rsa",
      offer: "the client's favourite first",
      version: "TLSv1.2",
      ciphers: "ECDHE-RSA-CHACHA20-POLY1305:ECDHE-RSA-AES128-GCM-SHA256",
      agreed: "TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256",
    },
    {
      key: "ec",
      offer: "the client's favourite first",
      version: "TLSv1.2",
      ciphers: "ECDHE-ECDSA-AES256-GCM-SHA384:ECDHE-ECDSA-AES128-GCM-SHA256",
      agreed: "TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256",
    },
    ...(["AES128-GCM-SHA256", "AES256-GCM-SHA384", "CHACHA20-POLY1305"] as const).map((suite) => ({
      key: "ec" as const,
      offer: `ECDHE-ECDSA-${suite} alone`,
      version: "TLSv1.2" as const,
      ciphers: `ECDHE-ECDSA-${suite}`,
      agreed: `TLSv1.2 ECDHE-ECDSA-${suite}`,
    })),
    {
      key: "ec",
      offer: "TLS 1.3 with AES-256-GCM only",
      version: "TLSv1.3",
      ciphers: "TLS_AES_256_GCM_SHA384",
      agreed: "TLSv1.3 TLS_AES_256_GCM_SHA384",
    },
    {
      key: "ec",
      offer: "TLS 1.3 with ChaCha20-Poly1305 only",
      version: "TLSv1.3",
      ciphers: "TLS_CHACHA20_POLY1305_SHA256",
      agreed: "TLSv1.3 TLS_CHACHA20_POLY1305_SHA256",
    },
    {
      key: "rsa",
      offer: "TLS 1.3",
      version: "TLSv1.3",
      ciphers: "DEFAULT",
      agreed: "TLSv1.3 TLS_AES_128_GCM_SHA256",
    },
  ])(
    "with an $key key, answers a client offering $offer with $agreed",
    async ({ key, version, ciphers, agreed }) => {
      expect(await tlsHandshake(servers[key], version, ciphers)).toBe(agreed);
    },
  );
});

describe("the origin a listening server reports", () => {
  it.each([
    ["http", "127.0.0.1", 8787, "http://127.0.0.1:8787"],
    ["https", "localhost", 443, "https://localhost:443"],
    ["http", "::1", 8787, "http://[::1]:8787"],
    ["https", "fe80::1", 8443, "https://[fe80::1]:8443"],
  ] as const)("%s on %s:%i is %s", (scheme, host, port, origin) => {
    // The port is always written out, even 443 for https, and a host containing a colon gets
    // brackets.
    expect(listeningOrigin(scheme, host, port)).toBe(origin);
    // Checks that the text is what a URL parser makes of it. The parser drops https's default
    // port, so `:443` is taken off the expected side too; `:8443` stays, since the pattern needs
    // the colon right before 443.
    expect(new URL(origin).origin).toBe(origin.replace(/:443$/, ""));
  });
});

describe("a server listening on the IPv6 loopback", () => {
  it("reports an origin that a client can reach", async () => {
    const voice = { headers: () => ({}), form: "text" as const, allow: "GET" };
    // A given `connectionRoom` is used as it stands, so this server does not work one out from the
    // process's handle limit.
    const hardened = createHardenedServer(
      { voice, what: "test", connectionRoom: 16 },
      (_request, response) => {
        response.end("here");
      },
    );
    try {
      // The host is passed bare, as `listen` needs it; the brackets belong to the origin alone.
      const origin = await hardened.listen(0, "::1");
      expect(origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
      const answer = await fetch(`${origin}/`);
      expect(await answer.text()).toBe("here");
    } finally {
      // `fetch` may keep its connection alive for reuse. Closing cuts it, so the test does not
      // wait for it to go idle.
      await hardened.close();
    }
  });
});

describe("room kept for new clients", () => {
  it("cuts the oldest connection that is not being answered, never one being answered", async () => {
    const held = signal();
    const asked = signal();
    // With room for two, the third connection is the first that forces a cut. `/slow` stays
    // unanswered until the test resolves `held`, so its connection counts as being answered all
    // that time.
    const { hardened, origin } = await started({ connectionRoom: 2 }, (request, response) => {
      if (request.url !== "/slow") return answerOk(request, response);
      asked.resolve();
      void held.promise.then(() => answerOk(request, response));
    });
    try {
      const answering = await client(origin, "GET /slow HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n");
      // Once the handler has run, the connection's `answering` count is 1 before the test goes on:
      // `keepRoom`'s own "request" listener runs in the same emit, ahead of this await's
      // continuation.
      await asked.promise;
      const idle = await client(origin);
      // The third connection brings the count to 3, above the room of 2. The loop starts at the
      // oldest, skips `/slow` because its count is 1, and cuts `idle`; the newcomer itself is
      // never chosen.
      const idleToo = await client(origin);
      expect(await within(idle.closed, LIMIT_MS)).toBe(true);
      held.resolve();
      expect(await within(answering.closed, LIMIT_MS)).toBe(true);
      // The connection passed over was the oldest, yet it got its whole answer and closed because
      // its request asked for that.
      expect(answering.read()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      // A new client is served whether or not the finished connection has left the map yet: if the
      // count were still too high, an older connection would go, not this one.
      const later = await client(origin, "GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n");
      expect(await within(later.closed, LIMIT_MS)).toBe(true);
      expect(later.read()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      idleToo.socket.destroy();
    } finally {
      await hardened.close();
    }
  });

  it("counts room from this process's handle limit", () => {
    // Needs a system with `/proc/self/limits` and a finite limit: null, for a missing file or
    // "unlimited", fails the next line.
    const limit = handleLimit();
    expect(limit).toBeGreaterThan(HANDLE_HEADROOM);
    const room = connectionRoom();
    expect(room).not.toBe(null);
    // The room also takes off the handles held now. With a limit of 1024 and 30 held it is 1024 -
    // 30 - 24 = 970, under the bound of 1000. The floor of 1 fits too, since the limit is above
    // the headroom.
    expect(room).toBeLessThanOrEqual((limit ?? 0) - HANDLE_HEADROOM);
  });
});

describe("plain HTTP on the HTTPS port, and clients that never finish", () => {
  let secure: Awaited<ReturnType<typeof started>>;
  beforeAll(async () => {
    const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
    });
    // The short headers' time lets the clients that never finish be cut soon, while the 5 s for a
    // whole request stays well clear of it.
    secure = await started({
      tls: { key: pair.private, cert: pair.cert },
      limits: { headersMs: 300, requestMs: 5000 },
    });
  }, LIMIT_MS);
  afterAll(() => secure.hardened.close());

  // A path keeps its query in the redirect. A target that is a full URL goes to `/`, so a client
  // cannot choose the host it is sent to.
  it.each([
    { target: "/a/b?c=d", location: "/a/b?c=d" },
    { target: "http://evil.example/x", location: "/" },
  ])(
    "sends plain http:// for $target on to https:// and lets the connection go",
    async ({ target, location }) => {
      const answer = await answerWithSideOpen(
        secure.origin,
        `GET ${target} HTTP/1.1\r\nHost: evil.example\r\n\r\n`,
      );
      const [head = "", body] = answer.split("\r\n\r\n");
      const [statusLine, ...headerLines] = head.split("\r\n");
      expect(statusLine).toBe("HTTP/1.1 307 Temporary Redirect");
      // The location starts with the server's own origin, not the `Host` the request claimed.
      expect(headerLines.map((each) => each.toLowerCase())).toEqual(
        expect.arrayContaining([
          `location: ${secure.origin}${location}`,
          "content-type: text/plain; charset=utf-8",
          "cache-control: no-store",
          "connection: close",
        ]),
      );
      expect(body).toBe(`This is the test server's HTTPS port: open ${secure.origin}/\n`);
    },
  );

  // The rows stop at three stages: before any byte, after the first byte of a TLS handshake, and
  // inside plain headers. Each has to end without the client doing anything more.
  it.each([
    { case: "sends nothing", bytes: "" },
    { case: "starts a TLS handshake and stops", bytes: "\x16" },
    { case: "starts plain headers and stops", bytes: "GET / HTTP/1.1\r\nHost: a\r\n" },
  ])("closes a client that $case, once the headers' time is up", async ({ bytes }) => {
    const slow = await client(secure.origin, bytes);
    expect(await within(slow.closed, LIMIT_MS)).toBe(true);
  });
});

describe("Node's limits for a client's time", () => {
  // Node looks for late clients at intervals, so a time-out takes effect at the next look. The
  // interval must therefore shrink with the headers' time, though not in one fixed ratio: a tenth
  // of 10 s, a quarter of 2 s, half of 100 ms.
  it.each([
    { headersMs: 10_000, checked: 1000 },
    { headersMs: 2000, checked: 500 },
    { headersMs: 100, checked: 50 },
  ])("headers within $headersMs ms are looked at every $checked ms", ({ headersMs, checked }) => {
    expect(httpServerLimits({ headersMs, requestMs: 30_000 })).toEqual({
      requestTimeout: 30_000,
      headersTimeout: headersMs,
      connectionsCheckingInterval: checked,
    });
  });
});

describe("clients that stop mid-request", () => {
  let slow: Awaited<ReturnType<typeof started>>;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    slow = await started({ limits: { headersMs: 200, requestMs: 5000 } });
    // Keeps the server's side of each connection. Over plain HTTP it is the same object that
    // "clientError" passes on, which `timedOut` needs, as it looks sockets up by identity.
    slow.hardened.server.on("connection", (socket: Socket) => sockets.push(socket));
  });
  afterAll(() => slow.hardened.close());

  // Ends inside a header's value, so the parser is left mid-request. It is plain ASCII, so its
  // length is also its count of bytes. Its query must not show in the log lines below.
  const HALF = "GET /a?token=SECRET HTTP/1.1\r\nHost: a\r\nX-Half: ";
  it.each([
    {
      case: "closes its side",
      // An orderly end of the client's side: the parser meets the end of the stream in the middle
      // of a message and reports `HPE_INVALID_EOF_STATE`.
      stop: (socket: Socket) => socket.end(),
      answer: "",
      line: "client error: HPE_INVALID_EOF_STATE, the client dropped the connection mid-request",
      timedOut: false,
    },
    {
      case: "resets the connection",
      // Sends a reset instead of an orderly end, so the server's socket fails with `ECONNRESET`
      // and there is no one left to answer.
      stop: (socket: Socket) => socket.resetAndDestroy(),
      answer: "",
      line: "client error: ECONNRESET, the client dropped the connection mid-request",
      timedOut: false,
    },
    {
      case: "sends no more",
      // The client stays connected and silent, so the 200 ms for headers run out. This is the one
      // row where the connection can still carry an answer.
      stop: () => undefined,
      answer: "HTTP/1.1 408 Request Timeout\r\n",
      line: "client error: ERR_HTTP_REQUEST_TIMEOUT 408, the request timed out",
      timedOut: true,
    },
  ])("is let go when it $case, and logged once", async ({ stop, answer, line, timedOut }) => {
    slow.lines.length = 0;
    // Emptied so that `sockets[0]` is this row's connection.
    sockets.length = 0;
    const stopping = await client(slow.origin, HALF);
    // The server must have read the half request before the client stops. A connection ended
    // before any byte arrived would be no broken request, and nothing would be logged.
    await until(() => sockets[0]?.bytesRead === HALF.length, "the half request read");
    const [socket] = sockets;
    // Listens before `stop` runs, so the event cannot be missed.
    const gone = new Promise<void>((done) => socket?.once("close", () => done()));
    stop(stopping.socket);
    await gone;
    await stopping.closed;
    // For an empty `answer` this compares two empty strings and proves nothing, so the next line
    // checks that nothing at all was received.
    expect(stopping.read().slice(0, answer.length)).toBe(answer);
    if (answer === "") expect(stopping.read()).toBe("");
    else expect(stopping.read()).toContain("\r\n\r\nDemande trop lente : la connexion est fermée.\n");
    // One line even if Node reports several errors for a socket: the server remembers the sockets
    // it has refused and ignores later errors on them.
    expect(slow.lines).toEqual([line]);
    // A socket is marked when its refusal is a 408, so a client that left by itself does not count
    // as timed out.
    expect(socket !== undefined && slow.hardened.timedOut(socket)).toBe(timedOut);
  });

  it("answers headers too large with a 431", async () => {
    slow.lines.length = 0;
    // 20,000 characters in one header pass Node's default limit of 16 KiB for all the headers
    // together.
    const answer = await answerWithSideOpen(
      slow.origin,
      `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 Request Header Fields Too Large\r\n/);
    expect(answer).toContain("\r\n\r\nEn-têtes de la demande trop volumineux.\n");
    expect(slow.lines).toEqual(["client error: HPE_HEADER_OVERFLOW 431"]);
  });
});

describe("a hardened server's defaults", () => {
  it("gives a client 10 s for its headers and 30 s for its request, and leaves Host to its handler", async () => {
    const { hardened, origin } = await started({}, (request, response) => {
      response.end(`host: ${request.headers.host ?? "none"}\n`);
    });
    try {
      // Read from Node's own server, which shows that the defaults reached it and not merely that
      // they are defined.
      expect({
        headers: hardened.server.headersTimeout,
        request: hardened.server.requestTimeout,
      }).toEqual({ headers: 10_000, request: 30_000 });
      // An HTTP/1.1 request without `Host`, which Node would refuse by default, must reach the
      // handler. `Connection: close` makes the server end the connection, which the helper waits
      // for.
      const answer = await answerWithSideOpen(origin, "GET / HTTP/1.1\r\nConnection: close\r\n\r\n");
      expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nhost: none\n$/);
    } finally {
      await hardened.close();
    }
  });

  it("answers a refusal in JSON for a voice that speaks it and keeps no log", async () => {
    // Has no `log`, so the refusal must also get by without one.
    const json: RefusalVoice = { headers: () => ({ "x-frame-options": "DENY" }), form: "json", allow: "GET" };
    const hardened = createHardenedServer({ voice: json, what: "the test server" }, answerOk);
    try {
      const origin = await hardened.listen(0, "127.0.0.1");
      const answer = await answerWithSideOpen(origin, "CONNECT a:443 HTTP/1.1\r\nHost: a:443\r\n\r\n");
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      // The length is counted in bytes: the accented letters of the message take two each in
      // UTF-8, so the number of characters would be too small.
      expect(head.toLowerCase().split("\r\n")).toEqual(
        expect.arrayContaining([
          "http/1.1 405 method not allowed",
          "allow: get",
          "x-frame-options: deny",
          "content-type: application/json; charset=utf-8",
          `content-length: ${Buffer.byteLength(body)}`,
        ]),
      );
      expect(JSON.parse(body)).toEqual({
        message: "Méthode CONNECT refusée : ce service ne relaie aucune connexion.",
      });
    } finally {
      await hardened.close();
    }
  });

  it("closes every connection when closed, one being answered too, and may be closed twice", async () => {
    const asked = signal();
    const { hardened, origin } = await started({}, (request, response) => {
      if (request.url === "/never") asked.resolve();
      else answerOk(request, response);
    });
    const idle = await client(origin, "GET / HTTP/1.1\r\nHost: a\r\n\r\n");
    // Waits for the answer, so this connection is idle and kept alive when the server closes,
    // unlike the next one.
    await idle.reads("ok\n");
    const waiting = await client(origin, "GET /never HTTP/1.1\r\nHost: a\r\n\r\n");
    await asked.promise;
    // Both calls get the same promise, so the server is closed once. `/never` is never answered,
    // so waiting for requests to finish would hang: its connection has to be cut.
    expect(await within(Promise.all([hardened.close(), hardened.close()]), LIMIT_MS)).toBe(true);
    expect(await within(Promise.all([idle.closed, waiting.closed]), LIMIT_MS)).toBe(true);
    expect(hardened.server.listening).toBe(false);
  });

  it("refuses to listen on a port already taken, naming why", async () => {
    const first = await started();
    const second = createHardenedServer({ voice: voice([]), what: "the test server" }, answerOk);
    try {
      // The system's error reaches the caller as a rejection, because `listen` turns the server's
      // "error" event into one until it is listening.
      await expect(second.listen(Number(new URL(first.origin).port), "127.0.0.1")).rejects.toThrow(
        /EADDRINUSE/,
      );
    } finally {
      // `second` never listened. Node then hands its close callback an error, which `close`
      // ignores, so the promise still resolves.
      await Promise.all([first.hardened.close(), second.close()]);
    }
  });
});
