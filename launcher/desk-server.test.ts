/*
 * Exercises the desk's server over real connections, from the bytes of a request to the status,
 * headers and body that come back. One temporary dist/ folder is filled, precompressed and served
 * over plain HTTP before anything else runs; the TLS suites start further servers on that same
 * folder, and the last suite hands the folder's path to a script that starts its own. The folder
 * and the `settings` variable are shared state, so a test that alters what others rely on has to
 * put it back. Requests mostly go through raw helpers rather than `fetch`, because the exact path,
 * headers and encoded body are what is being checked.
 */
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../build/precompress.ts";
import { rawExchange, rawRequest, TLS_HANDSHAKES, tlsHandshake } from "../harness/raw-http.ts";
import { REFUSED_REQUESTS } from "../harness/refused-requests.ts";
import { securityHeaders } from "./security-headers.ts";
import { askWhileHeld, HOLDING, storm, type HoldingClient } from "../harness/holding-clients.ts";
import { startDeskServer, type RunningDeskServer } from "./desk-server.ts";
import { lanCertificate } from "./tls-certificate.ts";

/**
 * Shared by every suite below, including the script of the last one, which gets it as TEST_DIST. A
 * file left at its top level would be served in later tests too.
 */
let dist: string;
let desk: RunningDeskServer;
/**
 * Read through the closure given to the server, so assigning here changes what the running server
 * answers without a restart. Between tests it is null, which the header comparison in the refusals
 * suite counts on.
 */
let settings: Record<string, string> | null = null;
/** Large and repetitive enough to be worth compressing. */
const PAGE = `<!doctype html><title>desk</title>${"<p>Guichet des entrees</p>\n".repeat(200)}`;
/**
 * Three hundred near-identical strings, "row 0" to "row 299", in plain ASCII: the compressed
 * copies come out under half the size, which the encoding test demands, and string length equals
 * byte length.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `row ${i}`))};\n`;

// Declared outside any `describe`, so it runs before the hooks of the suites, whose own servers
// need `dist` to be filled already.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "desk-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), PAGE);
  writeFileSync(join(dist, "assets", "a.js"), SCRIPT);
  // Ten bytes, too little to gain from compression: the tests expect it to have a single form,
  // sent with no Content-Encoding and no Vary.
  writeFileSync(join(dist, "assets", "small.js"), "export {};");
  // Random bytes: no compressed copy is smaller, so none is written.
  writeFileSync(join(dist, "assets", "noise.wasm"), randomBytes(4096));
  // Has to follow the writes above, since it works on the files the folder holds at that moment.
  // Anything a test adds later has no compressed copies unless the test calls it again.
  precompressFolder(dist);
  // Passes a function, not the current value: `settings` is reassigned by tests, and a plain value
  // would freeze it at null.
  desk = await startDeskServer({ distDir: dist, settings: () => settings });
});
// The server is closed before its folder goes, so that no request is answered from a half-deleted
// dist/.
afterAll(async () => {
  await desk.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A request with the path exactly as written and no decoding. */
function raw(path: string, headers: Record<string, string> = {}, method = "GET") {
  // `fetch` would resolve the dots in "/../../etc/passwd" and send "/etc/passwd", so the cases
  // about paths outside the folder would never reach the server as written.
  return rawRequest(desk.origin, path, { headers, method });
}

