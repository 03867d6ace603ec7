// The built desk fetched as a phone loads it: the page, every script and style it names, the modules
// and the decoder's worker and .wasm those name, the service worker and everything it precaches,
// the manifest and its icons. Each answer is judged by what the browser does with it: its status, a
// media type the browser accepts for that use, the bytes after the declared encoding, and whether a
// later release still reaches the phones.
import { SERVICE_WORKER_FILE } from "../../src/platform/offline-shell/names.ts";
import { fail, ok, skip, SERVER_FILES, type Finding } from "./findings.ts";
import { headerMembers, headerText, type Exchange, type Headers, type Send } from "./http.ts";
import { grantsKeyword, policiesOf, refusingPolicies } from "./policy.ts";

/** What the browser does with a file, which decides what it must be. */
export type Use = "page" | "script" | "style" | "service worker" | "wasm" | "manifest" | "image";

/** The MIME types a browser runs a script (a module, a worker, a service worker) from. */
const JAVASCRIPT_TYPES = new Set([
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

const WASM_MAGIC = Buffer.from([0x00, 0x61, 0x73, 0x6d]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);

/** What the door loses when a file of that use cannot be used. */
const LOST: Record<Use, string> = {
  page: "phones do not get the desk",
  script: "the desk does not start (a blank page), or the decoder cannot run: no scan",
  style: "the page shows unstyled",
  "service worker": "the desk cannot be installed nor start without a network",
  wasm: "scanning fails (CompileError): no scan possible",
  manifest: "the desk cannot be installed",
  image: "an icon is missing",
};

/** What the door loses when a file the service worker precaches fails. */
const PRECACHE_LOSS = "the service worker cannot install: no installed desk, no start without a network";

function useOf(path: string): Use {
  if (/\.m?js$/.test(path)) return "script";
  if (/\.css$/.test(path)) return "style";
  if (/\.wasm$/.test(path)) return "wasm";
  if (/\.webmanifest$|manifest\.json$/.test(path)) return "manifest";
  if (/\.html?$|\/$/.test(path)) return "page";
  return "image";
}

/** The media type alone, lower case. */
export function mediaType(headers: Headers): string {
  return (headerText(headers, "content-type") ?? "").split(/[;,]/)[0]?.trim().toLowerCase() ?? "";
}

/** Why the browser would refuse the answer's type for that use; null when it takes it. */
function typeRefused(use: Use, type: string): string | null {
  switch (use) {
    case "page":
      return type === "text/html" ? null : "the browser does not show it as a page";
    case "script":
    case "service worker":
      return JAVASCRIPT_TYPES.has(type) ? null : "the browser refuses to run a script of that type";
    case "style":
      return type === "text/css" ? null : "the browser refuses a style sheet of that type";
    default:
      return null;
  }
}

const looksLike = (bytes: Buffer, magic: Buffer) => bytes.subarray(0, magic.length).equals(magic);
const firstBytes = (bytes: Buffer) =>
  [...bytes.subarray(0, 4)].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");

/** Why the bytes (after the declared encoding) are not what that use needs; null when they are. */
function bytesRefused(use: Use, path: string, exchange: Exchange): string | null {
  if (exchange.undecodable !== null)
    return `sent with Content-Encoding ${exchange.undecodable.split(":")[0]}, which its bytes are not in`;
  const bytes = exchange.bytes;
  const unencodedCopy = looksLike(bytes, GZIP_MAGIC)
    ? "gzip bytes sent without Content-Encoding: gzip"
    : null;
  if (use === "wasm") {
    if (looksLike(bytes, WASM_MAGIC)) return null;
    return `not WebAssembly: it starts ${firstBytes(bytes)}${unencodedCopy === null ? "" : ` (${unencodedCopy})`}`;
  }
  if (use === "image") {
    if (/\.png$/.test(path) && !looksLike(bytes, PNG_MAGIC))
      return `not a PNG picture: it starts ${firstBytes(bytes)}${unencodedCopy === null ? "" : ` (${unencodedCopy})`}`;
    return null;
  }
  if (unencodedCopy !== null) return unencodedCopy;
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return "not UTF-8 text (compressed bytes sent without their Content-Encoding?)";
  }
  if (use === "manifest") {
    try {
      const manifest = JSON.parse(exchange.body) as unknown;
      if (typeof manifest !== "object" || manifest === null) return "not a JSON object";
    } catch {
      return "not JSON the browser parses";
    }
  }
  if ((use === "script" || use === "service worker") && /^\s*</.test(exchange.body))
    return "an HTML page, not the script (a missing file answered with the page?)";
  return null;
}

/** Why a later release would not reach phones on their next visit; null when it would. */
export function keptTooLong(headers: Headers): string | null {
  const directives = headerMembers(headers, "cache-control").map((each) => each.toLowerCase());
  if (directives.some((each) => each === "no-store" || each === "no-cache")) return null;
  const maxAge = directives
    // s-maxage: how long a shared cache (a CDN, a proxy) keeps it.
    .map((each) => /^(?:max-age|s-maxage)=(\d+)$/.exec(each)?.[1])
    .filter((each): each is string => each !== undefined)
    .map(Number);
  if (directives.includes("immutable")) return "immutable";
  if (maxAge.length > 0) return maxAge.every((age) => age === 0) ? null : `max-age=${Math.max(...maxAge)}`;
  const expires = Date.parse(headerText(headers, "expires") ?? "");
  if (!Number.isNaN(expires) && expires > Date.now()) return "an Expires date ahead";
  if (headerText(headers, "last-modified") !== null)
    return "no Cache-Control, so browsers keep it a while by their own reckoning";
  return null;
}

/** Whether a hashed asset is kept for good, as its name allows. */
function keptForGood(headers: Headers): boolean {
  const directives = headerMembers(headers, "cache-control").map((each) => each.toLowerCase());
  return (
    directives.includes("immutable") ||
    directives.some((each) => Number(/^max-age=(\d+)$/.exec(each)?.[1] ?? 0) >= 30 * 24 * 3600)
  );
}

/** An attribute's value in a start tag, quoted or not (a minifier drops the quotes it can). */
function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(
    String.raw`[\s"'/]${name}\s*=\s*(?:"([^"]+)"|'([^']+)'|([^\s"'=<>\x60]+))`,
    "i",
  ).exec(tag);
  return found === null ? undefined : (found[1] ?? found[2] ?? found[3]);
}

