import type { Server as NetServer, Socket } from "node:net";
import { createServer, type ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { CONNECTION_LIMITS, type ConnectionLimits } from "./connection-limits.ts";
import { endsOf } from "./connection-reserve.ts";

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

export interface PlainHttpOptions {
  /** Names the server in the one-line page that goes with the redirect. */
  what?: string;
  /**
   * The headers' time bounds the first byte, the TLS handshake and a plain request's headers; the
   * request's time a whole plain exchange. `CONNECTION_LIMITS` when absent.
   */
  limits?: ConnectionLimits;
}

/**
 * Lets `server` (HTTPS) answer plain HTTP on its own port with a redirect to `origin`, instead of
 * the empty answer a TLS server gives: a connection is handed to TLS or to a small HTTP server by
 * its first byte. Neither way may hold a connection for good: no first byte, a handshake or plain
 * headers not done within the headers' time, and the connection is closed.
 */
export function answerPlainHttp(server: NetServer, origin: string, options: PlainHttpOptions = {}): void {
  const what = options.what ?? "the admission desk";
  const limits = options.limits ?? CONNECTION_LIMITS;
  const plain = createServer((request, response) => {
    clearTimeout(headersDue.get(request.socket));
    redirect(response, origin, request.url ?? "/", what);
  });
  const headersDue = new WeakMap<Socket, NodeJS.Timeout>();
  // The HTTPS server's own time-outs start only once the handshake is done.
  const handshakes = new Map<string, NodeJS.Timeout>();
  server.on("secureConnection", (secure: TLSSocket) => {
    const key = endsOf(secure);
    clearTimeout(handshakes.get(key));
    handshakes.delete(key);
  });
  // Node destroys a socket whose handshake fails; said here, so that no listener added later keeps one.
  server.on("tlsClientError", (_error: Error, secure: TLSSocket) => secure.destroy());

  const tlsListeners = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    const key = endsOf(socket);
    // Until one of the two servers owns the socket, its errors (a reset) are nobody's.
    const dropped = () => socket.destroy();
    socket.on("error", dropped);
    const cut = (ms: number) => {
      const timer = setTimeout(() => socket.destroy(), ms);
      socket.once("close", () => clearTimeout(timer));
      return timer;
    };
    const silent = cut(limits.headersMs);
    const route = () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        if (!socket.readableEnded) socket.once("readable", route);
        return;
      }
      clearTimeout(silent);
      socket.unshift(first);
      socket.off("error", dropped);
      if (first[0] === TLS_HANDSHAKE) {
        const forget = () => {
          if (handshakes.get(key) === handshake) handshakes.delete(key);
        };
        const handshake = setTimeout(() => {
          socket.destroy();
          forget();
        }, limits.headersMs);
        socket.once("close", () => {
          clearTimeout(handshake);
          forget();
        });
        handshakes.set(key, handshake);
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        headersDue.set(socket, cut(limits.headersMs));
        // The answer goes at once with Connection: close, so the whole exchange is bounded too.
        cut(limits.requestMs);
        plain.emit("connection", socket);
      }
    };
    route();
  });
}

function redirect(response: ServerResponse, origin: string, path: string, what: string): void {
  // The address comes from the server itself, never from the request's Host header.
  const target = `${origin}${path.startsWith("/") ? path : "/"}`;
  const page = `This is ${what}'s HTTPS port: open ${origin}/\n`;
  response.writeHead(307, {
    location: target,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(page),
    "cache-control": "no-store",
    connection: "close",
  });
  response.end(page);
}