describe("startDeskServer", () => {
  // The spelling of a path decides its refusal: "/../../etc/passwd" and the forms with encoded
  // slashes get 404, while dots written as %2e get 400. Methods other than GET and HEAD get 405
  // even on paths that exist. A folder's name alone is not a file, hence 404 for "/assets".
  it.each([
    { case: "the page", method: "GET", path: "/", status: 200 },
    { case: "the page by name", method: "GET", path: "/index.html", status: 200 },
    { case: "an asset", method: "GET", path: "/assets/a.js", status: 200 },
    { case: "the settings", method: "GET", path: "/settings.json", status: 200 },
    { case: "a missing file", method: "GET", path: "/nothing.js", status: 404 },
    { case: "a folder without its slash", method: "GET", path: "/assets", status: 404 },
    { case: "a path outside", method: "GET", path: "/..%2f..%2fetc%2fpasswd", status: 404 },
    { case: "a path outside, raw", method: "GET", path: "/../../etc/passwd", status: 404 },
    { case: "a path outside, dots encoded", method: "GET", path: "/%2e%2e/%2e%2e/etc/passwd", status: 400 },
    { case: "a path outside, one dot encoded", method: "GET", path: "/assets/.%2e/.%2e/x", status: 400 },
    { case: "a backslash", method: "GET", path: "/..%5c..%5cetc%5cpasswd", status: 404 },
    { case: "a NUL byte", method: "GET", path: "/index.html%00.js", status: 404 },
    { case: "a double slash", method: "GET", path: "//etc/passwd", status: 404 },
    { case: "a bad escape", method: "GET", path: "/%E0%A4%A", status: 404 },
    { case: "a POST", method: "POST", path: "/", status: 405 },
    { case: "a PUT of the settings", method: "PUT", path: "/settings.json", status: 405 },
    { case: "a DELETE", method: "DELETE", path: "/assets/a.js", status: 405 },
    { case: "an OPTIONS", method: "OPTIONS", path: "/", status: 405 },
    { case: "a HEAD", method: "HEAD", path: "/", status: 200 },
  ])("serves $case ($status) with the browser's defences", async ({ method, path, status }) => {
    // The status is only half of each case: the same defensive headers must be on refusals as on
    // the page itself, so they are checked for every row.
    const response = await raw(path, {}, method);
    expect(response.status).toBe(status);
    expect(response.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    // HTTP asks a 405 to name the methods that are allowed; on any other status the header must be
    // absent, not merely empty.
    expect(response.headers["allow"]).toBe(status === 405 ? "GET, HEAD" : undefined);
    // "root:" is how a Unix passwd file usually begins and "<title>desk" is how the page does, so
    // a refusal that carried either would have served content under an error status.
    if (status !== 200) expect(response.body.toString()).not.toMatch(/root:|<title>desk/);
  });

  it("builds its policy from the settings it serves, as they change", async () => {
    settings = null;
    const before = (await fetch(`${desk.origin}/`)).headers.get("content-security-policy");
    // The semicolon right after 'self' matters: it proves that no further origin is listed while
    // there are no settings.
    expect(before).toMatch(/img-src 'self';/);
    // The two origins are treated differently: the service's is added to both img-src and
    // connect-src, the expand origin to connect-src alone. The closing semicolon in the patterns
    // below would catch an extra origin in either.
    settings = { service_origin: "https://cards.example.ch", expand_origin: "https://api-ssl.example.com" };
    const after = (await fetch(`${desk.origin}/`)).headers.get("content-security-policy");
    expect(after).toMatch(/img-src 'self' https:\/\/cards\.example\.ch;/);
    expect(after).toMatch(/connect-src 'self' https:\/\/cards\.example\.ch https:\/\/api-ssl\.example\.com;/);
    // The settings are fetched after the policy so both are seen to come from the same current
    // object; no-store keeps a browser from holding on to old ones.
    const served = await fetch(`${desk.origin}/settings.json`);
    expect(await served.json()).toEqual(settings);
    expect(served.headers.get("cache-control")).toBe("no-store");
    settings = null;
  });

  // The rows pin the negotiation: Brotli wins wherever it is acceptable, gzip comes next, and the
  // plain file is the fallback. "*" admits both, but an explicit q=0 still excludes, so "*,
  // br;q=0" gives gzip. Names and the q parameter are read without regard to case.
  it.each([
    { accept: "gzip, deflate, br, zstd", path: "/", encoding: "br", source: PAGE },
    { accept: "br", path: "/assets/a.js", encoding: "br", source: SCRIPT },
    { accept: "gzip, deflate", path: "/", encoding: "gzip", source: PAGE },
    { accept: "identity", path: "/", encoding: undefined, source: PAGE },
    { accept: "br;q=0, gzip", path: "/", encoding: "gzip", source: PAGE },
    { accept: "gzip;q=0, br;q=0", path: "/", encoding: undefined, source: PAGE },
    { accept: "*", path: "/", encoding: "br", source: PAGE },
    { accept: "*, br;q=0", path: "/", encoding: "gzip", source: PAGE },
    { accept: "GZIP;Q=0.5", path: "/", encoding: "gzip", source: PAGE },
    { accept: "", path: "/assets/a.js", encoding: undefined, source: SCRIPT },
    { accept: "gzip, br", path: "/assets/small.js", encoding: undefined, source: "export {};" },
  ])("sends $path as $encoding to Accept-Encoding: $accept", async ({ accept, path, encoding, source }) => {
    // An empty `accept` stands for a request without the header at all, not for one with an empty
    // value.
    const response = await raw(path, accept === "" ? {} : { "accept-encoding": accept });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Content-Length has to count the bytes sent, compressed or not; the raw response body is
    // still encoded here, so the two compare directly.
    expect(Number(response.headers["content-length"])).toBe(response.body.length);
    const decoded =
      encoding === "br"
        ? brotliDecompressSync(response.body)
        : encoding === "gzip"
          ? gunzipSync(response.body)
          : response.body;
    expect(decoded.toString()).toBe(source);
    if (encoding !== undefined) expect(response.body.length).toBeLessThan(source.length / 2);
    // A cache keeps one copy per encoding wherever there is more than one.
    const varies = path !== "/assets/small.js";
    // The header depends on whether the file has compressed copies, not on what this answer used:
    // the identity answers for the page must carry it too, or a cache could hand the plain copy to
    // everyone.
    expect(response.headers["vary"]).toBe(varies ? "Accept-Encoding" : undefined);
    expect(response.headers["content-type"]).toMatch(path === "/" ? /^text\/html/ : /^text\/javascript/);
  });

  // Guards against serving stale copies: the compressed files still hold SCRIPT, while the file
  // beside them has an extra line.
  it("sends a file changed after the build as it now is, not its older compressed copies", async () => {
    const file = join(dist, "assets", "changed.js");
    writeFileSync(file, SCRIPT);
    precompressFolder(dist);
    const later = `${SCRIPT}// patched by hand\n`;
    writeFileSync(file, later);
    // Moves the modification time a minute ahead so the file is plainly newer than its copies.
    // Both writes happen within moments, and a coarse file clock could otherwise give them equal
    // times.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    const response = await raw("/assets/changed.js", { "accept-encoding": "br, gzip" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.toString()).toBe(later);
  });

  it("sends a file whose compressed copies saved nothing as it is, with its own type", async () => {
    const response = await raw("/assets/noise.wasm", { "accept-encoding": "br, gzip" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    // The type must come from the file's own extension, also when compressed forms were accepted
    // but none exists.
    expect(response.headers["content-type"]).toBe("application/wasm");
    expect(response.body).toEqual(readFileSync(join(dist, "assets", "noise.wasm")));
  });

  // The page keeps its name from build to build, so a browser has to ask again each time; files
  // under assets/ may be kept for a year (365 × 86,400 = 31,536,000 seconds).
  it.each([
    { path: "/", accept: "br", cache: "no-cache" },
    { path: "/", accept: "gzip", cache: "no-cache" },
    { path: "/", accept: "", cache: "no-cache" },
    { path: "/assets/a.js", accept: "br", cache: "public, max-age=31536000, immutable" },
  ])(
    "answers a revalidation of $path ($accept) with 304 while its ETag holds",
    async ({ path, accept, cache }) => {
      // Sent again with each request below, because the tag belongs to one encoding: the same
      // If-None-Match without it would be compared with another form's tag.
      const encoding: Record<string, string> = accept === "" ? {} : { "accept-encoding": accept };
      const first = await raw(path, encoding);
      const tag = first.headers["etag"];
      expect(tag).toMatch(/^"[^"]+"$/);
      expect(first.headers["last-modified"]).toBeDefined();
      expect(first.headers["cache-control"]).toBe(cache);

      // Four ways a header can match: the tag itself, the tag within a list, its weak form, since
      // If-None-Match compares weakly, and "*", which matches whatever exists.
      for (const ifNoneMatch of [tag ?? "", `"other", ${tag}`, `W/${tag}`, "*"]) {
        const again = await raw(path, { ...encoding, "if-none-match": ifNoneMatch });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers["etag"]).toBe(tag);
        // A 304 renews the stored copy's headers, so the caching rule and the security policy must
        // be on it as on the full answer.
        expect(again.headers["cache-control"]).toBe(cache);
        expect(again.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
      }
      const changed = await raw(path, { ...encoding, "if-none-match": '"something-else"' });
      expect(changed.status).toBe(200);
      expect(changed.body.length).toBe(first.body.length);

      // With no If-None-Match, the date alone decides: the file's own Last-Modified gives 304, and
      // a date long before the file was written gives the whole file.
      const since = await raw(path, {
        ...encoding,
        "if-modified-since": first.headers["last-modified"] ?? "",
      });
      expect(since.status).toBe(304);
      const long = await raw(path, { ...encoding, "if-modified-since": "Thu, 01 Jan 2004 00:00:00 GMT" });
      expect(long.status).toBe(200);
    },
  );

  it("gives each encoding of a file its own ETag", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(
        async (accept) => (await raw("/", { "accept-encoding": accept })).headers.etag,
      ),
    );
    // `Promise.all` keeps the order of its input, so tags[0] is the Brotli tag used below,
    // whichever answer arrived first.
    expect(new Set(tags).size).toBe(3);
    // A validator of one encoding does not stand for another.
    const crossed = await raw("/", { "accept-encoding": "gzip", "if-none-match": tags[0] ?? "" });
    expect(crossed.status).toBe(200);
  });

  // Range ends are inclusive, so bytes=0-9 is ten bytes, slice(0, 10). PAGE is 34 characters plus
  // 200 lines of 27, 5,434 in all and all ASCII, so bytes=-5 answers bytes 5429-5433/5434. A start
  // beyond the end, as 99999, is a well-formed range that cannot be met: 416, with only the total
  // size.
  it.each([
    { range: "bytes=0-9", status: 206, body: PAGE.slice(0, 10), contentRange: `bytes 0-9/${PAGE.length}` },
    {
      range: "bytes=-5",
      status: 206,
      body: PAGE.slice(-5),
      contentRange: `bytes ${PAGE.length - 5}-${PAGE.length - 1}/${PAGE.length}`,
    },
    { range: "bytes=99999-", status: 416, body: "", contentRange: `bytes */${PAGE.length}` },
    // What cannot be read as one range is ignored: the whole file.
    { range: "junk", status: 200, body: PAGE, contentRange: undefined },
    { range: "bytes=abc", status: 200, body: PAGE, contentRange: undefined },
    { range: "0-9", status: 200, body: PAGE, contentRange: undefined },
    { range: "items=0-9", status: 200, body: PAGE, contentRange: undefined },
    { range: "bytes=9-0", status: 200, body: PAGE, contentRange: undefined },
    { range: "bytes=-", status: 200, body: PAGE, contentRange: undefined },
    { range: "bytes=0-1,5-9", status: 200, body: PAGE, contentRange: undefined },
  ])("answers Range: $range with $status", async ({ range, status, body, contentRange }) => {
    // No Accept-Encoding is sent, so the positions count bytes of the plain file rather than of a
    // compressed copy.
    const response = await raw("/index.html", { range });
    expect(response.status).toBe(status);
    expect(response.headers["content-range"]).toBe(contentRange);
    expect(response.body.toString()).toBe(body);
  });

  it("never reads the settings' file from the build, even when one was left there", async () => {
    // A decoy with another origin: if the server looked in the folder first, the answer would name
    // this one instead of the one in `settings`.
    writeFileSync(join(dist, "settings.json"), JSON.stringify({ service_origin: "https://stale.example" }));
    settings = { service_origin: "https://cards.example.ch" };
    try {
      expect(await (await fetch(`${desk.origin}/settings.json`)).json()).toEqual(settings);
    } finally {
      // Cleaned up even on failure, since both the file and the variable would otherwise carry
      // over into later tests.
      rmSync(join(dist, "settings.json"));
      settings = null;
    }
  });

  it("answers a request line it cannot read without serving anything", async () => {
    const url = new URL(desk.origin);
    const answer = await new Promise<string>((done, fail) => {
      // Writes the request by hand on a bare TCP socket, so no HTTP client can tidy the path.
      // "Connection: close" makes the server end the connection after answering, and that end is
      // what resolves the promise.
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write("GET /../../etc/passwd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.once("end", () => done(text));
      socket.once("error", fail);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
    expect(answer).not.toMatch(/root:/);
  });
});

// Uses its own server and certificate over the same dist/; the plain `desk` keeps running beside
// it.
describe("startDeskServer over HTTPS", () => {
  let secure: RunningDeskServer;
  let certDir: string;
  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), "desk-tls-"));
    const { key, cert } = await lanCertificate(certDir, "127.0.0.1");
    secure = await startDeskServer({ distDir: dist, settings: () => null, tls: { key, cert } });
  });
  afterAll(async () => {
    await secure.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it("serves the desk with HSTS over TLS", async () => {
    const answer = await rawRequest(secure.origin, "/");
    expect(answer.status).toBe(200);
    // Tells browsers to use HTTPS alone for this host for a year.
    expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
    expect(answer.body.toString()).toBe(PAGE);
  });

  // The offers and expected outcomes come from a shared table; each row opens its own handshake
  // with the given version and ciphers.
  it.each(TLS_HANDSHAKES)(
    "answers a client offering $offer with $agreed",
    async ({ version, ciphers, agreed }) => {
      expect(await tlsHandshake(secure.origin, version, ciphers)).toBe(agreed);
    },
  );

  it.each([
    { path: "/", location: "/" },
    { path: "/assets/a.js?x=1", location: "/assets/a.js?x=1" },
    { path: "//evil.example/", location: "//evil.example/" },
  ])("sends plain http:// for $path to the https:// address", async ({ path, location }) => {
    // Only the scheme changes and the port stays, so the plain request arrives on the very port
    // that speaks TLS, and the server has to tell the two apart.
    const plain = secure.origin.replace(/^https:/, "http:");
    const answer = await rawRequest(plain, path, { headers: { host: "attacker.example" } });
    // A 307 keeps the request's method, unlike a 301 or 302, which clients may turn into a GET.
    expect(answer.status).toBe(307);
    // The server's own address, whatever the request's Host says.
    expect(answer.headers.location).toBe(`${secure.origin}${location}`);
    // Matters for the path "//evil.example/": sent alone as a Location it would name another host,
    // but after the server's full origin it stays a path. Parsing the result proves which way a
    // browser would read it.
    expect(new URL(answer.headers.location ?? "").origin).toBe(secure.origin);
    expect(answer.body.toString()).toContain(`${secure.origin}/`);
  });
});

describe("the desk's refusals, plain and over TLS", () => {
  let secure: RunningDeskServer;
  let certDir: string;
  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), "desk-refusals-"));
    const { key, cert } = await lanCertificate(certDir, "127.0.0.1");
    secure = await startDeskServer({ distDir: dist, settings: () => null, tls: { key, cert } });
  });
  afterAll(async () => {
    await secure.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  // Adds to the shared table a request without Host, which HTTP/1.1 requires, so the expected
  // answer is 400.
  const cases = [
    ...REFUSED_REQUESTS,
    {
      case: "no Host",
      request: "GET / HTTP/1.1\r\n\r\n",
      statusLine: "HTTP/1.1 400 Bad Request",
      message: "Bad request",
    },
  ];
  // Doubles every case, once for each server, so that a refusal cannot differ between plain HTTP
  // and TLS.
  it.each(
    cases.flatMap((each) => [
      { ...each, tls: false },
      { ...each, tls: true },
    ]),
  )(
    "answers $case (TLS: $tls) with its status, its words and every security header",
    async ({ request, statusLine, message, tls }) => {
      const answer = await rawExchange((tls ? secure : desk).origin, request);
      expect(answer.statusLine).toBe(statusLine);
      expect(answer.body.trim()).toBe(message);
      // The expected headers come from the same function the server's policy is defined in, with
      // null because neither server has settings at this point. Comparing name and value together
      // makes a failure say which header was wrong.
      for (const [name, value] of Object.entries(securityHeaders(null, { https: tls })))
        expect({ name, value: answer.headers[name] }).toEqual({ name, value });
    },
  );

  // The third row is the subtle one: note.txt is an ordinary file inside the folder, and only its
  // Brotli copy leads outside.
  it.each([
    { case: "a file", link: "passwd", target: () => "/etc/passwd", path: "/passwd" },
    { case: "a folder", link: "etc", target: () => "/etc", path: "/etc/passwd" },
    { case: "a compressed copy", link: "note.txt.br", target: () => "/etc/passwd", path: "/note.txt" },
  ])("never follows a link in dist/ to $case outside it", async ({ link, target, path }) => {
    const placed = join(dist, link);
    writeFileSync(join(dist, "note.txt"), "a note");
    symlinkSync(target(), placed);
    try {
      for (const server of [desk, secure]) {
        // Asks for Brotli so that the linked copy would be the one chosen. The expected answer is
        // 404, not a quiet return to the uncompressed file.
        const answer = await rawRequest(server.origin, path, { headers: { "accept-encoding": "br" } });
        expect(answer.body.toString()).not.toMatch(/root:/);
        expect(answer.status).toBe(404);
      }
    } finally {
      rmSync(placed);
      rmSync(join(dist, "note.txt"));
    }
  });

  // The counterpart of the test above: what counts is where a link ends up, so links as such are
  // not refused.
  it("follows a link that stays inside dist/", async () => {
    const placed = join(dist, "again.html");
    symlinkSync(join(dist, "index.html"), placed);
    try {
      const answer = await rawRequest(desk.origin, "/again.html");
      expect({ status: answer.status, body: answer.body.toString() }).toEqual({ status: 200, body: PAGE });
    } finally {
      rmSync(placed);
    }
  });
});

