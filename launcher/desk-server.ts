import { getRequestListener, RequestError } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { existsSync, realpathSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { Hono, type MiddlewareHandler } from "hono";
import { getMimeType } from "hono/utils/mime";
import { createHardenedServer, type ConnectionLimits, type RefusalVoice } from "../hardened-http/index.ts";
import { securityHeaders } from "./security-headers.ts";

/** The short host of the link-expansion stand-in that the local card service runs. */
export const LOCAL_SHORT_LINK_HOST = "sl.localhost";

/** The desk's settings for a card service on this machine that also stands in for link expansion. */
export function localDeskSettings(serviceOrigin: string, expandToken: string): Record<string, string> {
  return {
    service_origin: serviceOrigin,
    short_link_marker: `http://${LOCAL_SHORT_LINK_HOST}`,
    expand_origin: serviceOrigin,
    bitly_access_token: expandToken,
  };
}

export interface DeskServerOptions {
  /** The built desk (vite build's output), with the .br and .gz copies the build writes. */
  distDir: string;
  /** Served as /settings.json beside index.html; read at each request, so it may be filled in later. */
  settings: () => unknown;
  host?: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** PEM key and certificate: served over HTTPS instead of plain HTTP. */
  tls?: { key: string; cert: string };
  /** Where browsers send a report of each breach of the policy (report-uri); none by default. */
  policyReportUri?: string;
  /** How long a client may take to send a whole request, and its headers; `CONNECTION_LIMITS` when absent. */
  timeouts?: ConnectionLimits;
}

export interface RunningDeskServer {
  origin: string;
  close(): Promise<void>;
}

interface Encoding {
  name: string;
  suffix: string;
}

/** The build's compressed copies, best first. */
const ENCODINGS: readonly Encoding[] = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

/** Whether Accept-Encoding takes `name`: listed (or `*`) and not with q=0. */
function accepts(header: string, name: string): boolean {
  let wildcard = false;
  for (const part of header.toLowerCase().split(",")) {
    const [coding = "", ...parameters] = part.split(";").map((each) => each.trim());
    const q = parameters.find((each) => each.startsWith("q="));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (coding === name) return wanted;
    if (coding === "*") wildcard = wanted;
  }
  return wildcard;
}

/**
 * The compressed copy of `file` to send, or null for the file itself: one that the request accepts
 * and that is not older than the file (a file changed after the build is sent as it now is).
 */
function chosenEncoding(root: string, file: string, acceptEncoding: string | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  const source = join(root, file);
  for (const encoding of ENCODINGS) {
    if (!accepts(acceptEncoding, encoding.name)) continue;
    try {
      if (statSync(source + encoding.suffix).mtimeMs >= statSync(source).mtimeMs) return encoding;
    } catch {
      // no such copy, or no such file: serveStatic answers for the file itself
    }
  }
  return null;
}

/** A validator for one file as served: each of its encodings is its own file, so each has its own. */
function fileTag(path: string): string {
  const info = statSync(path);
  return `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
}

/** What a 304 keeps of the answer it stands for: every header but those describing a body. */
const BODY_HEADERS = ["content-length", "content-range", "content-encoding", "accept-ranges"];

/** One range of bytes as RFC 9110 writes it: `first-last` (first not past last), `first-` or `-suffix`. */
function readableRange(header: string): boolean {
  const match = /^bytes=(?:(\d+)-(\d*)|-(\d+))$/.exec(header.trim());
  if (match === null) return false;
  const [, first, last] = match;
  return first === undefined || last === undefined || last === "" || Number(first) <= Number(last);
}

/**
 * A Range that cannot be read (or asks for several ranges, which are not served) is ignored, as
 * RFC 9110 lets a server do: the whole file, 200. The static handler would read it as `0-` (206).
 */
const ignoreUnreadableRange: MiddlewareHandler = async (c, next) => {
  const range = c.req.header("range");
  if (range !== undefined && !readableRange(range)) c.req.raw.headers.delete("range");
  await next();
};

/** If-None-Match (or, without it, If-Modified-Since) that still holds: 304 and no body. */
const conditional: MiddlewareHandler = async (c, next) => {
  await next();
  if (c.res.status !== 200 && c.res.status !== 206) return;
  const tag = c.res.headers.get("etag");
  const modified = c.res.headers.get("last-modified");
  const ifNoneMatch = c.req.header("if-none-match");
  const ifModifiedSince = c.req.header("if-modified-since");
  let unchanged = false;
  if (ifNoneMatch !== undefined) {
    unchanged =
      tag !== null &&
      (ifNoneMatch.trim() === "*" ||
        ifNoneMatch.split(",").some((each) => each.trim().replace(/^W\//, "") === tag));
  } else if (ifModifiedSince !== undefined && modified !== null) {
    const since = Date.parse(ifModifiedSince);
    unchanged = !Number.isNaN(since) && Date.parse(modified) <= since;
  }
  if (!unchanged) return;
  await c.res.body?.cancel();
  const headers = new Headers(c.res.headers);
  for (const name of BODY_HEADERS) headers.delete(name);
  c.res = new Response(null, { status: 304, headers });
};

/**
 * Whether what a request names lies inside the build, through every symlink: the file, the folder's
 * index.html, and each compressed copy. A link placed in dist/ to a file outside it (/etc/passwd) is
 * never followed out.
 */
function servedFromInside(root: string, realRoot: string, requestPath: string): boolean {
  let name: string;
  try {
    name = decodeURI(requestPath);
  } catch {
    // The static handler refuses it as well.
    return true;
  }
  const file = join(root, name.endsWith("/") ? `${name}index.html` : name);
  const candidates = [file, join(file, "index.html"), ...ENCODINGS.map(({ suffix }) => file + suffix)];
  return candidates.every((candidate) => {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      return true;
    }
    return real === realRoot || real.startsWith(realRoot + sep);
  });
}

/**
 * Serves the built desk and its settings.json; nothing outside `distDir` is ever read. A file goes
 * as its brotli or gzip copy when the request accepts it, with an ETag and Last-Modified for the
 * browser's revalidation (`no-cache` then costs a 304), and byte ranges where asked.
 */
export async function startDeskServer(options: DeskServerOptions): Promise<RunningDeskServer> {
  const root = resolve(options.distDir);
  const realRoot = realpathSync(root);
  const https = options.tls !== undefined;
  const app = new Hono();
  const headers = (): Record<string, string> => {
    const built = securityHeaders(options.settings(), { https });
    if (options.policyReportUri !== undefined) {
      built["content-security-policy"] += `; report-uri ${options.policyReportUri}`;
    }
    return built;
  };

  // Built from the settings at each request, as settings.json is, so the policy follows them; set
  // last, so that every answer carries them, refusals and 304s included.
  app.use(async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(headers())) c.res.headers.set(name, value);
  });
  app.use(async (c, next) => {
    if (c.req.method === "GET" || c.req.method === "HEAD") return next();
    return c.text("Method not allowed", 405, { allow: "GET, HEAD", "cache-control": "no-store" });
  });
  app.get("/settings.json", (c) =>
    c.body(JSON.stringify(options.settings(), null, 2), 200, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    }),
  );
  app.use(async (c, next) => {
    if (servedFromInside(root, realRoot, c.req.path)) return next();
    return c.text("Not found", 404, { "cache-control": "no-store" });
  });
  app.use(conditional);
  app.use(ignoreUnreadableRange);
  app.use(
    serveStatic<{ Variables: { encoding: Encoding | null } }>({
      root,
      rewriteRequestPath(path, c) {
        const file = path.endsWith("/") ? `${path}index.html` : path;
        const encoding = chosenEncoding(root, file, c.req.header("accept-encoding"));
        c.set("encoding", encoding);
        return encoding === null ? file : file + encoding.suffix;
      },
      onFound(path, c) {
        c.header("etag", fileTag(path));
        // Hashed file names never change content; everything else is checked at each use.
        const asset = c.req.path.startsWith("/assets/");
        c.header("cache-control", asset ? "public, max-age=31536000, immutable" : "no-cache");
        const encoding = c.get("encoding");
        const plain = encoding === null ? path : path.slice(0, -encoding.suffix.length);
        if (encoding !== null) {
          c.header("content-type", getMimeType(plain) ?? "application/octet-stream");
          c.header("content-encoding", encoding.name);
        }
        // The answer depends on Accept-Encoding wherever a compressed copy exists, sent or not.
        if (ENCODINGS.some(({ suffix }) => existsSync(plain + suffix))) c.header("vary", "Accept-Encoding");
      },
    }),
  );
  app.notFound((c) => c.text("Not found", 404, { "cache-control": "no-store" }));

  const listener = getRequestListener(app.fetch, {
    // What the adapter refuses before the app sees it (an encoded dot segment, a backslash, a bad
    // Host) is answered with the same defences as everything else.
    errorHandler: (error) =>
      new Response(error instanceof RequestError ? "Bad request" : "Server error", {
        status: error instanceof RequestError ? 400 : 500,
        headers: {
          ...headers(),
          "content-type": "text/plain; charset=utf-8",
          "cache-control": "no-store",
        },
      }),
  });
  const voice: RefusalVoice = { headers, form: "text", allow: "GET, HEAD" };
  const http = createHardenedServer(
    { tls: options.tls, limits: options.timeouts, voice, what: "the admission desk" },
    listener,
  );
  const origin = await http.listen(options.port ?? 0, options.host ?? "127.0.0.1");
  return { origin, close: () => http.close() };
}
