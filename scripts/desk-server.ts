import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import { securityHeaders } from "./security-headers.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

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
  /** The built desk (vite build's output). */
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
}

export interface RunningDeskServer {
  origin: string;
  close(): Promise<void>;
}

function listenerServer(tls: DeskServerOptions["tls"], handle: RequestListener): Server {
  return tls === undefined ? createServer(handle) : createHttpsServer(tls, handle);
}

/** Serves the built desk and its settings.json; nothing outside `distDir` is ever read. */
export async function startDeskServer(options: DeskServerOptions): Promise<RunningDeskServer> {
  const root = resolve(options.distDir);

  const server: Server = listenerServer(options.tls, (request, response) => {
    // Built from the settings at each request, as settings.json is, so the policy follows them.
    const headers = securityHeaders(options.settings(), { https: options.tls !== undefined });
    if (options.policyReportUri !== undefined) {
      headers["content-security-policy"] += `; report-uri ${options.policyReportUri}`;
    }
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    const send = (status: number, type: string, body: string) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(body);
    };
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("allow", "GET, HEAD");
      return send(405, "text/plain", "Method not allowed");
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://desk").pathname);
    } catch {
      return send(400, "text/plain", "Bad request");
    }
    if (path === "/settings.json") {
      return send(200, CONTENT_TYPES[".json"] ?? "", JSON.stringify(options.settings(), null, 2));
    }
    if (path.endsWith("/")) path += "index.html";
    const file = resolve(root, `.${path}`);
    if (path.includes("\0") || (file !== root && !file.startsWith(root + sep))) {
      return send(404, "text/plain", "Not found");
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) return send(404, "text/plain", "Not found");
        response.writeHead(200, {
          "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
          "content-length": info.size,
          "cache-control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        });
        if (request.method === "HEAD") return response.end();
        createReadStream(file).pipe(response);
      },
      () => send(404, "text/plain", "Not found"),
    );
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls === undefined ? "http" : "https"}://${options.host ?? "127.0.0.1"}:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