/** Addresses a page names: its scripts, style sheets, manifest and icons. */
function namedByPage(html: string): { path: string; use: Use }[] {
  const named: { path: string; use: Use }[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const src = attribute(tag, "src");
    const href = attribute(tag, "href");
    const rel = (attribute(tag, "rel") ?? "").toLowerCase().split(/\s+/);
    if (tag.toLowerCase().startsWith("<script") && src !== undefined)
      named.push({ path: src, use: "script" });
    else if (href === undefined) continue;
    else if (rel.includes("stylesheet")) named.push({ path: href, use: "style" });
    else if (rel.includes("manifest")) named.push({ path: href, use: "manifest" });
    else if (rel.includes("icon") || rel.includes("apple-touch-icon"))
      named.push({ path: href, use: "image" });
  }
  return named;
}

/** Files a module names: its imports, and the worker and .wasm it makes with new URL(…). */
function namedByScript(source: string): string[] {
  const names = new Set<string>();
  const literal = String.raw`["'\x60](\.{0,2}/?[\w./-]+\.(?:m?js|wasm))["'\x60]`;
  for (const pattern of [
    new RegExp(String.raw`new URL\(\s*${literal}`, "g"),
    new RegExp(String.raw`\bimport\s*\(\s*${literal}`, "g"),
    new RegExp(String.raw`\bfrom\s*${literal}`, "g"),
    new RegExp(String.raw`\bimport\s*${literal}`, "g"),
  ])
    for (const match of source.matchAll(pattern)) if (match[1] !== undefined) names.add(match[1]);
  return [...names];
}

