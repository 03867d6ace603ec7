/*
 * Runs startCardService on real sockets and checks what it keeps across a restart, what it refuses
 * at start, how it answers requests that reach no route, and what it logs. A test that needs a
 * running service puts it in `t`, which afterEach cleans up and empties. Ordinary requests go
 * through `t.get` and `t.post`; malformed, broken-off or slow ones go as raw bytes through
 * `exchange`, which returns all that came back before the connection closed. Many tests compare
 * the whole of `t.logLines`, so one extra line fails them. Where the client may see the close
 * before the server has logged it, they poll for the number of lines first.
 */
import { existsSync, readdirSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localToday } from "./rules.ts";
import { startCardService } from "./server.ts";
import { addCard } from "./store/cards.ts";
import { addTestVenue, startTestService, TEST_TOKEN, type TestService } from "./testing.ts";
import { admissionForm } from "./app-testing.ts";

let t: TestService | null = null;
afterEach(async () => {
  // The tests of a refused start never fill `t`, so it may be null here.
  await t?.cleanup();
  t = null;
});

describe("startCardService", () => {
  it("keeps venues, cards and admissions across a restart on the same file", async () => {
    t = await startTestService();
    addTestVenue(t.service.db, "RESTART001");
    addCard(t.service.db, { card_number: "K1", prenom: "Ana", nom: "Roth", card_valid_from: localToday() });
    // The same form is posted again after the restart. It has to stay unchanged, since the second
    // post is expected to be recognised as a resend: 201 the first time, 200 the second.
    const form = new URLSearchParams([
      ["admission[price]", "8"],
      ["admission[card_number]", "K1"],
      ["admission[nom_spectacle]", "Hamlet"],
      ["admission[date_stamp]", "Mon Dec 21 2026 20:00:00 GMT+0100"],
      ["admission[max_price]", "15"],
      ["admission[from_scanner]", "true"],
      ["api_token", "RESTART001"],
    ]);
    expect((await t.post(form)).status).toBe(201);

    // Closes the service but does not clean up, so the database file is still there for
    // `t.start()` to open.
    await t.service.close();
    await expect(fetch(`${t.service.origin}/api_admissions?api_token=RESTART001`)).rejects.toThrow();
    await t.start();

    expect((await t.get("/api_admissions/1/venue?api_token=RESTART001")).body).toMatchObject({
      title_fr: "Salle",
    });
    const list = (await t.get("/api_admissions?api_token=RESTART001")).body as { card_number: string }[];
    expect(list.map((a) => a.card_number)).toEqual(["K1"]);
    // The resend after the restart is still recognised.
    expect((await t.post(form)).status).toBe(200);
  });

  it("closes the database when it stops, and stopping twice is harmless", async () => {
    t = await startTestService();
    const { service } = t;
    // Both calls are made before either has finished, so the second meets a stop still in
    // progress; both must resolve.
    await Promise.all([service.close(), service.close()]);
    expect(service.db.open).toBe(false);
    // The file opens again after the double close, and afterEach's cleanup then meets a running
    // service.
    await t.start();
  });

  // The token is checked before the database is opened, so the first case never touches a file.
  // The second pattern is loose because the wording comes from the database driver.
  it.each([
    {
      case: "a token that is not 40 lowercase hex digits",
      expandToken: TEST_TOKEN.toUpperCase(),
      message: /expandToken/,
    },
    {
      case: "a database that cannot be opened",
      dbPath: "/nonexistent-dir/cards.sqlite",
      message: /directory|unable|open/i,
    },
  ])("refuses to start with $case", async ({ message, ...override }) => {
    // The row's own fields are spread last and so replace the defaults above them. `case` travels
    // along with them and is not read.
    await expect(
      startCardService({
        dbPath: ":memory:",
        deskOrigins: [],
        expandToken: TEST_TOKEN,
        shortLinkHost: "sl.localhost",
        ...override,
      }),
    ).rejects.toThrow(message);
  });

  it("reports a port already taken", async () => {
    t = await startTestService();
    // The system picks the port, so the origin is the only place to learn it. The second service
    // asks for the same port.
    const port = Number(new URL(t.service.origin).port);
    await expect(
      startCardService({
        dbPath: ":memory:",
        port,
        deskOrigins: [],
        expandToken: TEST_TOKEN,
        shortLinkHost: "x",
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  });

  it("closes the database it opened when it cannot listen, leaving no file of SQLite's open", async () => {
    t = await startTestService();
    const port = Number(new URL(t.service.origin).port);
    // The file goes into the test's own directory, and its name sets it apart from the first
    // service's database there.
    const dbPath = join(t.dir, "second.sqlite");
    await expect(
      startCardService({ dbPath, port, deskOrigins: [], expandToken: TEST_TOKEN, shortLinkHost: "x" }),
    ).rejects.toThrow(/EADDRINUSE/);
    // SQLite removes the write-ahead log and its index when the last connection to the file closes.
    expect(existsSync(dbPath)).toBe(true);
    // A connection left open would show here as second.sqlite-wal and second.sqlite-shm beside the
    // database. That the database file exists at all proves it was opened before listening failed.
    expect(readdirSync(t.dir).filter((name) => name.startsWith("second"))).toEqual(["second.sqlite"]);
  });

  it("listens on the address it is given, and shows each request to a watcher before the routes read it", async () => {
    const seen: string[] = [];
    t = await startTestService({
      host: "127.0.0.2",
      // The watcher is handed a clone of the request and is awaited before the routes run, so
      // reading the text here uses up only the copy's body.
      watch: async (request) => {
        seen.push(`${request.method} ${new URL(request.url).pathname} ${await request.text()}`);
      },
    });
    expect(t.service.origin).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    const answer = await t.post("api_token=NOBODY0001", {
      "content-type": "application/x-www-form-urlencoded",
    });
    // The route read the same body: the form's first missing field, not an empty body's.
    expect(answer).toMatchObject({ status: 400, body: { message: "Champ manquant : admission[price]." } });
    expect(seen).toEqual(["POST /api_admissions api_token=NOBODY0001"]);
  });

  // Stops before the blank line that ends the headers, so each case can add its own body framing.
  const HEAD =
    "POST /api_admissions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n";
  // Each body breaks its promise: 400 bytes announced and 23 sent, a chunk of hex 20 (32 bytes)
  // with 9 sent, and a chunk size "zz" that is not hexadecimal. The headers are complete in all
  // three, so a route is already reading the body, which is why there are two lines: one for the
  // connection's error and one for the request. Only the third client is still there to receive an
  // answer.
  it.each([
    {
      case: "a client that drops its connection before its whole body is sent",
      request: `${HEAD}Content-Length: 400\r\n\r\nadmission%5Bprice%5D=8&`,
      drop: true,
      answer: "",
      lines: [
        "client error: HPE_INVALID_EOF_STATE, the client dropped the connection mid-request",
        "POST /api_admissions aborted",
      ],
    },
    {
      case: "a chunked body that breaks off",
      request: `${HEAD}Transfer-Encoding: chunked\r\n\r\n20\r\nadmission`,
      drop: true,
      answer: "",
      lines: [
        "client error: HPE_INVALID_EOF_STATE, the client dropped the connection mid-request",
        "POST /api_admissions aborted",
      ],
    },
    {
      case: "a malformed chunked body",
      request: `${HEAD}Transfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n`,
      drop: false,
      answer: "HTTP/1.1 400 Bad Request",
      lines: ["client error: HPE_INVALID_CHUNK_SIZE 400", "POST /api_admissions aborted"],
    },
  ])(
    "logs $case as the client's doing, not as an internal error",
    async ({ request, drop, answer, lines }) => {
      t = await startTestService();
      const received = await exchange(t, request, drop ? "drop" : "end");
      // With "drop" the client's side closes at once, perhaps before the server has noticed, so
      // the lines are waited for.
      await expect.poll(() => t?.logLines.length).toBe(lines.length);
      expect(received.split("\r\n")[0] ?? "").toBe(answer);
      // The order of the two lines is left open, so sorted copies are compared.
      expect([...(t?.logLines ?? [])].sort()).toEqual([...lines].sort());
    },
  );

  const HOST = "Host: 127.0.0.1\r\n";
  const POST_HEAD = `POST /api_admissions HTTP/1.1\r\n${HOST}Content-Type: application/x-www-form-urlencoded\r\n`;
  // The adapter's refusals share this one sentence; the precise reason goes to the log alone.
  const HOST_REFUSED = "Demande refusée : son adresse ou son en-tête Host n'est pas valable.";
  const UNREADABLE = "Demande illisible : elle ne respecte pas le protocole HTTP.";
  // The log line shows who refused. The adapter gives method, path and a reason in brackets;
  // Node's parser gives "client error:" with its code, since no request could be read; a CONNECT
  // or an unmet Expect gives method, path and status. Paths are logged as they were sent, so
  // %2e%2e stays encoded, and without their query, so SECRET0001 must not appear. The oversized
  // header has 70,000 characters against a limit of 16,384 bytes.
  it.each([
    {
      case: "no Host",
      request: "GET /api_admissions HTTP/1.1\r\n\r\n",
      status: "400 Bad Request",
      message: HOST_REFUSED,
      line: "GET /api_admissions 400 (Missing host header)",
    },
    {
      case: "a Host with a space",
      request: "GET /api_admissions HTTP/1.1\r\nHost: a b\r\n\r\n",
      status: "400 Bad Request",
      message: HOST_REFUSED,
      line: "GET /api_admissions 400 (Invalid URL)",
    },
    {
      case: "a Host with a path in it",
      request: "GET /api_admissions HTTP/1.1\r\nHost: a.ch/x\r\n\r\n",
      status: "400 Bad Request",
      message: HOST_REFUSED,
      line: "GET /api_admissions 400 (Invalid host header)",
    },
    {
      case: "an encoded .. segment",
      request: `GET /portraits/%2e%2e/cards.sqlite HTTP/1.1\r\n${HOST}\r\n`,
      status: "400 Bad Request",
      message: HOST_REFUSED,
      line: "GET /portraits/%2e%2e/cards.sqlite 400 (Encoded dot segment in request path)",
    },
    {
      case: "a half-encoded .. segment",
      request: `GET /portraits/.%2E/cards.sqlite HTTP/1.1\r\n${HOST}\r\n`,
      status: "400 Bad Request",
      message: HOST_REFUSED,
      line: "GET /portraits/.%2E/cards.sqlite 400 (Encoded dot segment in request path)",
    },
    {
      case: "a backslash in the path",
      request: `GET /portraits\\..\\x HTTP/1.1\r\n${HOST}\r\n`,
      status: "400 Bad Request",
      message: HOST_REFUSED,
      line: "GET /portraits\\..\\x 400 (Backslash in request path)",
    },
    {
      case: "a header name with a space",
      request: `GET / HTTP/1.1\r\n${HOST}Bad Header: x\r\n\r\n`,
      status: "400 Bad Request",
      message: UNREADABLE,
      line: "client error: HPE_INVALID_HEADER_TOKEN 400",
    },
    {
      case: "a request line that is not HTTP",
      request: "HELLO\r\n\r\n",
      status: "400 Bad Request",
      message: UNREADABLE,
      line: "client error: HPE_INVALID_METHOD 400",
    },
    {
      case: "a CONNECT",
      request: "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n",
      status: "405 Method Not Allowed",
      message: "Méthode CONNECT refusée : ce service ne relaie aucune connexion.",
      line: "CONNECT example.com:443 405",
    },
    {
      case: "a CONNECT with a query",
      request: `CONNECT /api_admissions?api_token=SECRET0001 HTTP/1.1\r\n${HOST}\r\n`,
      status: "405 Method Not Allowed",
      message: "Méthode CONNECT refusée : ce service ne relaie aucune connexion.",
      line: "CONNECT /api_admissions 405",
    },
    {
      case: "an Expect it cannot meet",
      request: `GET /api_admissions?api_token=SECRET0001 HTTP/1.1\r\n${HOST}Expect: junk\r\n\r\n`,
      status: "417 Expectation Failed",
      message: "En-tête Expect refusé : seul « 100-continue » est pris en charge.",
      line: "GET /api_admissions 417",
    },
    {
      case: "an Expect on a POST",
      request: `${POST_HEAD}Expect: 200-ok\r\nContent-Length: 3\r\n\r\nabc`,
      status: "417 Expectation Failed",
      message: "En-tête Expect refusé : seul « 100-continue » est pris en charge.",
      line: "POST /api_admissions 417",
    },
    {
      case: "headers far over Node's 16 KiB",
      request: `GET / HTTP/1.1\r\n${HOST}X-Big: ${"a".repeat(70_000)}\r\n\r\n`,
      status: "431 Request Header Fields Too Large",
      message: "En-têtes de la demande trop volumineux.",
      line: "client error: HPE_HEADER_OVERFLOW 431",
    },
  ])("answers $case before any route with JSON, logged once", async ({ request, status, message, line }) => {
    t = await startTestService();
    const received = await exchange(t, request, "end");
    // The first blank line parts headers from body. Without a body, JSON.parse is given an empty
    // string and throws, which fails the test.
    const [head = "", body] = received.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe(`HTTP/1.1 ${status}`);
    // The charset is optional because not all refusals are written by the same code. `head` ends
    // without a line break, so the pattern also needs another header after this one.
    expect(head).toMatch(/\r\ncontent-type: application\/json(; charset=utf-8)?\r\n/i);
    expect(JSON.parse(body ?? "")).toEqual({ message });
    // A refusal's line comes before the socket closes, and no other follows it before a later request's.
    expect((await t.get("/after")).status).toBe(404);
    expect(t.logLines).toEqual([line, "GET /after 404"]);
  });

  it("logs a refused request's path without its query, cut at 200 characters, and lists what it takes to a CONNECT", async () => {
    t = await startTestService();
    // The path is 301 characters long with its slash, so the logged part is the slash and 199
    // letters.
    const path = `/${"p".repeat(300)}`;
    await exchange(t, `GET ${path}?api_token=SECRET0001 HTTP/1.1\r\nHost: a b\r\n\r\n`, "end");
    // The long path cannot show that the query is dropped, since the cut at 200 would hide it
    // anyway; this short one does.
    await exchange(t, "GET /short?api_token=SECRET0001 HTTP/1.1\r\nHost: a b\r\n\r\n", "end");
    const connect = await exchange(
      t,
      "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n",
      "end",
    );
    // The list is the `allow` text of the service's voice.
    expect(connect).toMatch(/\r\nallow: GET, POST, OPTIONS\r\n/i);
    // The third line is the CONNECT's; its wording is checked in the table above, so only the
    // first two are compared here.
    await expect.poll(() => t?.logLines.length).toBe(3);
    expect(t.logLines.slice(0, 2)).toEqual([
      `GET ${path.slice(0, 200)} 400 (Invalid URL)`,
      "GET /short 400 (Invalid URL)",
    ]);
  });

  it("names no request in the line of a failure met after the listener handed the request over", async () => {
    // A watcher that fails makes the answer's making fail once the listener's call has returned.
    t = await startTestService({
      // The watcher runs inside an async function, so what it throws becomes a rejected promise.
      // The adapter's error handler gets it after the listener has returned and let go of the
      // request it was handing over. Keeping that request longer could put another client's path
      // in the line.
      watch: (request) => {
        const { pathname } = new URL(request.url);
        if (pathname === "/error") throw new Error("the watcher failed");
        if (pathname === "/thrown") throw "not an Error";
      },
    });
    expect((await t.get("/before")).status).toBe(404);
    for (const path of ["/error?api_token=SECRET0001", "/thrown"]) {
      const answer = await t.get(path);
      expect(answer.status).toBe(400);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // With no request to name, the method becomes "?" and the path is empty, which leaves two
    // spaces before 400. The thrown string is not an Error and has no message, so the fixed words
    // "unreadable request" stand in.
    expect(t.logLines).toEqual([
      "GET /before 404",
      "?  400 (the watcher failed)",
      "?  400 (unreadable request)",
    ]);
  });

  it("writes its own origin, once it listens, into the demo sheet's links", async () => {
    t = await startTestService();
    // The port is known only once the server listens, after the app has been made. The app
    // therefore asks for the origin through a function; a value copied at creation would still be
    // empty.
    const sheet = (await t.get("/demo/cards")).body as string;
    expect(sheet).toContain(`>${t.service.origin}/`);
  });

  it("gives the connection it opened again after a read-only failure dropped the first", async () => {
    t = await startTestService();
    // `service.db` is a getter that may return another connection later, so the first one is kept
    // here to be checked after the failure.
    const first = t.service.db;
    addTestVenue(first, "DROPPED001");
    addCard(first, { card_number: "K1", prenom: "Ana", nom: "Roth", card_valid_from: localToday() });
    // What SQLite does to a connection whose file turned read-only; the service opens the file again.
    first.pragma("query_only = ON");
    // The venue and card were written before query_only was set, so this post finds both and fails
    // only when it has to write.
    const form = admissionForm({ api_token: "DROPPED001", "admission[card_number]": "K1" });
    expect((await t.post(form)).status).toBe(503);
    expect(first.open).toBe(false);
    // Read from the service again: `first` is still the closed connection.
    const again = t.service.db;
    expect(again.open).toBe(true);
    // query_only belongs to a connection and not to the file, so 0 shows that this is a new one.
    expect(again.pragma("query_only", { simple: true })).toBe(0);
  });

  // Headers that never end reach no route, so only the connection's error is logged. In the second
  // case the headers are complete and a route is waiting for the body, so the request gets a line
  // of its own too.
  it.each([
    {
      case: "headers that never end",
      request: `GET /api_admissions HTTP/1.1\r\n${HOST}`,
      drip: "X-Slow: a\r\n",
      lines: ["client error: ERR_HTTP_REQUEST_TIMEOUT 408, the request timed out"],
    },
    {
      case: "a body sent a byte at a time",
      request: `${POST_HEAD}Content-Length: 10000\r\n\r\n`,
      drip: "a",
      lines: [
        "client error: ERR_HTTP_REQUEST_TIMEOUT 408, the request timed out",
        "POST /api_admissions timed out",
      ],
    },
  ])("cuts a client sending $case, and logs that it timed out", async ({ request, drip, lines }) => {
    // At one byte every 50 ms, only about a dozen of the 10,000 announced bytes have been sent
    // when the 600 ms are over. The headers' limit is half as long.
    t = await startTestService({ timeouts: { requestMs: 600, headersMs: 300 } });
    // The client would go on for a minute: the answer can only come from the server's time-out.
    const received = await exchange(t, request, { drip, every: 50, times: 1200 });
    expect(received.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(JSON.parse(received.split("\r\n\r\n")[1] ?? "")).toEqual({
      message: "Demande trop lente : la connexion est fermée.",
    });
    await expect.poll(() => t?.logLines.length).toBe(lines.length);
    expect([...(t?.logLines ?? [])].sort()).toEqual([...lines].sort());
  });
});

/** Sends raw bytes, then ends, drops the connection, or drips more; answers what came back before the close. */
function exchange(
  service: TestService,
  request: string,
  then: "end" | "drop" | { drip: string; every: number; times: number },
): Promise<string> {
  const { port } = new URL(service.service.origin);
  // Settles only when the socket closes and never rejects: a connection that stays open runs into
  // the test's own time limit.
  return new Promise<string>((resolve) => {
    let text = "";
    let dripping: NodeJS.Timeout | undefined;
    const socket = connect(Number(port), "127.0.0.1", () => {
      socket.write(request);
      // The 50 ms let the server read the bytes and start on the request before the connection
      // goes. `end`, by contrast, closes only the sending side, so the answer can still be read.
      if (then === "drop") setTimeout(() => socket.destroy(), 50);
      else if (then === "end") socket.end();
      else {
        // Counts the writes left. The timer stops at the first tick after the last one, or as soon
        // as the socket can no longer be written to.
        let left = then.times;
        dripping = setInterval(() => {
          if (left-- <= 0 || !socket.writable) clearInterval(dripping);
          else socket.write(then.drip);
        }, then.every);
      }
    });
    socket.on("data", (chunk) => (text += String(chunk)));
    // A reset by the server is an expected outcome here, and an "error" event without a listener
    // would be thrown. "close" still follows and returns what had arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      // Nothing was started for "end" or "drop"; clearing an undefined timer does nothing.
      clearInterval(dripping);
      resolve(text);
    });
  });
}
