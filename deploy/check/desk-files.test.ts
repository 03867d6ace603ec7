// The desk's files as a phone loads them, from a desk held in memory: each answer is what a web
// server would send for that path, and each fault is one file changed.
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../../launcher/index.ts";
import { checkDeskFiles, keptTooLong, mediaType, precachedBy } from "./desk-files.ts";
import type { Finding } from "./findings.ts";
import type { Exchange, Headers, Send } from "./http.ts";

/**
 * Runs checkDeskFiles against a desk that is a plain object from path to answer, with no network.
 * For each test, check builds a new desk, lets the test change it, passes the page in as already
 * fetched, and answers further requests from the same object while noting their paths. Tests then
 * compare the finding lines, and often the order of the paths asked for. Tables of single faults
 * and remarks make up most of the cases; the last three groups call keptTooLong, mediaType and
 * precachedBy directly.
 */
const BASE = new URL("https://desk.example.ch/");
const POLICY = contentSecurityPolicy({ service_origin: "https://cards.example.ch" });
/**
 * The tests depend on how the file starts: the failure messages quote its first four bytes. The
 * sixteen zero bytes are filler, so this stands for a decoder without being a useful one.
 */
const WASM = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]), Buffer.alloc(16)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)]);

/** One file as the web server sends it. */
interface Served {
  /**
   * Left out, it counts as 200. It is not used when failure is set, even to null.
   */
  status?: number;
  /**
   * Left out and null differ: left out sends text/plain, null sends no Content-Type header at all.
   */
  type?: string | null;
  headers?: Headers;
  body: string | Buffer;
  /** Set as the sender sets it when the declared encoding cannot be undone. */
  undecodable?: string;
  /**
   * Left out means the server answered. Null means there was no answer and no reason is known; a
   * string is the reason. Both give status 0.
   */
  failure?: string | null;
}

/**
 * Keys are paths on the desk's origin, with the leading slash. A path with no entry answers 404,
 * so deleting a key is how a test makes a file go missing.
 */
type Desk = Record<string, Served>;

/**
 * This object and the next are shared by several files and by all the tests. Replace a file's
 * headers as a whole, as the tests do; changing a value inside would leak into other files and
 * later tests.
 */
const FRESH = { "cache-control": ["no-cache"] };
const FOR_GOOD = { "cache-control": ["max-age=31536000, immutable"] };

/** The built desk in miniature, as the reference server sends it. */
function referenceDesk(): Desk {
  // Built anew on each call, so a test may change or delete entries freely. The files name each
  // other: the page names the script, style sheet, manifest and favicon, the script its chunk and
  // worker, the worker its .wasm, and the manifest an icon. Renaming a file here means changing
  // the body that names it and the expected lists below.
  return {
    "/": {
      type: "text/html; charset=utf-8",
      headers: { ...FRESH, "content-security-policy": [POLICY] },
      body: '<!doctype html><link rel="icon" href="./favicon.svg"><script type="module" src="./assets/index-A1.js"></script><link rel="stylesheet" href="./assets/index-A1.css"><link rel="manifest" href="./manifest.webmanifest">',
    },
    "/assets/index-A1.js": {
      type: "text/javascript",
      headers: FOR_GOOD,
      body: 'import "./chunk-B2.js";\nnew Worker(new URL(new URL(`decode-worker-C3.js`, import.meta.url).href, import.meta.url));\n',
    },
    "/assets/chunk-B2.js": {
      type: "application/javascript",
      headers: FOR_GOOD,
      body: "export const x = 1 < 2;\n",
    },
    "/assets/decode-worker-C3.js": {
      type: "text/javascript",
      headers: { ...FOR_GOOD, "content-security-policy": [POLICY] },
      body: "const wasm = new URL(`reader-D4.wasm`, self.location.href).href;\n",
    },
    "/assets/reader-D4.wasm": { type: "application/wasm", headers: FOR_GOOD, body: WASM },
    "/assets/index-A1.css": {
      type: "text/css",
      headers: FOR_GOOD,
      // Only a script's names are followed.
      body: 'body { margin: 0; } /* from "./nope.js" */\n',
    },
    "/favicon.svg": { type: "image/svg+xml", body: "<svg/>" },
    "/icons/desk-192.png": { type: "image/png", body: PNG },
    "/manifest.webmanifest": {
      type: "application/manifest+json",
      body: JSON.stringify({ name: "Guichet", icons: [{ src: "icons/desk-192.png" }, { src: 5 }] }),
    },
    "/sw.js": {
      type: "text/javascript",
      headers: FRESH,
      body: `precacheAndRoute([${["index.html", "favicon.svg", "assets/index-A1.js", "icons/desk-192.png"]
        .map((url) => `{url:"${url}",revision:"1"}`)
        .join(",")}]);\n`,
    },
  };
}

function exchangeOf(method: string, path: string, served: Served | undefined): Exchange {
  // The 404 carries an HTML body and type, but no Cache-Control.
  if (served === undefined)
    return {
      method,
      path,
      status: 404,
      headers: { "content-type": ["text/html"] },
      bytes: Buffer.from("Not found"),
      body: "Not found",
      undecodable: null,
      failure: null,
    };
  // A string becomes its UTF-8 bytes. The text below is decoded back from the bytes, so bytes that
  // are not UTF-8 come out altered there and stay exact only in bytes.
  const bytes = Buffer.from(served.body);
  const type = served.type === undefined ? "text/plain" : served.type;
  // The test on failure is against undefined, not for truth, so a null failure also gives status
  // 0. The file's own headers are spread last and would override the content type built from type.
  return {
    method,
    path,
    status: served.failure === undefined ? (served.status ?? 200) : 0,
    headers: { ...(type === null ? {} : { "content-type": [type] }), ...served.headers },
    bytes,
    body: bytes.toString("utf8"),
    undecodable: served.undecodable ?? null,
    failure: served.failure ?? null,
  };
}