/** The workers a module starts with new Worker(new URL(…)). */
function workersStartedBy(source: string): string[] {
  return [
    ...source.matchAll(/new Worker\(\s*new URL\(\s*(?:new URL\(\s*)?["'\x60]([\w./-]+\.m?js)["'\x60]/g),
  ].flatMap((match) => (match[1] === undefined ? [] : [match[1]]));
}

/**
 * A worker runs under the policy sent with its own script: the decoder's must let WebAssembly compile
 * and fetch the .wasm it names.
 */
function judgeWorkerPolicy(url: string, exchange: Exchange): Finding[] {
  const policies = policiesOf(exchange.headers);
  const path = new URL(url).pathname;
  const findings: Finding[] = [];
  if (!grantsKeyword(policies, "script-src", "'wasm-unsafe-eval'"))
    findings.push(
      fail(
        `The decoder's worker ${path} is sent with a policy that does not allow 'wasm-unsafe-eval': the decoder cannot compile, no scan`,
        `send the desk's policy with every file of assets/ (${SERVER_FILES})`,
      ),
    );
  for (const name of namedByScript(exchange.body).filter((each) => each.endsWith(".wasm"))) {
    const wasm = new URL(name, url).href;
    if (refusingPolicies(policies, "connect-src", wasm, new URL(url).origin).length > 0)
      findings.push(
        fail(
          `The decoder's worker ${path} is sent with a policy whose connect-src does not allow its ${new URL(wasm).pathname}: no scan`,
          `send the desk's policy with every file of assets/ (${SERVER_FILES})`,
        ),
      );
  }
  return findings;
}

/** The addresses the service worker precaches, as its precache manifest lists them. */
export function precachedBy(source: string): string[] {
  return [...source.matchAll(/\burl\s*:\s*["']([^"']+)["']\s*,\s*revision\s*:/g)].flatMap((match) =>
    match[1] === undefined ? [] : [match[1]],
  );
}

interface Fetched {
  url: string;
  exchange: Exchange;
}

/** What is wrong with one file for its use; empty when nothing is. */
function judge(url: string, use: Use, exchange: Exchange, precached: boolean): Finding[] {
  const path = new URL(url).pathname;
  // Only a file the worker cannot fetch stops its install; a wrong type or bytes break the file's use.
  const missing = !precached
    ? LOST[use]
    : use === "image" || use === "manifest"
      ? PRECACHE_LOSS
      : `${LOST[use]}; and ${PRECACHE_LOSS}`;
  const loss = LOST[use];
  if (exchange.status === 0)
    return [
      fail(
        `The desk's ${path} cannot be fetched (${exchange.failure ?? "no answer"}): ${missing}`,
        "check the web server",
      ),
    ];
  if (exchange.status !== 200)
    return [
      fail(
        `The desk's ${path} answers ${exchange.status}: ${missing}`,
        "upload the whole build (dist/) as it is, and serve it from the web server's root",
      ),
    ];
  const type = mediaType(exchange.headers);
  const typeProblem = typeRefused(use, type);
  if (typeProblem !== null)
    return [
      fail(
        `The desk's ${path} is sent as ${JSON.stringify(type || "no type")}: ${typeProblem}: ${loss}`,
        `send ${use === "style" ? "text/css" : use === "page" ? "text/html" : "text/javascript"} for ${/\.[a-z]+$/.exec(path)?.[0] ?? (use === "page" ? ".html" : path)} files (the web server's mime.types)`,
      ),
    ];
  const bytesProblem = bytesRefused(use, path, exchange);
  if (bytesProblem !== null)
    return [
      fail(
        `The desk's ${path} is ${bytesProblem}: ${loss}`,
        exchange.undecodable !== null || /without Content-Encoding/.test(bytesProblem)
          ? "send a .gz or .br copy only with its Content-Encoding (nginx gzip_static, Caddy precompressed), or the file itself"
          : "upload the whole build (dist/) as it is",
      ),
    ];
  if (use === "wasm" && type !== "application/wasm")
    return [
      skip(
        `The decoder's ${path} is sent as ${JSON.stringify(type || "no type")}, not application/wasm: it still compiles, a little slower (no streaming)`,
      ),
    ];
  return [];
}

/** Follows same-origin files from the page and the service worker, each fetched once. */
export async function checkDeskFiles(send: Send, base: URL, page: Exchange): Promise<Finding[]> {
  const findings: Finding[] = [];
  const fetched = new Map<string, Fetched>();
  const fetchOnce = async (url: string): Promise<Exchange> => {
    const known = fetched.get(url);
    if (known !== undefined) return known.exchange;
    const exchange = await send("GET", url, { origin: null });
    fetched.set(url, { url, exchange });
    return exchange;
  };
  const sameOrigin = (url: string) => new URL(url).origin === base.origin;
  const judged = new Set<string>();
  const failed = new Set<string>();
  let isPrecached = (_url: string) => false;
  const walk = async (url: string, use: Use): Promise<void> => {
    const key = url.split("#")[0] ?? url;
    if (!sameOrigin(key) || judged.has(`${key} ${use}`)) return;
    judged.add(`${key} ${use}`);
    const exchange = await fetchOnce(key);
    const problems = failed.has(key) ? [] : judge(key, use, exchange, isPrecached(key));
    if (problems.some((each) => each.verdict === "fail")) failed.add(key);
    findings.push(...problems);
    // A file that failed, for this use or another, is followed no further.
    if (exchange.status !== 200 || failed.has(key)) return;
    if (use === "script") {
      for (const name of namedByScript(exchange.body)) await walk(new URL(name, key).href, useOf(name));
      for (const name of workersStartedBy(exchange.body)) {
        const worker = new URL(name, key).href;
        const answer = fetched.get(worker)?.exchange;
        // The page's own policy on it was judged with the page's.
        const samePolicy =
          headerText(answer?.headers ?? {}, "content-security-policy") ===
          headerText(page.headers, "content-security-policy");
        if (answer?.status === 200 && !failed.has(worker) && !samePolicy)
          findings.push(...judgeWorkerPolicy(worker, answer));
      }
    }
    if (use === "manifest") {
      const icons = (JSON.parse(exchange.body) as { icons?: { src?: unknown }[] }).icons ?? [];
      for (const icon of Array.isArray(icons) ? icons : [])
        if (typeof icon.src === "string") await walk(new URL(icon.src, key).href, "image");
    }
  };

  const pageProblems = judge(base.href, "page", page, false);
  findings.push(...pageProblems);
  if (pageProblems.length > 0) return findings;
  // The service worker first: a file it precaches and cannot fetch stops its install, whoever names it.
  const workerUrl = new URL(SERVICE_WORKER_FILE, base).href;
  const worker = await fetchOnce(workerUrl);
  const workerProblems = judge(workerUrl, "service worker", worker, false);
  findings.push(...workerProblems);
  const precached = new Set(
    workerProblems.length === 0 ? precachedBy(worker.body).map((path) => new URL(path, workerUrl).href) : [],
  );
  isPrecached = (url) => precached.has(url);
  for (const { path, use } of namedByPage(page.body)) await walk(new URL(path, base).href, use);
  for (const url of precached) await walk(url, useOf(new URL(url).pathname));

  // A later release reaches phones only if the page and the worker are asked for again.
  for (const [what, exchange] of [
    ["The desk's page", page],
    ["The service worker", worker],
  ] as const) {
    if (exchange.status !== 200) continue;
    const kept = keptTooLong(exchange.headers);
    if (kept === null) findings.push(ok(`${what} reaches phones again at their next visit`));
    else
      findings.push(
        fail(
          `${what} is sent with ${kept}: phones would keep the old desk after a new release`,
          `send it with Cache-Control: no-cache (${SERVER_FILES})`,
        ),
      );
  }
  const hashed = [...fetched.values()].filter(
    ({ url, exchange }) => /\/assets\//.test(url) && exchange.status === 200,
  );
  const loose = hashed.filter(({ exchange }) => !keptForGood(exchange.headers));
  if (hashed.length > 0 && loose.length === 0) findings.push(ok("Hashed assets are sent immutable"));
  else if (loose.length > 0)
    findings.push(
      skip(
        `Hashed assets are sent with Cache-Control ${JSON.stringify(headerText(loose[0]?.exchange.headers ?? {}, "cache-control") ?? "")} (immutable saves phones a request each)`,
      ),
    );
  // A file that does not load; the page's and the worker's caching ("The desk's page …") load fine.
  const broken = findings.filter((each) => each.verdict === "fail" && /^The desk's \//.test(each.line));
  if (broken.length === 0)
    findings.push(
      ok(`Every file of the desk (${fetched.size + 1}) loads as a phone loads it: type, encoding and bytes`),
    );
  return findings;
}
