// A proxy on 127.0.0.1 in front of a real server, which changes what it answers: a header dropped, a
// policy cut short, a field left out, a clock set wrong. Faults of a deployment, made from the real
// desk server and card service.
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As sent: compressed, or a picture, as the case may be. */
  body: Buffer;
}

/** A front that answers a POST to `path` with a redirect to `location`, CORS headers kept. */
export function redirectingPost(path: string, status: number, location: string) {
  return (at: string, answer: Answer, method: string): Answer =>
    method === "POST" && at === path
      ? { ...answer, status, headers: { ...answer.headers, location }, body: Buffer.alloc(0) }
      : answer;
}

/** An answer whose JSON body `change` alters; other answers pass as they are. */
export function changeJson(answer: Answer, change: (body: Record<string, unknown>) => void): Answer {
  const body = JSON.parse(answer.body.toString("utf8")) as Record<string, unknown>;
  change(body);
  return { ...answer, body: Buffer.from(JSON.stringify(body)) };
}

/**
 * A proxy in front of `target` (read at each request) that lets `change` alter each answer; over
 * HTTPS with `tls`. The target is the test's own server: its certificate is not checked here.
 */
export async function startAnswerProxy(
  target: () => string,
  change: (path: string, answer: Answer, method: string) => Answer,
  tls?: { key: string; cert: string },
): Promise<{ origin: string; close(): Promise<void> }> {
  const handle = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const upstream = new URL(incoming.url ?? "/", target());
      const forwarded = (upstream.protocol === "https:" ? httpsRequest : request)(
        upstream,
        {
          method: incoming.method,
          headers: { ...incoming.headers, host: upstream.host },
          rejectUnauthorized: false,
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => body.push(chunk));
          answer.on("end", () => {
            const changed = change(
              upstream.pathname,
              {
                status: answer.statusCode ?? 502,
                headers: { ...answer.headers },
                body: Buffer.concat(body),
              },
              incoming.method ?? "GET",
            );
            delete changed.headers["content-length"];
            delete changed.headers["transfer-encoding"];
            delete changed.headers.connection;
            delete changed.headers["keep-alive"];
            outgoing.sendDate = changed.headers.date === undefined;
            outgoing.writeHead(changed.status, changed.headers);
            outgoing.end(changed.body);
          });
        },
      );
      forwarded.on("error", () => {
        outgoing.writeHead(502);
        outgoing.end();
      });
      forwarded.end(Buffer.concat(chunks));
    });
  };
  return listen(tls === undefined ? createServer(handle) : createHttpsServer(tls, handle));
}

/** Listens on a free port of 127.0.0.1. */
export async function listen(server: Server): Promise<{ origin: string; close(): Promise<void> }> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const scheme = "setSecureContext" in server ? "https" : "http";
  return {
    origin: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