/** Checks a desk, changed so; what it found and the paths it asked for, in order. */
async function check(
  change: (desk: Desk) => void = () => {},
): Promise<{ findings: Finding[]; asked: string[] }> {
  // The change is made before anything is read, so it reaches both the page handed over below and
  // the answers given by send.
  const desk = referenceDesk();
  change(desk);
  const asked: string[] = [];
  // The expectations sit inside the sender, so they hold for each request of each test: a method
  // other than GET, or options without an origin of null, fails the test that caused it.
  const send: Send = (method, url, options) => {
    expect(method).toBe("GET");
    expect(options?.origin).toBeNull();
    // A file on the desk's origin is noted by path, without query or fragment. Another origin
    // keeps its full URL, so a request that should not leave the desk stands out in the list of
    // paths.
    const path = new URL(url).origin === BASE.origin ? new URL(url).pathname : url;
    asked.push(path);
    // The page is stored once and served under both names. The path was noted before this step, so
    // a request for /index.html still shows as such.
    const key = path === "/index.html" ? "/" : path;
    return Promise.resolve(exchangeOf(method, path, desk[key]));
  };
  // The page arrives as an exchange already made, which is why "/" is missing from the paths asked
  // for.
  const findings = await checkDeskFiles(send, BASE, exchangeOf("GET", "/", desk["/"]));
  return { findings, asked };
}

/**
 * Remedies are left out of these strings; a test that cares about one reads it from the finding.
 */
const lines = (findings: Finding[]) => findings.map((each) => `${each.verdict} ${each.line}`);
/**
 * Order is kept, so the first element is the first failure reported.
 */
const failed = (findings: Finding[]) => findings.filter((each) => each.verdict === "fail");

