import { getRequestListener } from "@hono/node-server";
import type Database from "better-sqlite3";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createApp } from "./app.ts";
import {
  answerAndClose,
  CONNECTION_LIMITS,
  httpServerLimits,
  type ConnectionLimits,
} from "./connection-limits.ts";
import { answerPlainHttp } from "./plain-http.ts";
import { Connection } from "./database/connection.ts";
import { MODERN_TLS } from "./tls-options.ts";
import { isAccessToken } from "../../wire/access-token.ts";

export interface CardServiceOptions {
  /** SQLite file; created and migrated on open. */
  dbPath: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Origins allowed by CORS. */
  deskOrigins: string[];
  /** 40 lowercase hex; the expansion stand-in checks access_token against it. */
  expandToken: string;
  /** e.g. "sl.localhost": short links are "http://<shortLinkHost>/<code>". */
  shortLinkHost: string;
  /** The service's own log; it never receives a token or a venue code. */
  log?: (line: string) => void;
  /** An IP address of this machine to listen on; 127.0.0.1 when absent. */
  host?: string;
  /** PEM key and certificate: served over HTTPS instead of plain HTTP. */
  tls?: TlsKeyPair;
  /**
   * How long a client may take to send a whole request, and its headers; 30 s and 10 s when absent.
   * On HTTPS the headers' time also bounds the first byte and the TLS handshake.
   */
  timeouts?: ConnectionLimits;
  /** The service's clock (the door's day is read from it) and its day; the system's when absent. */
  now?: () => Date;
  today?: () => string;
  /** How long an admission waits, in all, for another process's write lock; 5 s when absent. */
  lockWaitMs?: number;
  /** Sees each request before it is answered (a test's record of what a client sent). */
  watch?: (request: Request) => Promise<void> | void;
}

export interface TlsKeyPair {
  key: string;
  cert: string;
}

export interface RunningCardService {
  origin: string;
  /** The open connection (opened again after a read-only failure, so read it each time). */
  readonly db: Database.Database;
  close(): Promise<void>;
}

/** A refusal of the HTTP layer, in the same JSON form as the routes' own. */
function rawAnswer(status: number, reason: string, message: string, extra = ""): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n${extra}Connection: close\r\n\r\n${body}`
  );
}

/** A request's path for the log: never its query, which holds the venue code or the token. */
function loggedPath(request: IncomingMessage): string {
  return (request.url ?? "").split("?")[0]?.slice(0, 200) ?? "";
}

const UNREADABLE = "Demande illisible : elle ne respecte pas le protocole HTTP.";
const NO_TUNNEL = "Méthode CONNECT refusée : ce service ne relaie aucune connexion.";
const EXPECTATION_REFUSED = "En-tête Expect refusé : seul « 100-continue » est pris en charge.";

/** What Node's parser refuses, by its code: status, reason phrase, what the client reads, what the log says. */
function clientRefusal(code: string): { status: number; reason: string; message: string; log: string } {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") {
    return {
      status: 408,
      reason: "Request Timeout",
      message: "Demande trop lente : la connexion est fermée.",
      log: `client error: ${code} 408, the request timed out`,
    };
  }
  if (code === "HPE_HEADER_OVERFLOW") {
    return {
      status: 431,
      reason: "Request Header Fields Too Large",
      message: "En-têtes de la demande trop volumineux.",
      log: `client error: ${code} 431`,
    };
  }
  return { status: 400, reason: "Bad Request", message: UNREADABLE, log: `client error: ${code} 400` };
}

/** Opens the database, then serves on 127.0.0.1 (or `host`); `close` stops the server, then closes the database. */
export async function startCardService(options: CardServiceOptions): Promise<RunningCardService> {
  if (!isAccessToken(options.expandToken)) throw new Error("expandToken must be 40 lowercase hex digits");
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => undefined);
  const connection = new Connection(options.dbPath, undefined, log);
  let origin = "";
  const timedOut = new WeakSet<Socket>();
  const app = createApp({
    connection,
    deskOrigins: options.deskOrigins,
    expandToken: options.expandToken,
    shortLinkHost: options.shortLinkHost,
    log,
    serviceOrigin: () => origin,
    now: options.now,
    today: options.today,
    lockWaitMs: options.lockWaitMs,
    timedOut: (c) => {
      const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
      return socket !== undefined && timedOut.has(socket);
    },
  });

  // The adapter refuses a request it cannot turn into a URL (a bad or missing Host, an encoded
  // ".." segment) before any route runs; it does so synchronously within the listener's call, so
  // the request being refused is the one just handed over.
  let handing: IncomingMessage | null = null;
  const { watch } = options;
  const fetch: typeof app.fetch =
    watch === undefined
      ? app.fetch
      : async (request, env, context) => {
          await watch(request.clone());
          return app.fetch(request, env, context);
        };
  const listener = getRequestListener(fetch, {
    errorHandler: (error) => {
      const path = handing === null ? "" : loggedPath(handing);
      const why = error instanceof Error ? error.message : "unreadable request";
      log(`${handing?.method ?? "?"} ${path} 400 (${why})`);
      return Response.json(
        { message: "Demande refusée : son adresse ou son en-tête Host n'est pas valable." },
        { status: 400, headers: { "X-Content-Type-Options": "nosniff" } },
      );
    },
  });
  const limits = options.timeouts ?? CONNECTION_LIMITS;
  const serverOptions = {
    ...httpServerLimits(limits),
    // A request without Host is refused by the adapter with the JSON answer, not by Node with an empty one.
    requireHostHeader: false,
  };
  const server: Server =
    options.tls === undefined
      ? createHttpServer(serverOptions)
      : createHttpsServer({ ...serverOptions, ...MODERN_TLS, ...options.tls });
  server.on("request", (incoming: IncomingMessage, outgoing) => {
    handing = incoming;
    try {
      void listener(incoming, outgoing);
    } finally {
      handing = null;
    }
  });

  // Node answers a request it cannot parse (a broken chunked body, a header it refuses, a client
  // too slow) itself unless told otherwise: each answer is JSON, and each is logged once.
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
    answerAndClose(socket, rawAnswer(refusal.status, refusal.reason, refusal.message), limits.headersMs);
  });

  // Node closes a CONNECT with no answer at all, and refuses an Expect other than 100-continue
  // with an empty 417: both are refusals like any other, answered and logged.
  server.on("connect", (request: IncomingMessage, socket: Socket) => {
    socket.on("error", () => socket.destroy());
    log(`CONNECT ${loggedPath(request)} 405`);
    const answer = rawAnswer(405, "Method Not Allowed", NO_TUNNEL, "Allow: GET, POST, OPTIONS\r\n");
    answerAndClose(socket, answer, limits.headersMs);
  });
  server.on("checkExpectation", (request: IncomingMessage, response: ServerResponse) => {
    log(`${request.method ?? "?"} ${loggedPath(request)} 417`);
    const body = JSON.stringify({ message: EXPECTATION_REFUSED });
    response.writeHead(417, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "X-Content-Type-Options": "nosniff",
      // The body the client held back may follow all the same: it must not be read as a request.
      Connection: "close",
    });
    response.end(body);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    connection.close();
    throw error;
  }
  origin = `${options.tls === undefined ? "http" : "https"}://${host}:${(server.address() as AddressInfo).port}`;
  // A desk or a person that was given the address without its https:// would otherwise get an empty answer.
  if (options.tls !== undefined) answerPlainHttp(server, origin, { what: "the card service", limits });
  let closing: Promise<void> | null = null;
  return {
    origin,
    get db() {
      return connection.last ?? connection.db;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          connection.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
