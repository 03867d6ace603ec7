import { serve } from "@hono/node-server";
import type Database from "better-sqlite3";
import type { Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createApp } from "./app.ts";
import { openDatabase } from "./db.ts";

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
  /** Sees each request before it is answered (a test's record of what a client sent). */
  watch?: (request: Request) => Promise<void> | void;
}

export interface TlsKeyPair {
  key: string;
  cert: string;
}

export interface RunningCardService {
  origin: string;
  db: Database.Database;
  close(): Promise<void>;
}

/** Opens the database, then serves on 127.0.0.1 (or `host`); `close` stops the server, then closes the database. */
export async function startCardService(options: CardServiceOptions): Promise<RunningCardService> {
  if (!/^[0-9a-f]{40}$/.test(options.expandToken))
    throw new Error("expandToken must be 40 lowercase hex digits");
  const host = options.host ?? "127.0.0.1";
  const db = openDatabase(options.dbPath);
  let origin = "";
  const app = createApp({
    db,
    deskOrigins: options.deskOrigins,
    expandToken: options.expandToken,
    shortLinkHost: options.shortLinkHost,
    log: options.log ?? (() => undefined),
    serviceOrigin: () => origin,
  });
  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const { watch } = options;
      const fetch =
        watch === undefined
          ? app.fetch
          : async (request: Request) => {
              await watch(request.clone());
              return app.fetch(request);
            };
      const listen = { fetch, port: options.port ?? 0, hostname: host };
      const started = (
        options.tls === undefined
          ? serve(listen)
          : serve({ ...listen, createServer: createHttpsServer, serverOptions: options.tls })
      ) as Server;
      started.once("error", reject);
      started.once("listening", () => resolve(started));
    });
  } catch (error) {
    db.close();
    throw error;
  }
  // Node answers a request it cannot parse (a broken chunked body) itself; the log says so, rather
  // than leaving only the route's "aborted" line.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    const log = options.log ?? (() => undefined);
    if (error.code === "ECONNRESET" || error.code === "HPE_INVALID_EOF_STATE" || !socket.writable) {
      log(`client error: ${error.code ?? error.name}, the client dropped the connection mid-request`);
      socket.destroy();
      return;
    }
    log(`client error: ${error.code ?? error.name} 400`);
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  });
  origin = `${options.tls === undefined ? "http" : "https"}://${host}:${(server.address() as AddressInfo).port}`;
  let closing: Promise<void> | null = null;
  return {
    origin,
    db,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
