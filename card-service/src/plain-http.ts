import type { Server as NetServer, Socket } from "node:net";
import { createServer, type ServerResponse } from "node:http";

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/**
 * Lets `server` (HTTPS) answer plain HTTP on its own port with a redirect to `origin`, instead of
 * the empty answer a TLS server gives: a connection is handed to TLS or to a small HTTP server by
 * its first byte. `what` names the server in the one-line page that goes with the redirect.
 */
export function answerPlainHttp(server: NetServer, origin: string, what = "the admission desk"): void {
  const plain = createServer((request, response) => redirect(response, origin, request.url ?? "/", what));
  const tlsListeners = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    // Until one of the two servers owns the socket, its errors (a reset) are nobody's.
    const dropped = () => socket.destroy();
    socket.on("error", dropped);
    const route = () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        if (!socket.readableEnded) socket.once("readable", route);
        return;
      }
      socket.unshift(first);
      socket.off("error", dropped);
      if (first[0] === TLS_HANDSHAKE) for (const listener of tlsListeners) listener.call(server, socket);
      else plain.emit("connection", socket);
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
