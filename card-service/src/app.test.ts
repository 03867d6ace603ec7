// The layers every request goes through and the answers of last resort, asked in-process
// (`app.request`): the log line, nosniff, CORS, the body's limit, an unknown address, a failure.
import { afterAll, describe, expect, it } from "vitest";
import { createApp, type AppConfig } from "./app.ts";
import type { Db } from "./database/db.ts";
import { openDatabase } from "./database/open.ts";
import { addDays, localToday } from "./rules.ts";
import { addCard } from "./store/cards.ts";
import { admissionForm } from "./app-testing.ts";
import { utcDateStamp } from "../../wire/date-stamp.ts";
import { addTestVenue, DESK_ORIGIN, TEST_TOKEN } from "./testing.ts";

/**
 * The same code that admissionForm in app-testing.ts puts in api_token unless a test overrides it,
 * so a form built with the defaults names this file's venue.
 */
const VENUE = "THEATRE001";
/**
 * One in-memory database serves every test here, so a card or admission stored by one test is
 * there for the next. Tests that add cards therefore use card numbers of their own.
 */
const db = openDatabase(":memory:");
afterAll(() => db.close());
addTestVenue(db, VENUE);

/** An app over the file's database, its log and the failures it told kept for the test. */
function appWith(overrides: Partial<AppConfig> = {}) {
  const lines: string[] = [];
  const failed: unknown[] = [];
  // The overrides are spread last and replace whole members. A test that passes its own connection
  // also replaces the `failed` callback below, so `failed` stays empty and the test must look at
  // that connection's own record.
  const app = createApp({
    connection: { db, failed: (error) => failed.push(error) },
    deskOrigins: [DESK_ORIGIN],
    expandToken: TEST_TOKEN,
    shortLinkHost: "sl.localhost",
    log: (line) => lines.push(line),
    // The demo sheet's test looks for this address in the page, so the two must change together.
    serviceOrigin: () => "http://127.0.0.1:9",
    ...overrides,
  });
  return { app, lines, failed };
}

const FORM = { "content-type": "application/x-www-form-urlencoded" };
// What staff read, word for word.
const ADMISSION_FAILED = "Le service n'a pas pu enregistrer l'entrée. Réessayez.";
/**
 * Written out here and not imported, so a change of wording in the app fails these tests. Of the
 * failures below, those met while recording an admission carry the text above; the others carry
 * this one, whether the status is 500 or 503.
 */
const SERVICE_FAILED = "Le service n'a pas pu répondre. Réessayez.";
const TOO_LARGE = { message: "Demande trop volumineuse (16 Kio au plus)." };

/** A request whose client has already gone, as the adapter hands one over when the socket closed. */
function gone(path: string, init: RequestInit = {}): Request {
  const controller = new AbortController();
  // Aborted before the Request is built: a Request made from an aborted signal is itself aborted
  // from the start, so the app meets a client that has left already, with no race against the
  // answer.
  controller.abort();
  return new Request(`http://127.0.0.1${path}`, { ...init, signal: controller.signal });
}

describe("the log line", () => {
  // The query must stay out of the line because it carries the venue's token. The long path is 301
  // characters, a slash and 300 letters; the line keeps the first 200, so a slash and 199 letters.
  it.each([
    {
      case: "an answer",
      path: `/api_admissions/1/venue?api_token=${VENUE}`,
      line: "GET /api_admissions/1/venue 200",
    },
    { case: "an unknown address", path: "/nowhere?api_token=SECRET0001", line: "GET /nowhere 404" },
    { case: "a long path, cut", path: `/${"p".repeat(300)}?x=1`, line: `GET /${"p".repeat(199)} 404` },
  ])("of $case holds the method, the path alone and the status", async ({ path, line }) => {
    const { app, lines } = appWith();
    await app.request(path);
    expect(lines).toEqual([line]);
  });

  // The abort looks the same in all three rows; the `timedOut` callback alone decides the word.
  // Without a callback, or when it returns false, the line says the client aborted.
  it.each([
    { case: "a client that went away", timedOut: undefined, word: "aborted" },
    { case: "a client the server did not cut", timedOut: () => false, word: "aborted" },
    { case: "a client the server cut for taking too long", timedOut: () => true, word: "timed out" },
  ])("of $case says so instead of a status", async ({ timedOut, word }) => {
    const { app, lines } = appWith({ timedOut });
    await app.request(gone(`/api_admissions/1/venue?api_token=${VENUE}`));
    expect(lines).toEqual([`GET /api_admissions/1/venue ${word}`]);
  });
});