describe("the desk's files, as a phone loads them", () => {
  // Pins the whole walk over a healthy desk. A new file in the reference desk changes both the
  // count and the order expected here.
  it("follows every file from the page and the service worker, each once, and finds nothing wrong", async () => {
    const { findings, asked } = await check();
    // The count is the ten paths asked for below plus the page, which was handed over: 10 + 1 =
    // 11. /index.html counts as a file of its own, though it is served from the page's entry.
    expect(lines(findings)).toEqual([
      "ok The desk's page reaches phones again at their next visit",
      "ok The service worker reaches phones again at their next visit",
      "ok Hashed assets are sent immutable",
      "ok Every file of the desk (11) loads as a phone loads it: type, encoding and bytes",
    ]);
    // The service worker comes first, then the page's files in the order the page names them. Each
    // file's own names are followed before the next one: the worker and its .wasm come before the
    // chunk, and the icon straight after the manifest. Of the worker's precache list only
    // /index.html is left to ask for, as the others were already fetched. /nope.js, named in a
    // style sheet's comment, is absent.
    expect(asked).toEqual([
      "/sw.js",
      "/favicon.svg",
      "/assets/index-A1.js",
      "/assets/decode-worker-C3.js",
      "/assets/reader-D4.wasm",
      "/assets/chunk-B2.js",
      "/assets/index-A1.css",
      "/manifest.webmanifest",
      "/icons/desk-192.png",
      "/index.html",
    ]);
  });

  // The cast drops the undefined that a lookup may give. With a mistyped path, setting a property
  // throws a TypeError instead of quietly testing nothing.
  const page = (desk: Desk) => desk["/"] as Served;
  const file = (desk: Desk, path: string) => desk[path] as Served;

  // Each row makes one fault and lists every failure it must cause, in order, so a fault that sets
  // off a second message fails its row. The remedy is given only where a row checks it, and it is
  // compared with the first failure's.
  it.each<{ fault: string; change: (desk: Desk) => void; found: string[]; remedy?: string }>([
    {
      fault: "a page that does not answer",
      // Null, not left out: the status becomes 0 and the message says "no answer" for want of a
      // reason.
      change: (desk) => void (page(desk).failure = null),
      found: ["fail The desk's / cannot be fetched (no answer): phones do not get the desk"],
      remedy: "check the web server",
    },
    {
      fault: "a script refused at the connection",
      change: (desk) => void (file(desk, "/assets/chunk-B2.js").failure = "ECONNRESET"),
      found: [
        "fail The desk's /assets/chunk-B2.js cannot be fetched (ECONNRESET): the desk does not start (a blank page), or the decoder cannot run: no scan",
      ],
    },
    {
      fault: "a page answering 500",
      change: (desk) => void (page(desk).status = 500),
      found: ["fail The desk's / answers 500: phones do not get the desk"],
      remedy: "upload the whole build (dist/) as it is, and serve it from the web server's root",
    },
    {
      fault: "a missing style sheet nothing precaches",
      // The style sheet is not in the worker's precache list, so the message names only what its
      // absence does to the page.
      change: (desk) => delete desk["/assets/index-A1.css"],
      found: ["fail The desk's /assets/index-A1.css answers 404: the page shows unstyled"],
    },
    {
      fault: "a missing script the worker precaches",
      // This script is in the precache list, so one missing file has two consequences, and the
      // message joins them with "; and".
      change: (desk) => delete desk["/assets/index-A1.js"],
      found: [
        "fail The desk's /assets/index-A1.js answers 404: the desk does not start (a blank page), or the decoder cannot run: no scan; and the service worker cannot install: no installed desk, no start without a network",
      ],
    },
    {
      fault: "a missing icon the worker precaches",
      // For a missing picture that is precached, the failed install is the whole message; the
      // missing icon is not mentioned beside it.
      change: (desk) => delete desk["/icons/desk-192.png"],
      found: [
        "fail The desk's /icons/desk-192.png answers 404: the service worker cannot install: no installed desk, no start without a network",
      ],
    },
    {
      fault: "a missing manifest the worker precaches",
      change: (desk) => {
        delete desk["/manifest.webmanifest"];
        // The entry is added after the closing of precacheAndRoute and must still count, so
        // entries are found anywhere in the worker's text. As with the icon, the failed install
        // replaces the manifest's own consequence.
        file(desk, "/sw.js").body += '{url:"manifest.webmanifest",revision:"1"}';
      },
      found: [
        "fail The desk's /manifest.webmanifest answers 404: the service worker cannot install: no installed desk, no start without a network",
      ],
    },
    {
      fault: "a page sent as plain text",
      // The path is "/", which has no extension, yet the remedy speaks of .html files.
      change: (desk) => void (page(desk).type = "text/plain"),
      found: [
        'fail The desk\'s / is sent as "text/plain": the browser does not show it as a page: phones do not get the desk',
      ],
      remedy: "send text/html for .html files (the web server's mime.types)",
    },
    {
      fault: "a script sent with no type",
      // Null leaves the header out, and the message then quotes "no type" where a type would
      // stand.
      change: (desk) => void (file(desk, "/assets/chunk-B2.js").type = null),
      found: [
        'fail The desk\'s /assets/chunk-B2.js is sent as "no type": the browser refuses to run a script of that type: the desk does not start (a blank page), or the decoder cannot run: no scan',
      ],
      remedy: "send text/javascript for .js files (the web server's mime.types)",
    },
    {
      fault: "a script of no extension sent as a page",
      change: (desk) => {
        // With no extension to name, the remedy falls back to the path itself: "for /app files".
        page(desk).body += '<script src="/app"></script>';
        desk["/app"] = { type: "text/html", body: "" };
      },
      found: [
        'fail The desk\'s /app is sent as "text/html": the browser refuses to run a script of that type: the desk does not start (a blank page), or the decoder cannot run: no scan',
      ],
      remedy: "send text/javascript for /app files (the web server's mime.types)",
    },
    {
      fault: "a minified script sent as plain text",
      change: (desk) => {
        // Only the last extension goes into the remedy: .js, not .min.js.
        page(desk).body += '<script src="/app.min.js"></script>';
        desk["/app.min.js"] = { type: "text/plain", body: "" };
      },
      found: [
        'fail The desk\'s /app.min.js is sent as "text/plain": the browser refuses to run a script of that type: the desk does not start (a blank page), or the decoder cannot run: no scan',
      ],
      remedy: "send text/javascript for .js files (the web server's mime.types)",
    },
    {
      fault: "a service worker sent as octet-stream",
      change: (desk) => void (file(desk, "/sw.js").type = "application/octet-stream"),
      found: [
        'fail The desk\'s /sw.js is sent as "application/octet-stream": the browser refuses to run a script of that type: the desk cannot be installed nor start without a network',
      ],
      remedy: "send text/javascript for .js files (the web server's mime.types)",
    },
    {
      fault: "a style sheet sent as plain text",
      // The charset is sent but not quoted: the message gives the bare media type.
      change: (desk) => void (file(desk, "/assets/index-A1.css").type = "text/plain; charset=utf-8"),
      found: [
        'fail The desk\'s /assets/index-A1.css is sent as "text/plain": the browser refuses a style sheet of that type: the page shows unstyled',
      ],
      remedy: "send text/css for .css files (the web server's mime.types)",
    },
    {
      fault: "a script whose encoding cannot be undone",
      // The message takes the encoding's name from the text before the colon, "gzip", and drops
      // the decoder's own words. The body is left intact, so the failure comes from this field
      // alone.
      change: (desk) => void (file(desk, "/assets/chunk-B2.js").undecodable = "gzip: incorrect header check"),
      found: [
        "fail The desk's /assets/chunk-B2.js is sent with Content-Encoding gzip, which its bytes are not in: the desk does not start (a blank page), or the decoder cannot run: no scan",
      ],
      remedy:
        "send a .gz or .br copy only with its Content-Encoding (nginx gzip_static, Caddy precompressed), or the file itself",
    },
    {
      fault: "a style sheet sent gzipped without its encoding",
      // No encoding is declared and the type is right, so the bytes themselves have to give the
      // gzip away.
      change: (desk) => void (file(desk, "/assets/index-A1.css").body = gzipSync("body{}")),
      found: [
        "fail The desk's /assets/index-A1.css is gzip bytes sent without Content-Encoding: gzip: the page shows unstyled",
      ],
      remedy:
        "send a .gz or .br copy only with its Content-Encoding (nginx gzip_static, Caddy precompressed), or the file itself",
    },
    {
      fault: "a .wasm that is the page",
      // The four bytes quoted are the start of the new body: 3c 21 64 6f is "<!do". The type is
      // still application/wasm, so only the content tells.
      change: (desk) => void (file(desk, "/assets/reader-D4.wasm").body = "<!doctype html>"),
      found: [
        "fail The desk's /assets/reader-D4.wasm is not WebAssembly: it starts 3c 21 64 6f: scanning fails (CompileError): no scan possible",
      ],
      remedy: "upload the whole build (dist/) as it is",
    },
    {
      fault: "a .wasm sent gzipped without its encoding",
      // Also not WebAssembly, but the gzip start is recognised, and the remedy changes with it:
      // declare the encoding, rather than upload the build again.
      change: (desk) => void (file(desk, "/assets/reader-D4.wasm").body = gzipSync(WASM)),
      found: [
        "fail The desk's /assets/reader-D4.wasm is not WebAssembly: it starts 1f 8b 08 00 (gzip bytes sent without Content-Encoding: gzip): scanning fails (CompileError): no scan possible",
      ],
      remedy:
        "send a .gz or .br copy only with its Content-Encoding (nginx gzip_static, Caddy precompressed), or the file itself",
    },
    {
      fault: "a PNG icon that is not one",
      // 47 49 46 38 is "GIF8", the start of the new body. This icon is precached too, but it still
      // answers 200, so the message speaks of the picture and not of a failed install, unlike the
      // missing icon above.
      change: (desk) => void (file(desk, "/icons/desk-192.png").body = "GIF89a"),
      found: [
        "fail The desk's /icons/desk-192.png is not a PNG picture: it starts 47 49 46 38: an icon is missing",
      ],
    },
    {
      fault: "a PNG icon sent gzipped without its encoding",
      change: (desk) => void (file(desk, "/icons/desk-192.png").body = gzipSync(PNG)),
      found: [
        "fail The desk's /icons/desk-192.png is not a PNG picture: it starts 1f 8b 08 00 (gzip bytes sent without Content-Encoding: gzip): an icon is missing",
      ],
    },
    {
      fault: "a script that is not UTF-8",
      // The bytes ff and fe cannot occur in UTF-8. They do not start like gzip either, so the
      // message only asks whether the file was compressed.
      change: (desk) => void (file(desk, "/assets/chunk-B2.js").body = Buffer.from([0x78, 0xff, 0xfe, 0x00])),
      found: [
        "fail The desk's /assets/chunk-B2.js is not UTF-8 text (compressed bytes sent without their Content-Encoding?): the desk does not start (a blank page), or the decoder cannot run: no scan",
      ],
      remedy: "upload the whole build (dist/) as it is",
    },
    {
      fault: "a manifest that is not JSON",
      // The key is unquoted and the object never closed, so parsing itself fails; the next rows
      // parse and fail later.
      change: (desk) => void (file(desk, "/manifest.webmanifest").body = "{name:"),
      found: [
        "fail The desk's /manifest.webmanifest is not JSON the browser parses: the desk cannot be installed",
      ],
    },
    ...["null", "5", '"Guichet"'].map((body) => ({
      fault: `a manifest that is ${body}`,
      // All three are valid JSON. Null needs a check of its own in JavaScript, where typeof null
      // is "object".
      change: (desk: Desk) => void (file(desk, "/manifest.webmanifest").body = body),
      found: ["fail The desk's /manifest.webmanifest is not a JSON object: the desk cannot be installed"],
    })),
    {
      fault: "a missing module answered with the page",
      // The type is still a script's, so the body must give the page away. The line break and
      // spaces in front check that leading white space does not hide the doctype.
      change: (desk) => void (file(desk, "/assets/chunk-B2.js").body = "\n  <!doctype html>"),
      found: [
        "fail The desk's /assets/chunk-B2.js is an HTML page, not the script (a missing file answered with the page?): the desk does not start (a blank page), or the decoder cannot run: no scan",
      ],
    },
    {
      fault: "a service worker answered with the page",
      change: (desk) => void (file(desk, "/sw.js").body = "<!doctype html>"),
      found: [
        "fail The desk's /sw.js is an HTML page, not the script (a missing file answered with the page?): the desk cannot be installed nor start without a network",
      ],
    },
    {
      fault: "a decoder's worker under a policy without 'wasm-unsafe-eval'",
      // connect-src 'self' still lets the worker fetch its .wasm, so the missing
      // 'wasm-unsafe-eval' is the only failure.
      change: (desk) =>
        void (file(desk, "/assets/decode-worker-C3.js").headers = {
          ...FOR_GOOD,
          "content-security-policy": ["script-src 'self'; connect-src 'self'"],
        }),
      found: [
        "fail The decoder's worker /assets/decode-worker-C3.js is sent with a policy that does not allow 'wasm-unsafe-eval': the decoder cannot compile, no scan",
      ],
      remedy:
        "send the desk's policy with every file of assets/ (the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile))",
    },
    {
      fault: "a decoder's worker under a policy that refuses its .wasm",
      // 'unsafe-eval' also permits compiling WebAssembly, so that part passes. connect-src names
      // only the card service, and the .wasm comes from the desk's own origin, so the fetch is
      // refused.
      change: (desk) =>
        void (file(desk, "/assets/decode-worker-C3.js").headers = {
          ...FOR_GOOD,
          "content-security-policy": [
            "script-src 'self' 'unsafe-eval'; connect-src https://cards.example.ch",
          ],
        }),
      found: [
        "fail The decoder's worker /assets/decode-worker-C3.js is sent with a policy whose connect-src does not allow its /assets/reader-D4.wasm: no scan",
      ],
    },
    {
      fault: "a page kept an hour",
      // Headers are replaced whole, so the policy is repeated here to leave the caching as the
      // only change. The file itself loads, so the count of files is still reported.
      change: (desk) =>
        void (page(desk).headers = {
          "cache-control": ["max-age=3600"],
          "content-security-policy": [POLICY],
        }),
      found: [
        "fail The desk's page is sent with max-age=3600: phones would keep the old desk after a new release",
      ],
      remedy:
        "send it with Cache-Control: no-cache (the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile))",
    },
    {
      fault: "a service worker a shared cache keeps a day",
      // The message writes s-maxage=86400 as max-age=86400, the form keptTooLong gives it.
      change: (desk) => void (file(desk, "/sw.js").headers = { "cache-control": ["public, s-maxage=86400"] }),
      found: [
        "fail The service worker is sent with max-age=86400: phones would keep the old desk after a new release",
      ],
    },
  ])("says so for $fault", async ({ change, found, remedy }) => {
    const { findings } = await check(change);
    // The exact list is compared, not a part of it: a row must name all the failures of its desk.
    expect(lines(failed(findings))).toEqual(found);
    if (remedy !== undefined) expect(failed(findings)[0]?.remedy).toBe(remedy);
    // Only a file of its own fails the file count; the cache lines are no file's.
    expect(findings.some((each) => each.line.startsWith("Every file"))).toBe(
      !found.some((each) => each.startsWith("fail The desk's /")),
    );
  });

  // Only the status changes; the body still names every file. An empty list of paths shows that
  // the names of a failed page are not followed, and that not even /sw.js is requested.
  it("stops at the page when the page fails: nothing else is asked for", async () => {
    const { findings, asked } = await check((desk) => void (page(desk).status = 404));
    expect(lines(findings)).toEqual(["fail The desk's / answers 404: phones do not get the desk"]);
    expect(asked).toEqual([]);
  });

  // The worker's own cache line is gone, as is the count of files, while the page and the hashed
  // assets are still judged.
  it("follows the page alone when the service worker fails, and judges no other file's cache line", async () => {
    const { findings, asked } = await check((desk) => void (file(desk, "/sw.js").status = 404));
    expect(lines(findings)).toEqual([
      "fail The desk's /sw.js answers 404: the desk cannot be installed nor start without a network",
      "ok The desk's page reaches phones again at their next visit",
      "ok Hashed assets are sent immutable",
    ]);
    // Only the worker's list names /index.html, so its absence shows the list was not read. The
    // icon is still reached through the manifest.
    expect(asked).not.toContain("/index.html");
    expect(asked).toContain("/icons/desk-192.png");
  });

  // The page names the script twice and the script answers with a wrong type. Its chunk and worker
  // can be reached only through it, so neither may be asked for, and the two mentions give one
  // failure.
  it("follows nothing further from a file that fails, and says a failed file once", async () => {
    const { findings, asked } = await check((desk) => {
      file(desk, "/assets/index-A1.js").type = "text/html";
      page(desk).body += '<script src="./assets/index-A1.js"></script>';
    });
    expect(asked).not.toContain("/assets/chunk-B2.js");
    expect(asked).not.toContain("/assets/decode-worker-C3.js");
    expect(failed(findings)).toHaveLength(1);
  });

  it("takes the files of a page written in other spellings, and none of another origin", async () => {
    const { findings, asked } = await check((desk) => {
      // Accepted here are upper-case tags, unquoted and single-quoted attributes, href before rel,
      // and a rel of several words; the "#big" fragment is dropped. Passed over are another
      // origin, data-href and data-src, an inline script, a link without href, the rels preconnect
      // and canonical, and a src on a link.
      page(desk).body =
        "<!doctype html><SCRIPT type=module SRC=/assets/index-A1.js></SCRIPT>" +
        "<link href='/assets/index-A1.css' rel='Stylesheet preload'>" +
        '<link rel="apple-touch-icon" href="/icons/desk-192.png#big">' +
        "<link rel=manifest href=manifest.webmanifest>" +
        '<link rel="preconnect" href="https://cards.example.ch">' +
        '<link rel="icon" href="https://cdn.example.org/icon.png">' +
        '<link rel="icon" data-href="/nope.png">' +
        '<script data-src="/nope.js"></script><script>inline()</script>' +
        '<link rel="stylesheet"><link rel="canonical" href="/elsewhere.html">' +
        "<link rel=icon href=/favicon.svg src=/nope.js>";
      // With the precache list empty, the paths after /sw.js come from the page and what it leads
      // to, so a spelling that was missed cannot be covered by the worker naming the same file.
      file(desk, "/sw.js").body = "precacheAndRoute([]);";
    });
    expect(failed(findings)).toEqual([]);
    expect(asked).toEqual([
      "/sw.js",
      "/assets/index-A1.js",
      "/assets/decode-worker-C3.js",
      "/assets/reader-D4.wasm",
      "/assets/chunk-B2.js",
      "/assets/index-A1.css",
      "/icons/desk-192.png",
      "/manifest.webmanifest",
      "/favicon.svg",
    ]);
  });

  it("takes the modules a script names by each import form", async () => {
    const { asked } = await check((desk) => {
      // The forms in turn: from with a name, a bare import, import() with spaces inside, a
      // re-export with a template literal, and new URL for the .wasm. The last string, 'f.js', is
      // in none of these forms and must not be followed.
      file(desk, "/assets/chunk-B2.js").body =
        "import {a} from './a.js';import './b.mjs';const c = import( \"./c.js\" );export * from`./d.js`;const e = new URL('e.wasm', import.meta.url);const f = 'f.js';";
      for (const name of ["a.js", "b.mjs", "c.js", "d.js"])
        desk[`/assets/${name}`] = { type: "text/javascript", headers: FOR_GOOD, body: "" };
      desk["/assets/e.wasm"] = { type: "application/wasm", headers: FOR_GOOD, body: WASM };
    });
    // The pattern runs to f, so f.js would show up here if it were followed. Sorting keeps this
    // test free of the order of the walk.
    expect(asked.filter((each) => /^\/assets\/[a-f]\./.test(each)).sort()).toEqual([
      "/assets/a.js",
      "/assets/b.mjs",
      "/assets/c.js",
      "/assets/d.js",
      "/assets/e.wasm",
    ]);
  });

  it("judges a worker's own policy only when it differs from the page's", async () => {
    const { findings } = await check(
      (desk) =>
        void (file(desk, "/assets/decode-worker-C3.js").headers = {
          ...FOR_GOOD,
          ...{ "content-security-policy": [POLICY] },
        }),
    );
    expect(failed(findings)).toEqual([]);
    // The same policy as the page's, which was judged with the page: not said again.
    const same = await check((desk) => {
      // This policy lacks 'wasm-unsafe-eval' and would fail if the worker were judged by itself.
      // Page and worker send the same text, and that alone keeps the worker's finding away.
      page(desk).headers = { ...FRESH, "content-security-policy": ["script-src 'self'"] };
      file(desk, "/assets/decode-worker-C3.js").headers = {
        ...FOR_GOOD,
        "content-security-policy": ["script-src 'self'"],
      };
    });
    expect(failed(same.findings)).toEqual([]);
  });

  // The worker has two faults, a wrong type and a policy that forbids the decoder. Only the type
  // is reported, since a worker that is refused never gets as far as its policy.
  it("judges no policy of a worker that does not load", async () => {
    const { findings } = await check((desk) => {
      file(desk, "/assets/decode-worker-C3.js").headers = {
        "content-security-policy": ["script-src 'self'"],
      };
      file(desk, "/assets/decode-worker-C3.js").type = "text/html";
    });
    expect(lines(failed(findings))).toEqual([
      'fail The desk\'s /assets/decode-worker-C3.js is sent as "text/html": the browser refuses to run a script of that type: the desk does not start (a blank page), or the decoder cannot run: no scan',
    ]);
  });

  // judged is a piece of the consequence expected in the first failure, and null means no failure
  // at all. The names that pass end in something else after a known extension, or are a .json not
  // called manifest.json.
  it.each<{ name: string; judged: string | null }>([
    { name: "a.css", judged: "the page shows unstyled" },
    { name: "a.mjs", judged: "the desk does not start" },
    { name: "a.js", judged: "the desk does not start" },
    { name: "a.wasm", judged: "scanning fails" },
    { name: "app.webmanifest", judged: "the desk cannot be installed" },
    { name: "manifest.json", judged: "the desk cannot be installed" },
    { name: "page.html", judged: "phones do not get the desk" },
    { name: "page.htm", judged: "phones do not get the desk" },
    { name: "folder/", judged: "phones do not get the desk" },
    // The others are pictures, which any type and bytes but a PNG's pass.
    ...[
      "a.js.map",
      "a.json",
      "a.css.map",
      "a.wasm.txt",
      "a.webmanifest.bak",
      "manifest.json.bak",
      "a.html.txt",
      "a.png.svg",
    ].map((name) => ({ name, judged: null })),
  ])("judges a precached $name by its name: $judged", async ({ name, judged }) => {
    const { findings } = await check((desk) => {
      // The file is named by the worker's list alone, so nothing but its name can say what it is
      // for.
      file(desk, "/sw.js").body = `precacheAndRoute([{url:"${name}",revision:"1"}]);`;
      // This answer is wrong for every use but a picture: a type that pages, scripts and style
      // sheets are refused with, and bytes that are neither WebAssembly nor JSON. So the failure
      // shows which use the name was given.
      desk[`/${name}`] = { type: "application/octet-stream", body: "<svg/>" };
    });
    const line = failed(findings)[0]?.line ?? null;
    if (judged === null) expect(line).toBeNull();
    else expect(line).toContain(judged);
  });

  it("runs a script of every JavaScript type a browser runs, and of no other", async () => {
    const types = [
      "application/ecmascript",
      "application/javascript",
      "application/x-ecmascript",
      "application/x-javascript",
      "text/ecmascript",
      "text/javascript",
      ...["1.0", "1.1", "1.2", "1.3", "1.4", "1.5"].map((version) => `text/javascript${version}`),
      "text/jscript",
      "text/livescript",
      "text/x-ecmascript",
      "text/x-javascript",
    ];
    // The type is part of both sides of the comparison, so a failure in the loop says which type
    // caused it.
    for (const type of types) {
      const { findings } = await check((desk) => void (file(desk, "/assets/chunk-B2.js").type = type));
      expect([type, failed(findings)]).toEqual([type, []]);
    }
    // text/javascript2.0 lies just past the accepted versions 1.0 to 1.5, so a loose pattern for
    // the version number would be caught.
    for (const type of ["application/json", "text/plain", "text/javascript2.0"]) {
      const { findings } = await check((desk) => void (file(desk, "/assets/chunk-B2.js").type = type));
      expect([type, failed(findings).length]).toEqual([type, 1]);
    }
  });

  it("judges the policy of every worker a script starts, however the call is written, and of its .wasm only", async () => {
    // connect-src allows exactly one file, the .wasm, and script-src leaves out
    // 'wasm-unsafe-eval'. Each worker should therefore fail for compiling and for nothing else.
    const policy = "script-src 'self'; connect-src https://desk.example.ch/assets/reader-D4.wasm";
    const { findings } = await check((desk) => {
      // Two spellings of one call: a single new URL spread over lines with plain quotes, then a
      // nested one with extra spaces and a template literal.
      file(desk, "/assets/index-A1.js").body =
        "new Worker(\n  new URL(\n    'decode-worker-C3.js', import.meta.url));\n" +
        "new Worker( new URL( new URL( `other-worker.js` , import.meta.url).href, import.meta.url));\n";
      file(desk, "/assets/decode-worker-C3.js").headers = {
        ...FOR_GOOD,
        "content-security-policy": [policy],
      };
      // helper.js is imported by the worker but is not in its connect-src. No failure mentions it,
      // because connect-src is held against the .wasm only.
      file(desk, "/assets/decode-worker-C3.js").body =
        "import './helper.js';\nconst wasm = new URL(`reader-D4.wasm`, self.location.href).href;\n";
      desk["/assets/helper.js"] = { type: "text/javascript", headers: FOR_GOOD, body: "" };
      // This worker is empty and names no .wasm, yet a policy without 'wasm-unsafe-eval' fails it
      // all the same.
      desk["/assets/other-worker.js"] = {
        type: "text/javascript",
        headers: { ...FOR_GOOD, "content-security-policy": [policy] },
        body: "",
      };
    });
    expect(lines(failed(findings))).toEqual([
      "fail The decoder's worker /assets/decode-worker-C3.js is sent with a policy that does not allow 'wasm-unsafe-eval': the decoder cannot compile, no scan",
      "fail The decoder's worker /assets/other-worker.js is sent with a policy that does not allow 'wasm-unsafe-eval': the decoder cannot compile, no scan",
    ]);
  });

  it("finds nothing in a worker's own policy that gives it what it needs", async () => {
    const { findings } = await check(
      (desk) =>
        void (file(desk, "/assets/decode-worker-C3.js").headers = {
          ...FOR_GOOD,
          "content-security-policy": ["script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'"],
        }),
    );
    // Compared with the findings of an unchanged desk, so a new remark would fail this test as
    // well as a new failure.
    expect(lines(findings)).toEqual(lines((await check()).findings));
  });

  // The page names the style sheet a second time, as a script, and text/html suits neither use.
  // The link comes first in the page, so the style sheet's message is the one given.
  it("says a file named for two uses that fails both once, fetched once", async () => {
    const { findings, asked } = await check((desk) => {
      page(desk).body += '<script src="./assets/index-A1.css"></script>';
      file(desk, "/assets/index-A1.css").type = "text/html";
    });
    expect(lines(findings)).toEqual([
      'fail The desk\'s /assets/index-A1.css is sent as "text/html": the browser refuses a style sheet of that type: the page shows unstyled',
      "ok The desk's page reaches phones again at their next visit",
      "ok The service worker reaches phones again at their next visit",
      "ok Hashed assets are sent immutable",
    ]);
    expect(asked.filter((each) => each === "/assets/index-A1.css")).toHaveLength(1);
  });

  it("judges the caching of the hashed assets that load, and of no other", async () => {
    // The 404 has no Cache-Control. Were it judged with the assets, the line would turn into the
    // remark about an empty header, as in the row for no Cache-Control below.
    const { findings } = await check((desk) => delete desk["/assets/index-A1.css"]);
    expect(lines(findings)).toContain("ok Hashed assets are sent immutable");
  });

  // The body still holds the full list, but the type is refused, so the list must not be read.
  // /index.html is the file to watch, since nothing else names it.
  it("follows nothing a failing service worker precaches", async () => {
    const { findings, asked } = await check((desk) => void (file(desk, "/sw.js").type = "text/plain"));
    expect(failed(findings)).toHaveLength(1);
    expect(asked).not.toContain("/index.html");
  });

  // The worker's body is emptied because its list names the same icon, which would then be asked
  // for whatever the manifest says.
  it("takes no icon from a manifest whose icons are not a list", async () => {
    const { asked } = await check((desk) => {
      file(desk, "/manifest.webmanifest").body = JSON.stringify({ icons: { src: "icons/desk-192.png" } });
      file(desk, "/sw.js").body = "";
    });
    expect(asked).not.toContain("/icons/desk-192.png");
  });

  // remarks lists the lines about the .wasm and the hashed assets, in order, including the "ok"
  // ones; none of these changes may cause a failure.
  it.each<{ case: string; change: (desk: Desk) => void; remarks: string[] }>([
    {
      case: "a .wasm sent as octet-stream",
      // Unlike a script or a style sheet, a .wasm of the wrong type is only remarked on, as the
      // decoder still runs.
      change: (desk) => void (file(desk, "/assets/reader-D4.wasm").type = "application/octet-stream"),
      remarks: [
        'skip The decoder\'s /assets/reader-D4.wasm is sent as "application/octet-stream", not application/wasm: it still compiles, a little slower (no streaming)',
        "ok Hashed assets are sent immutable",
      ],
    },
    {
      case: "a .wasm sent with no type",
      change: (desk) => void (file(desk, "/assets/reader-D4.wasm").type = null),
      remarks: [
        'skip The decoder\'s /assets/reader-D4.wasm is sent as "no type", not application/wasm: it still compiles, a little slower (no streaming)',
        "ok Hashed assets are sent immutable",
      ],
    },
    {
      case: "hashed assets kept only a day",
      change: (desk) => {
        // Every asset gets the same header, so one line speaks for all. This also removes the
        // worker's own policy, and a worker sent without one fails nothing.
        for (const [path, served] of Object.entries(desk))
          if (path.startsWith("/assets/")) served.headers = { "cache-control": ["max-age=86400"] };
      },
      remarks: [
        'skip Hashed assets are sent with Cache-Control "max-age=86400" (immutable saves phones a request each)',
      ],
    },
    {
      case: "hashed assets with no Cache-Control",
      // One of the five assets without the header is enough to change the line for all of them,
      // and the missing value is quoted as "".
      change: (desk) => void (file(desk, "/assets/index-A1.css").headers = {}),
      remarks: ['skip Hashed assets are sent with Cache-Control "" (immutable saves phones a request each)'],
    },
    {
      case: "hashed assets kept a month, not said immutable",
      change: (desk) => {
        // 30 * 24 * 3600 is 2592000 seconds. That long a max-age counts as immutable without the
        // word, where the day's 86400 above does not.
        for (const [path, served] of Object.entries(desk))
          if (path.startsWith("/assets/"))
            served.headers = { "cache-control": [`public, max-age=${30 * 24 * 3600}`] };
      },
      remarks: ["ok Hashed assets are sent immutable"],
    },
    ...["max-age=31536000x", "s-max-age=31536000", "public, s-maxage=31536000"].map((cacheControl) => ({
      case: `hashed assets sent with ${cacheControl}`,
      // None of these keeps the file long on a phone: the first number is malformed, the second
      // name is not a directive, and s-maxage is meant for shared caches.
      change: (desk: Desk) =>
        void (file(desk, "/assets/index-A1.css").headers = { "cache-control": [cacheControl] }),
      remarks: [
        `skip Hashed assets are sent with Cache-Control ${JSON.stringify(cacheControl)} (immutable saves phones a request each)`,
      ],
    })),
    {
      case: "hashed assets sent immutable alone",
      // The word is enough without any max-age.
      change: (desk) => {
        for (const [path, served] of Object.entries(desk))
          if (path.startsWith("/assets/")) served.headers = { "cache-control": ["immutable"] };
      },
      remarks: ["ok Hashed assets are sent immutable"],
    },
    {
      case: "a desk without hashed assets",
      // The page now names only the favicon and the worker lists nothing, so nothing under
      // /assets/ is fetched and there is no line about hashed assets, not even an "ok".
      change: (desk) => {
        page(desk).body = '<link rel="icon" href="./favicon.svg">';
        file(desk, "/sw.js").body = "";
      },
      remarks: [],
    },
  ])("remarks on $case, and fails nothing", async ({ change, remarks }) => {
    const { findings } = await check(change);
    expect(failed(findings)).toEqual([]);
    // The filter leaves out the lines on the page, the service worker and the file count, so rows
    // need not repeat them.
    expect(lines(findings).filter((each) => /wasm|Hashed/.test(each))).toEqual(remarks);
  });
});

