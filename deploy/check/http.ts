// The check's one way to the network: Node's own HTTP and TLS, so that a refused certificate says
// why, every header is kept as often as it was sent, and the bytes are decoded as a phone decodes
// them (Accept-Encoding asked as a phone asks, Content-Encoding undone, UTF-8 read with its byte
// order mark dropped).
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { rootCertificates } from "node:tls";
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from "node:zlib";

/** Each header's values in the order sent, one entry per header line; names in lower case. */
export type Headers = Record<string, string[]>;

export interface Exchange {
  method: string;
  /** Path only: the query holds the venue code or the access token, which are never shown. */
  path: string;
  /** 0: no answer. */
  status: number;
  headers: Headers;
  /** The body after its Content-Encoding is undone; the bytes as sent when it cannot be. */
  bytes: Buffer;
  /** The body as text, read as a browser reads UTF-8 (a byte order mark dropped). */
  body: string;
  /** Why the declared Content-Encoding could not be undone; null when it could (or there was none). */
  undecodable: string | null;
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

export interface SendOptions {
  body?: string;
  headers?: Record<string, string>;
  /** The Origin header: the desk's own (the default), another (a redirect's "null"), or none. */
  origin?: string | null;
}

export type Send = (method: string, url: string, options?: SendOptions) => Promise<Exchange>;

/** What a phone's browser asks for: the encodings it can undo. */
export const PHONE_ACCEPT_ENCODING = "gzip, deflate, br";

const MAX_BODY = 8 * 1024 * 1024;

/** Undoes one Content-Encoding; throws on bytes that are not in it. */
function undo(encoding: string, bytes: Buffer): Buffer {
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return gunzipSync(bytes);
    case "br":
      return brotliDecompressSync(bytes);
    case "deflate":
      // Browsers take both the zlib-wrapped form the standard names and the raw one servers send.
      try {
        return inflateSync(bytes);
      } catch {
        return inflateRawSync(bytes);
      }
    case "identity":
      return bytes;
    default:
      throw new Error(`${encoding}, which phones were not asked to take`);
  }
}

/** The body as the browser has it: every declared encoding undone, last applied first. */
export function decodeBody(headers: Headers, bytes: Buffer): { bytes: Buffer; undecodable: string | null } {
  const encodings = (headers["content-encoding"] ?? [])
    .flatMap((value) => value.split(","))
    .map((each) => each.trim().toLowerCase())
    .filter((each) => each !== "");
  let decoded = bytes;
  for (const encoding of encodings.reverse()) {
    try {
      decoded = undo(encoding, decoded);
    } catch (error) {
      return { bytes, undecodable: `${encoding}: ${(error as Error).message}` };
    }
  }
  return { bytes: decoded, undecodable: null };
}

/** Header lines as sent, several lines of one name kept apart. */
function headersOf(raw: string[]): Headers {
  const headers: Headers = {};
  for (let at = 0; at + 1 < raw.length; at += 2) {
    const name = (raw[at] ?? "").toLowerCase();
    (headers[name] ??= []).push(raw[at + 1] ?? "");
  }
  return headers;
}

/** A sender that never throws: a failure is an exchange with status 0 and its reason. */
export function sender(net: NetOptions): Send {
  const ca = net.extraCa === undefined ? undefined : [...rootCertificates, ...net.extraCa];
  return (method, url, options = {}) =>
    new Promise((done) => {
      const target = new URL(url);
      const headers: Record<string, string> = {
        accept: "*/*",
        "accept-encoding": PHONE_ACCEPT_ENCODING,
        ...options.headers,
      };
      const origin = options.origin === undefined ? net.origin : options.origin;
      if (origin !== null) headers.origin = origin;
      if (options.body !== undefined) headers["content-length"] = String(Buffer.byteLength(options.body));
      const base = {
        method,
        path: target.pathname,
        status: 0,
        headers: {},
        bytes: Buffer.alloc(0),
        body: "",
        undecodable: null,
      };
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
          response.on("end", () => {
            const answerHeaders = headersOf(response.rawHeaders);
            const decoded = decodeBody(answerHeaders, Buffer.concat(chunks));
            finish({
              ...base,
              status: response.statusCode ?? 0,
              headers: answerHeaders,
              bytes: decoded.bytes,
              body: new TextDecoder().decode(decoded.bytes),
              undecodable: decoded.undecodable,
              failure: null,
            });
          });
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

/** One header's text, several lines joined as HTTP joins them; null when it was not sent. */
export function headerText(headers: Headers, name: string): string | null {
  const values = headers[name];
  return values === undefined ? null : values.join(", ");
}

/** The comma-separated members of a header, over all its lines. */
export function headerMembers(headers: Headers, name: string): string[] {
  return (headers[name] ?? [])
    .flatMap((value) => value.split(","))
    .map((each) => each.trim())
    .filter((each) => each !== "");
}
