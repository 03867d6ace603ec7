import { getRequestListener } from "@hono/node-server";
import type Database from "better-sqlite3";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { createApp } from "./app.ts";
import { createHardenedServer, type ConnectionLimits, type RefusalVoice } from "../../hardened-http/index.ts";
import { Connection } from "./database/connection.ts";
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
   * How long a client may take to send a whole request, and its headers; `CONNECTION_LIMITS` when
   * absent.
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
  /** Client connections that may stand at once; from the process's handle limit when absent. */
  connectionRoom?: number;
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

/** The service's voice for what is refused before any route: JSON with a French `message`. */
function serviceVoice(log: (line: string) => void): RefusalVoice {
  return {
    // None of its own: nosniff, the one header the routes' answers add, is on every refusal already.
    headers: () => ({}),
    form: "json",
    allow: "GET, POST, OPTIONS",
    log,
  };
}

const HOST_REFUSED = "Demande refusée : son adresse ou son en-tête Host n'est pas valable.";

type Fetch = ReturnType<typeof createApp>["fetch"];

/** The app's fetch, shown each request first when a test watches them. */
function watched(fetch: Fetch, watch: CardServiceOptions["watch"]): Fetch {
  if (watch === undefined) return fetch;
  return async (request, env, context) => {
    await watch(request.clone());
    return fetch(request, env, context);
  };
}

/**
 * The listener of Node's requests. The adapter refuses a request it cannot turn into a URL (a bad
 * or missing Host, an encoded ".." segment) before any route runs; it does so synchronously within
 * the listener's call, so the request being refused is the one just handed over.
 */
function requestListener(fetch: Fetch, log: (line: string) => void) {
  let handing: IncomingMessage | null = null;
  const listener = getRequestListener(fetch, {
    errorHandler: (error) => {
      // Called later (the answer's making failed after the listener's call), it names no request.
      const path = handing === null ? "" : (handing.url ?? "").replace(/\?.*/, "").slice(0, 200);
      const why = error instanceof Error ? error.message : "unreadable request";
      log(`${handing?.method ?? "?"} ${path} 400 (${why})`);
      return Response.json(
        { message: HOST_REFUSED },
        { status: 400, headers: { "X-Content-Type-Options": "nosniff" } },
      );
    },
  });
  return (incoming: IncomingMessage, outgoing: Parameters<typeof listener>[1]) => {
    handing = incoming;
    try {
      void listener(incoming, outgoing);
    } finally {
      handing = null;
    }
  };
}

/** What the routes know of the server they run in: its origin once it listens, and whom it cut. */
interface ServerSide {
  origin(): string;
  timedOut(socket: Socket): boolean;
}

/** The routes over the open connection, knowing the server only through what it tells them. */
function serviceApp(
  options: CardServiceOptions,
  connection: Connection,
  log: (line: string) => void,
  server: ServerSide,
) {
  return createApp({
    connection,
    deskOrigins: options.deskOrigins,
    expandToken: options.expandToken,
    shortLinkHost: options.shortLinkHost,
    log,
    serviceOrigin: () => server.origin(),
    now: options.now,
    today: options.today,
    lockWaitMs: options.lockWaitMs,
    // The adapter's bindings hold the request's own socket, which the server cut or not.
    timedOut: (c) => server.timedOut((c.env as { incoming: IncomingMessage }).incoming.socket),
  });
}

/** Opens the database, then serves on 127.0.0.1 (or `host`); `close` stops the server, then closes the database. */
export async function startCardService(options: CardServiceOptions): Promise<RunningCardService> {
  if (!isAccessToken(options.expandToken)) throw new Error("expandToken must be 40 lowercase hex digits");
  const log = options.log ?? (() => undefined);
  const connection = new Connection(options.dbPath, undefined, log);
  // Both are asked only by requests, which come once the server listens.
  let origin = "";
  const app = serviceApp(options, connection, log, {
    origin: () => origin,
    timedOut: (socket) => http.timedOut(socket),
  });
  const http = createHardenedServer(
    {
      tls: options.tls,
      limits: options.timeouts,
      voice: serviceVoice(log),
      what: "the card service",
      connectionRoom: options.connectionRoom,
    },
    requestListener(watched(app.fetch, options.watch), log),
  );
  try {
    origin = await http.listen(options.port ?? 0, options.host ?? "127.0.0.1");
  } catch (error) {
    connection.close();
    throw error;
  }
  return {
    origin,
    get db() {
      return connection.last ?? connection.db;
    },
    close: async () => {
      await http.close();
      connection.close();
    },
  };
}