describe("every answer", () => {
  it.each([
    {
      case: "a lookup",
      request: () => new Request(`http://127.0.0.1/api_admissions?api_token=${VENUE}`),
      status: 200,
    },
    { case: "an unknown address", request: () => new Request("http://127.0.0.1/nowhere"), status: 404 },
    {
      case: "a refused body",
      request: () =>
        new Request("http://127.0.0.1/api_admissions", {
          method: "POST",
          body: "x",
          headers: { "content-type": "text/plain" },
        }),
      status: 415,
    },
    {
      case: "a preflight",
      request: () =>
        new Request("http://127.0.0.1/api_admissions", {
          method: "OPTIONS",
          headers: { origin: DESK_ORIGIN, "access-control-request-method": "POST" },
        }),
      status: 204,
    },
    {
      case: "a failure",
      request: () => new Request("http://127.0.0.1/api_admissions?api_token=X"),
      status: 500,
      broken: true,
    },
  ])("carries nosniff: $case", async ({ request, status, broken }) => {
    // brokenConnection throws at the first read of `db`, before it matters that the token X names
    // no venue. A plain Error has no SQLite code, hence 500 and not 503.
    const connection = broken === true ? brokenConnection(new Error("gone")) : undefined;
    // An empty object, not `{ connection: undefined }`: spread over the defaults in appWith, an
    // undefined member would wipe out the working connection.
    const { app } = appWith(connection === undefined ? {} : { connection });
    const answer = await app.request(request());
    expect(answer.status).toBe(status);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("lets the desk's origin send GET and POST, without credentials", async () => {
    const { app } = appWith();
    const answer = await app.request("/api_admissions", {
      method: "OPTIONS",
      headers: { origin: DESK_ORIGIN, "access-control-request-method": "POST" },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe(DESK_ORIGIN);
    expect(answer.headers.get("access-control-allow-methods")).toBe("GET,POST");
    // The header must be absent altogether: a browser then withholds the answer to a request sent
    // with credentials.
    expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
  });
});

describe("a request no route takes", () => {
  // The member differs by case: `error` for the unknown address, `message` for the refused
  // admission. The comparison is of the whole body, so an added member fails too.
  it.each([
    {
      case: "an unknown address",
      path: "/nowhere",
      init: {},
      status: 404,
      body: { error: "Adresse inconnue." },
    },
    {
      case: "an admission that is not a form",
      path: "/api_admissions",
      init: { method: "POST", body: "{}", headers: { "content-type": "application/json" } },
      status: 415,
      body: { message: "La demande doit être un formulaire (application/x-www-form-urlencoded)." },
    },
  ])("is answered, in JSON, $case", async ({ path, init, status, body }) => {
    const { app } = appWith();
    const answer = await app.request(path, init);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(body);
  });
});

describe("the body's limit", () => {
  // The cases pass a stream as the body, and fetch's Request rejects a stream unless `duplex` is
  // "half". The cast lets that member through the RequestInit type.
  const post = (app: ReturnType<typeof appWith>["app"], body: BodyInit, headers: Record<string, string>) =>
    app.request("/api_admissions", {
      method: "POST",
      body,
      headers: { ...FORM, ...headers },
      duplex: "half",
    } as RequestInit);

  /** A body of `size` bytes sent in pieces, without a length, as a chunked body is. */
  const stream = (size: number) =>
    new ReadableStream({
      start(controller) {
        // Pieces of 1000 bytes and a last one with the rest: 16384 bytes make sixteen full pieces
        // and one of 384, and a byte more makes the last one 385. The limit is thus crossed inside
        // the final piece, after the earlier ones were accepted.
        for (let left = size; left > 0; left -= 1000)
          controller.enqueue(new Uint8Array(Math.min(1000, left)).fill(0x61));
        controller.close();
      },
    });

  // The limit is inclusive: 16384 bytes pass and 16385 do not. Each size is tried both with its
  // length announced and without, since a chunked body can be judged only by counting what
  // arrives.
  it.each([
    {
      case: "announced at 16 KiB",
      size: 16 * 1024,
      headers: (size: number) => ({ "content-length": String(size) }),
      refused: false,
    },
    {
      case: "announced a byte over",
      size: 16 * 1024 + 1,
      headers: (size: number) => ({ "content-length": String(size) }),
      refused: true,
    },
    {
      case: "chunked, 16 KiB",
      size: 16 * 1024,
      headers: () => ({ "transfer-encoding": "chunked" }),
      refused: false,
    },
    {
      case: "chunked, a byte over",
      size: 16 * 1024 + 1,
      headers: () => ({ "transfer-encoding": "chunked" }),
      refused: true,
    },
  ])("judges a body $case", async ({ size, headers, refused }) => {
    const { app } = appWith();
    const answer = await post(app, stream(size), headers(size));
    // Compared as a boolean so that one line covers both outcomes; the exact status of a body that
    // passes is checked below.
    expect(answer.status === 413).toBe(refused);
    if (refused) expect(await answer.json()).toEqual(TOO_LARGE);
    // Not refused: the form was read, and found wanting.
    else expect(answer.status).toBe(400);
  });

  it("refuses a body over 16 KiB announced by its length before reading any of it", async () => {
    const { app } = appWith();
    let pulled = false;
    // With the default high-water mark of 1 the stream would call `pull` as soon as it is built,
    // to fill its queue, and `pulled` would be true whatever the app did. At 0, `pull` runs only
    // when somebody reads.
    const body = new ReadableStream(
      {
        pull(controller) {
          pulled = true;
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    const answer = await post(app, body, { "content-length": String(16 * 1024 + 1) });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual(TOO_LARGE);
    expect(pulled).toBe(false);
  });
});

/** A connection whose database cannot be had: each route meets `error`. */
function brokenConnection(error: unknown, gives = 0): AppConfig["connection"] & { failures: unknown[] } {
  const failures: unknown[] = [];
  let given = 0;
  return {
    /** The file's database `gives` times, then `error`. */
    get db(): Db {
      // Counts reads of `db`, not requests. With `gives` at 0 the first read throws; with 1 the
      // first read gets the database and the second throws. It has to stay a getter, and copying
      // this object with a spread would use up a read.
      if (given++ < gives) return db;
      throw error;
    },
    failed: (cause) => failures.push(cause),
    failures,
  };
}

describe("a failure of the service's own", () => {
  // The `code` member is what sets this error apart: it makes the answer a 503, and the log line
  // gives the code and the message. The errors without one, further down, give a 500 and are
  // logged by their name alone.
  const readOnly = Object.assign(new Error("attempt to write a readonly database"), {
    code: "SQLITE_READONLY",
  });

  it.each([
    {
      case: "an admission, SQLite's passing failure",
      request: () =>
        new Request("http://127.0.0.1/api_admissions", {
          method: "POST",
          body: admissionForm().toString(),
          headers: FORM,
        }),
      error: readOnly,
      status: 503,
      message: ADMISSION_FAILED,
      line: "internal error: SQLITE_READONLY (attempt to write a readonly database) during venue lookup",
    },
    {
      case: "an admission whose venue was found",
      // With `gives` at 1, the venue lookup uses the only good read and the card lookup meets the
      // error, so the log names the later step. If the app read `db` once more or once less before
      // that, the expected line would change.
      request: () =>
        new Request("http://127.0.0.1/api_admissions", {
          method: "POST",
          body: admissionForm({ api_token: VENUE }).toString(),
          headers: FORM,
        }),
      error: readOnly,
      gives: 1,
      status: 503,
      message: ADMISSION_FAILED,
      line: "internal error: SQLITE_READONLY (attempt to write a readonly database) during card lookup",
    },
    {
      case: "a lookup, SQLite's passing failure",
      request: () => new Request(`http://127.0.0.1/api_admissions?api_token=${VENUE}`),
      error: readOnly,
      status: 503,
      message: SERVICE_FAILED,
      line: "internal error: SQLITE_READONLY (attempt to write a readonly database) during GET /api_admissions",
    },
    {
      case: "a venue lookup, another failure",
      request: () => new Request(`http://127.0.0.1/api_admissions/1/venue?api_token=${VENUE}`),
      error: new TypeError("no"),
      status: 500,
      message: SERVICE_FAILED,
      line: "internal error: TypeError during GET /api_admissions/1/venue",
    },
    {
      case: "the demo sheet",
      request: () => new Request("http://127.0.0.1/demo/cards"),
      error: new RangeError("no"),
      status: 500,
      message: SERVICE_FAILED,
      line: "internal error: RangeError during GET /demo/cards",
    },
  ])(
    "on $case: logged, told to the connection, answered with both members",
    async ({ request, error, status, message, line, ...row }) => {
      // Only one row has `gives`; the others fall back to 0 and fail at the first read.
      const connection = brokenConnection(error, "gives" in row ? row.gives : 0);
      const { app, lines } = appWith({ connection });
      const answer = await app.request(request());
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ message, error: message });
      // Filtered because the request's own line is logged as well; exactly one failure line must
      // remain.
      expect(lines.filter((logged) => logged.startsWith("internal error"))).toEqual([line]);
      // The error itself, not the step that met it: the connection judges by SQLite's code.
      expect(connection.failures).toEqual([error]);
    },
  );

  it("is no fault of the service when the client went away meanwhile", async () => {
    // The same lookup with the client still there is answered 503, logged and told to the
    // connection, as the table above shows. Here the abort takes precedence: no failure line, and
    // nothing that could make the connection act on a fault.
    const connection = brokenConnection(readOnly);
    const { app, lines } = appWith({ connection });
    const answer = await app.request(gone(`/api_admissions?api_token=${VENUE}`));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: "Demande interrompue." });
    expect(lines).toEqual(["GET /api_admissions aborted"]);
    expect(connection.failures).toEqual([]);
  });
});

describe("the service's day", () => {
  const ahead = new Date(Date.now() + 400 * 86_400_000);
  // Valid from 399 days ahead: by the clock set to `ahead` the card began the day before and is
  // accepted, while by the system's clock it has not begun and is refused. Added as the tests are
  // collected, so it is stored before any of them runs.
  addCard(db, {
    card_number: "C-LATER",
    prenom: "Ana",
    nom: "Roth",
    card_valid_from: addDays(localToday(ahead), -1),
  });

  it.each([
    { case: "the day of the clock it is given", now: () => ahead, status: 200 },
    { case: "today's day on the system's clock", now: undefined, status: 403 },
  ])("is $case when no day is given", async ({ now, status }) => {
    const { app } = appWith({ now });
    expect((await app.request("/clients/C-LATER")).status).toBe(status);
  });
});

describe("the demo sheet", () => {
  it("is a page that may show only its own pictures and styles", async () => {
    const { app } = appWith();
    const answer = await app.request("/demo/cards");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    expect(answer.headers.get("content-security-policy")).toBe(
      "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
    );
    expect(await answer.text()).toContain("http://127.0.0.1:9/");
  });
});

describe("a date stamp far off the service's clock", () => {
  const clock = new Date(Date.UTC(2026, 11, 21, 19, 0, 0));
  const MINUTE = 60_000;

  // Five minutes either way is still silent; one second more is logged. The gap is rounded to the
  // nearest minute before it is split, so 59 min 31 s becomes 1 h 00 and 12 h 29 s stays 12 h 00.
  // Days appear from 24 hours on: 49 h 10 min is 2 days 1 h 10 min.
  it.each([
    { off: 5 * MINUTE, line: null },
    { off: -5 * MINUTE, line: null },
    { off: 5 * MINUTE + 1000, line: "0 h 05 min ahead of" },
    { off: -(5 * MINUTE + 1000), line: "0 h 05 min behind" },
    { off: -(3 * 60 + 5) * MINUTE, line: "3 h 05 min behind" },
    { off: 59 * MINUTE + 31_000, line: "1 h 00 min ahead of" },
    { off: 12 * 60 * MINUTE + 29_000, line: "12 h 00 min ahead of" },
    { off: 24 * 60 * MINUTE, line: "1 day 0 h 00 min ahead of" },
    { off: -(49 * 60 + 10) * MINUTE, line: "2 days 1 h 10 min behind" },
  ])("$off ms off: $line", async ({ off, line }) => {
    const { app, lines } = appWith({ now: () => clock });
    const stamp = utcDateStamp(new Date(clock.getTime() + off));
    // A venue code that is not in the database, so no row of the table leaves an admission behind
    // in the shared database.
    const form = admissionForm({ "admission[date_stamp]": stamp, api_token: "NOBODY0001" });
    const answer = await app.request("/api_admissions", {
      method: "POST",
      body: form.toString(),
      headers: FORM,
    });
    // Logged whatever comes of the admission: here, a venue no one knows.
    expect(answer.status).toBe(401);
    expect(lines.filter((logged) => logged.startsWith("date stamp"))).toEqual(
      line === null ? [] : [`date stamp ${line} the service's clock: the day is the service's`],
    );
  });
});

describe("an admission's answer", () => {
  addCard(db, { card_number: "C-DOOR", prenom: "Ana", nom: "Porta", card_valid_from: "2026-01-01" });
  // 19:14:05 UTC, which the refusal below must show as 20:14: the message gives local time, an
  // hour ahead of UTC in December.
  const clock = new Date(Date.UTC(2026, 11, 21, 19, 14, 5));
  const post = (app: ReturnType<typeof appWith>["app"], show: string, stamp: Date) =>
    app.request("/api_admissions", {
      method: "POST",
      headers: FORM,
      body: admissionForm({
        api_token: VENUE,
        "admission[card_number]": "C-DOOR",
        "admission[nom_spectacle]": show,
        "admission[date_stamp]": utcDateStamp(stamp),
      }).toString(),
    });

  it("is the record, its resend's, and the first admission's show and time, its spaces left out", async () => {
    // Clock and day are both fixed, so the card's validity and the meaning of "today" do not
    // depend on when the tests run.
    const { app } = appWith({ now: () => clock, today: () => "2026-12-21" });
    const first = await post(app, "  Le Misanthrope ", clock);
    expect(first.status).toBe(201);
    expect(await first.json()).toMatchObject({
      message: "Entrée enregistrée.",
      admission: { card_number: "C-DOOR", nom_spectacle: "  Le Misanthrope " },
    });
    // Same card, show and stamp as the first: taken as a resend, so the answer is 200 with the
    // record already made and not a second 201. The show comes back with its spaces, as it was
    // sent.
    const again = await post(app, "  Le Misanthrope ", clock);
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({
      message: "Entrée déjà enregistrée.",
      admission: { card_number: "C-DOOR", nom_spectacle: "  Le Misanthrope " },
    });
    // A minute later, in lower case and without the outer spaces, it still counts as the same
    // show, and the new stamp makes it a second admission instead of a resend. The refusal quotes
    // the first one: its capitals, and 20:14 instead of 20:15.
    const second = await post(app, "le misanthrope", new Date(clock.getTime() + 60_000));
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({
      message: "Carte déjà admise aujourd'hui à 20:14 pour « Le Misanthrope ».",
    });
  });
});
