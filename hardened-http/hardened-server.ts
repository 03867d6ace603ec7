import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import {
  answerAndClose,
  CONNECTION_LIMITS,
  httpServerLimits,
  type ConnectionLimits,
} from "./connection-limits.ts";
import { connectionRoom, keepRoom } from "./connection-reserve.ts";
import { answerPlainHttp } from "./plain-http.ts";
import {
  answerRefusal,
  clientRefusal,
  loggedPath,
  rawAnswer,
  REFUSED,
  type RefusalVoice,
} from "./refusals.ts";
import { MODERN_TLS } from "./tls-options.ts";

export interface HardenedServerOptions {
  /** PEM key and certificate: HTTPS (with the plain-HTTP answer on the same port) instead of HTTP. */
  tls?: { key: string; cert: string };
  /** How long a client may take to send a whole request, and its headers; `CONNECTION_LIMITS` when absent. */
  limits?: ConnectionLimits;
  voice: RefusalVoice;
  /** Names the server in the one-line page that goes with the plain-HTTP redirect. */
  what: string;
  /**
   * How many client connections may stand at once before the oldest that is not being answered is
   * cut; from the process's handle limit when absent (none when that is unknown).
   */
  connectionRoom?: number;
}

export interface HardenedServer {
  readonly server: Server;
  /** Whether the server cut this socket for taking too long (a route's log line says so). */
  timedOut(socket: Socket): boolean;
  /** Listens; answers the origin (`http://` or `https://`, the address given). */
  listen(port: number, host: string): Promise<string>;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

/**
 * Node answers a request it cannot parse, a CONNECT and an Expect it cannot meet itself (a bare
 * answer, an empty one, or none), without the server's headers: each is answered here in the
 * server's voice, with its headers, logged once, and its socket let go as soon as the answer is sent.
 */
function answerWhatNodeRefuses(
  server: Server,
  voice: RefusalVoice,
  limits: ConnectionLimits,
  timedOut: WeakSet<Socket>,
) {
  const log = voice.log ?? (() => undefined);
  const refused = new WeakSet<Socket>();
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const code = error.code ?? error.name;
    if (refused.has(socket)) return;
    refused.add(socket);
    if (code === "ECONNRESET" || code === "HPE_INVALID_EOF_STATE" || !socket.writable) {
      log(`client error: ${code}, the client dropped the connection mid-request`);
      socket.destroy();
      return;
    }
    const refusal = clientRefusal(code);
    if (refusal.status === 408) timedOut.add(socket);
    log(refusal.log);
    answerAndClose(socket, rawAnswer(voice, refusal), limits.headersMs);
  });
  server.on("connect", (request: IncomingMessage, socket: Socket) => {
    socket.on("error", () => socket.destroy());
    log(`CONNECT ${loggedPath(request)} 405`);
    const refusal = { status: 405, reason: "Method Not Allowed", message: REFUSED.noTunnel };
    answerAndClose(socket, rawAnswer(voice, refusal, { allow: voice.allow }), limits.headersMs);
  });
  server.on("checkExpectation", (request: IncomingMessage, response: ServerResponse) => {
    log(`${request.method ?? "?"} ${loggedPath(request)} 417`);
    answerRefusal(voice, response, 417, REFUSED.expectation);
  });
}

/**
 * An HTTP or HTTPS server with this project's defences: time-outs for slow clients, TLS 1.2 and 1.3
 * with modern suites only, plain HTTP on the HTTPS port sent on to https://, every refusal of Node's
 * parser answered with the server's headers, and room kept for new clients under a handle limit.
 */
export function createHardenedServer(
  options: HardenedServerOptions,
  onRequest: (request: IncomingMessage, response: ServerResponse) => void,
): HardenedServer {
  const limits = options.limits ?? CONNECTION_LIMITS;
  const serverOptions = {
    ...httpServerLimits(limits),
    // A request without Host is refused by the server's own handler, with its headers, not by Node with an empty one.
    requireHostHeader: false,
  };
  const server: Server =
    options.tls === undefined
      ? createHttpServer(serverOptions, onRequest)
      : createHttpsServer({ ...serverOptions, ...MODERN_TLS, ...options.tls }, onRequest);
  const timedOut = new WeakSet<Socket>();
  answerWhatNodeRefuses(server, options.voice, limits, timedOut);
  let closing: Promise<void> | null = null;
  return {
    server,
    timedOut: (socket) => timedOut.has(socket),
    async listen(port, host) {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          resolve();
        });
      });
      const scheme = options.tls === undefined ? "http" : "https";
      const origin = listeningOrigin(scheme, host, (server.address() as AddressInfo).port);
      // A phone or a person given the address without its https:// would otherwise get an empty answer.
      if (options.tls !== undefined) answerPlainHttp(server, origin, { what: options.what, limits });
      // Counted once listening, after the plain-HTTP router has taken the connections' first turn.
      const room = options.connectionRoom ?? connectionRoom();
      if (room !== null) keepRoom(server, room);
      return origin;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The origin a browser writes for the address: an IPv6 host goes in brackets (`http://[::1]:8787`). */
export function listeningOrigin(scheme: "http" | "https", host: string, port: number): string {
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}
