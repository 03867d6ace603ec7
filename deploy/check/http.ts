// The check's one way to the network: Node's own HTTP and TLS, so that a refused certificate says
// why, and every answer's headers are kept. Requests carry the desk's origin as a phone's browser
// would, so the card service's CORS answer is the one a phone gets.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { rootCertificates } from "node:tls";

export interface Exchange {
  method: string;
  /** Path only: the query holds the venue code or the access token, which are never shown. */
  path: string;
  /** 0: no answer. */
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Why there was no answer: Node's error code ("DEPTH_ZERO_SELF_SIGNED_CERT", "ECONNREFUSED"…). */
  failure: string | null;
}

export interface NetOptions {
  /** The desk's origin, sent as Origin. */
  origin: string;
  /** Authorities trusted beside the public ones (tests; an operator uses NODE_EXTRA_CA_CERTS). */
  extraCa?: string[];
  timeoutMs?: number;
}

export type Send = (
  method: string,
  url: string,
  options?: { body?: string; headers?: Record<string, string>; withOrigin?: boolean },
) => Promise<Exchange>;

const MAX_BODY = 4 * 1024 * 1024;

/** A sender that never throws: a failure is an exchange with status 0 and its reason. */
export function sender(net: NetOptions): Send {
  const ca = net.extraCa === undefined ? undefined : [...rootCertificates, ...net.extraCa];
  return (method, url, options = {}) =>
    new Promise((done) => {
      const target = new URL(url);
      const headers: Record<string, string> = { accept: "*/*", ...options.headers };
      if (options.withOrigin ?? true) headers.origin = net.origin;
      if (options.body !== undefined) headers["content-length"] = String(Buffer.byteLength(options.body));
      const base = { method, path: target.pathname, status: 0, headers: {}, body: "" };
      const make = target.protocol === "https:" ? httpsRequest : httpRequest;
      let settled = false;
      const finish = (exchange: Exchange) => {
        if (settled) return;
        settled = true;
        done(exchange);
      };
      const sent = make(
        target,
        { method, headers, timeout: net.timeoutMs ?? 10_000, ...(ca === undefined ? {} : { ca }) },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size <= MAX_BODY) chunks.push(chunk);
          });
          response.on("end", () =>
            finish({
              ...base,
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks).toString("utf8"),
              failure: null,
            }),
          );
          response.on("error", (error: NodeJS.ErrnoException) =>
            finish({ ...base, failure: error.code ?? error.message }),
          );
        },
      );
      sent.on("timeout", () => sent.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })));
      sent.on("error", (error: NodeJS.ErrnoException) =>
        finish({ ...base, failure: error.code ?? error.message }),
      );
      sent.end(options.body);
    });
}

/** A `fetch` over the sender for the desk's own HTTP adapter, keeping each exchange in `log`. */
export function recordingFetch(send: Send, log: Exchange[]): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init.method ?? "GET";
    let body: string | undefined;
    const headers: Record<string, string> = {};
    if (init.body instanceof URLSearchParams) {
      body = init.body.toString();
      headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    } else if (typeof init.body === "string") body = init.body;
    const exchange = await send(method, url, { body, headers });
    log.push(exchange);
    if (exchange.status === 0) throw new TypeError(`fetch failed: ${exchange.failure ?? "no answer"}`);
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(exchange.headers)) {
      if (value === undefined) continue;
      for (const each of Array.isArray(value) ? value : [value]) answerHeaders.append(name, each);
    }
    // A Response may not carry a body with these statuses.
    const bodyless = [101, 204, 205, 304].includes(exchange.status);
    return new Response(bodyless ? null : exchange.body, { status: exchange.status, headers: answerHeaders });
  }) as typeof fetch;
}

/** One header's text, several values joined as HTTP joins them. */
export function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}