describe("whether a later release reaches phones", () => {
  // Either directive counts, in any case of letters: max-age=0, s-maxage=600 gives 600 seconds.
  // Zero keeps nothing, and no-cache or no-store cancels a time beside it. A number with a letter
  // after it, or a longer name ending in max-age, is ignored. The result is written as max-age
  // whichever directive it came from.
  it.each<{ cacheControl: string; kept: string | null }>([
    { cacheControl: "s-maxage=86400", kept: "max-age=86400" },
    { cacheControl: "max-age=0, s-maxage=600", kept: "max-age=600" },
    { cacheControl: "S-MaxAge=0, max-age=0", kept: null },
    { cacheControl: "no-cache, s-maxage=600", kept: null },
    { cacheControl: "s-maxage=600x", kept: null },
    { cacheControl: "xmax-age=600", kept: null },
    { cacheControl: "max-age=600, no-store", kept: null },
  ])("Cache-Control $cacheControl: $kept", ({ cacheControl, kept }) => {
    expect(keptTooLong({ "cache-control": [cacheControl] })).toBe(kept);
  });
});

describe("a file's media type", () => {
  // The type is put in lower case, trimmed and cut at the semicolon; of a list with commas the
  // first is taken. An empty header and a missing one both give "".
  it.each<{ type: string[] | undefined; media: string }>([
    { type: ["Text/JavaScript; charset=utf-8"], media: "text/javascript" },
    { type: [" text/css ,text/plain"], media: "text/css" },
    { type: ["text/html"], media: "text/html" },
    { type: [""], media: "" },
    { type: undefined, media: "" },
  ])("$type is $media", ({ type, media }) => {
    // For undefined the header is left out altogether, rather than present with no value.
    expect(mediaType(type === undefined ? {} : { "content-type": type })).toBe(media);
  });
});

describe("what the service worker precaches", () => {
  it("reads each entry of its manifest, in either quote, and nothing else", () => {
    // An entry counts when url comes first with revision after it, with spaces allowed and null as
    // good a revision as a string. Not taken are b.js, whose revision comes first, the empty url,
    // the plain assignment of c.js, and d.js, whose key merely ends in "url".
    expect(
      precachedBy(
        `precacheAndRoute([{url:"index.html",revision:"1"},{ url : 'a.js' , revision : null },{revision:"2",url:"b.js"},{url:"",revision:"3"}]);const url = "c.js"; xurl:"d.js",revision:1`,
      ),
    ).toEqual(["index.html", "a.js"]);
  });
});