describe("the desk's server under clients that hold connections", () => {
  // More than twice the limit of 96 handles set below, so the clients could use up all of them if
  // the server let them stay.
  const clients = 200;
  // A program of its own, configured through its environment: without TEST_KEY it serves plain
  // HTTP. The import is an absolute file URL so that it does not depend on where the script runs.
  // Time-outs of 600 and 300 ms make the server drop slow clients within the test. The last test
  // replaces the text of those time-outs literally, so a change of wording here has to be made
  // there too, or the replacement does nothing.
  const script = `
import { startDeskServer } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "desk-server.ts")).href)};
const { TEST_DIST, TEST_KEY, TEST_CERT } = process.env;
const desk = await startDeskServer({
  distDir: TEST_DIST,
  settings: () => null,
  tls: TEST_KEY ? { key: TEST_KEY, cert: TEST_CERT } : undefined,
  timeouts: { requestMs: 600, headersMs: 300 },
});
console.log("READY " + desk.origin);
`;
  // Asks for the connection to be closed, so normal requests do not themselves keep handles in
  // use, and gives up after five seconds rather than waiting on a full server.
  const ask = async (origin: string) =>
    (await rawRequest(origin, "/", { headers: { connection: "close" }, limitMs: 5_000 })).status;

  // The two clients that stall in the TLS hello appear only with HTTPS, as plain HTTP has no
  // handshake to stall in.
  it.each([
    { client: HOLDING.silent, tls: false },
    { client: HOLDING.trickledHeaders, tls: false },
    { client: HOLDING.silent, tls: true },
    { client: HOLDING.trickledHeaders, tls: true },
    { client: HOLDING.stalledHello, tls: true },
    { client: HOLDING.trickledHello, tls: true },
  ] satisfies { client: HoldingClient; tls: boolean }[])(
    `lets each of ${clients} clients go that $client.does (HTTPS: $tls), and serves after them`,
    async ({ client, tls }) => {
      const certDir = mkdtempSync(join(tmpdir(), "desk-held-"));
      try {
        const env: Record<string, string> = { TEST_DIST: dist };
        if (tls) {
          const { key, cert } = await lanCertificate(certDir, "127.0.0.1");
          Object.assign(env, { TEST_KEY: key, TEST_CERT: cert });
        }
        // Low enough that the clients could take every handle, high enough for Node itself.
        const outcome = await storm({ script, env, handleLimit: 96, client, clients }, ask);
        // All 200 clients must have been let go, and all 20 normal requests must have got the
        // page. Comparing both in one object shows both figures when either is wrong.
        expect({ settled: outcome.settled, statuses: outcome.statuses }).toEqual({
          settled: clients,
          statuses: Array.from({ length: 20 }, () => 200),
        });
        // Neither count may exceed the baseline; a server that kept something for each departed
        // client would show it here.
        expect(outcome.during).toBeLessThanOrEqual(outcome.baseline);
        expect(outcome.after).toBeLessThanOrEqual(outcome.baseline);
      } finally {
        rmSync(certDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  // The reverse of the test above: the slow clients are not timed out, so the normal ones must get
  // in while those still hold their connections.
  it.each([false, true])(
    `answers 20 normal requests out of 20 while ${clients} slow clients hold on (HTTPS: %s)`,
    async (tls) => {
      const certDir = mkdtempSync(join(tmpdir(), "desk-flood-"));
      try {
        const env: Record<string, string> = { TEST_DIST: dist };
        if (tls) {
          const { key, cert } = await lanCertificate(certDir, "127.0.0.1");
          Object.assign(env, { TEST_KEY: key, TEST_CERT: cert });
        }
        // Time-outs far past the test: only the room the server keeps lets the normal clients in.
        const patient = script.replace(
          "{ requestMs: 600, headersMs: 300 }",
          "{ requestMs: 120_000, headersMs: 60_000 }",
        );
        // The final 20 is the number of normal requests, and must match the length of the expected
        // list below.
        const outcome = await askWhileHeld(
          { script: patient, env, handleLimit: 96, client: HOLDING.slowHeaders, clients },
          ask,
          20,
        );
        expect(outcome.statuses).toEqual(Array.from({ length: 20 }, () => 200));
      } finally {
        rmSync(certDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
