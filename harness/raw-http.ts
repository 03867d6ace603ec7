// Raw HTTP and TLS clients for the servers' tests: requests exactly as written, handshakes as offered.
import { request, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { connect as tlsConnect, type SecureVersion } from "node:tls";

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request to `origin` with the path exactly as written (fetch would tidy `..` away), headers as
 * given (Host included) and the body as it came, nothing decoded. Over https:// the server's own
 * certificate is taken as it is.
 */
export function rawRequest(
  origin: string,
  path: string,
  {
    method = "GET",
    headers = {},
    limitMs = 10_000,
  }: { method?: string; headers?: Record<string, string>; limitMs?: number } = {},
): Promise<RawAnswer> {
  const url = new URL(origin);
  const send = url.protocol === "https:" ? httpsRequest : request;
  return new Promise((done, fail) => {
    const sent = send(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers,
        rejectUnauthorized: false,
        signal: AbortSignal.timeout(limitMs),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.once("error", fail);
      },
    );
    sent.once("error", fail);
    sent.end();
  });
}

/** A client offering one TLS version and the given suites, and what an HTTPS server must do with it. */
export const TLS_HANDSHAKES: {
  offer: string;
  version: SecureVersion;
  ciphers: string;
  agreed: string | null;
}[] = [
  { offer: "a SHA-1 CBC suite", version: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-SHA", agreed: null },
  { offer: "another SHA-1 CBC suite", version: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES256-SHA", agreed: null },
  { offer: "a SHA-2 CBC suite", version: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-SHA256", agreed: null },
  { offer: "TLS 1.1", version: "TLSv1.1", ciphers: "ECDHE-ECDSA-AES128-SHA@SECLEVEL=0", agreed: null },
  {
    offer: "AES-GCM with ECDHE",
    version: "TLSv1.2",
    ciphers: "ECDHE-ECDSA-AES128-GCM-SHA256",
    agreed: "TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256",
  },
  {
    offer: "ChaCha20-Poly1305 with ECDHE",
    version: "TLSv1.2",
    ciphers: "ECDHE-ECDSA-CHACHA20-POLY1305",
    agreed: "TLSv1.2 ECDHE-ECDSA-CHACHA20-POLY1305",
  },
  {
    offer: "a weak suite before a modern one",
    version: "TLSv1.2",
    ciphers: "ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-GCM-SHA384",
    agreed: "TLSv1.2 ECDHE-ECDSA-AES256-GCM-SHA384",
  },
  { offer: "TLS 1.3", version: "TLSv1.3", ciphers: "DEFAULT", agreed: "TLSv1.3 TLS_AES_128_GCM_SHA256" },
];

/** Shakes hands with the HTTPS server at `origin` offering only `version` and `ciphers`: "TLSv1.2 SUITE", or null when refused. */
export function tlsHandshake(
  origin: string,
  version: SecureVersion,
  ciphers: string,
): Promise<string | null> {
  const url = new URL(origin);
  return new Promise((done) => {
    const socket = tlsConnect({
      host: url.hostname,
      port: Number(url.port),
      minVersion: version,
      maxVersion: version,
      ciphers,
      rejectUnauthorized: false,
    });
    socket.once("secureConnect", () => {
      done(`${socket.getProtocol() ?? "?"} ${socket.getCipher().name}`);
      socket.destroy();
    });
    socket.once("error", () => done(null));
  });
}

/** An answer read off the wire: its status line, its headers (names in lower case) and its body. */
export interface WireAnswer {
  statusLine: string;
  headers: Record<string, string>;
  body: string;
}

function readAnswer(text: string): WireAnswer {
  const [head = "", ...rest] = text.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(":");
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return { statusLine, headers, body: rest.join("\r\n\r\n") };
}

/**
 * Sends `bytes` exactly as written to `origin` (over TLS for https://, the certificate taken as it
 * is), ends its side, and reads what comes back until the server closes: "" when it closes with no
 * answer. `limitMs` bounds a server that never closes.
 */
export function rawExchange(origin: string, bytes: string, limitMs = 10_000): Promise<WireAnswer> {
  const url = new URL(origin);
  const port = Number(url.port);
  return new Promise((done) => {
    let text = "";
    const socket =
      url.protocol === "https:"
        ? tlsConnect({ host: url.hostname, port, rejectUnauthorized: false }, () => socket.end(bytes))
        : connect(port, url.hostname, () => socket.end(bytes));
    const late = setTimeout(() => socket.destroy(), limitMs);
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(late);
      done(readAnswer(text));
    });
  });
}
