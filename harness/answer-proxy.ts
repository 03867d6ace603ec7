// A proxy on 127.0.0.1 in front of a real server, which changes what it answers: a header dropped, a
// policy cut short, a field left out, a clock set wrong. Faults of a deployment, made from the real
// desk server and card service.
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As sent: compressed, or a picture, as the case may be. */
  body: Buffer;
}

/** An answer whose JSON body `change` alters; other answers pass as they are. */
export function changeJson(answer: Answer, change: (body: Record<string, unknown>) => void): Answer {
  const body = JSON.parse(answer.body.toString("utf8")) as Record<string, unknown>;
  change(body);
  return { ...answer, body: Buffer.from(JSON.stringify(body)) };
}

/** A proxy in front of `target` (read at each request) that lets `change` alter each answer. */
export async function startAnswerProxy(
  target: () => string,
  change: (path: string, answer: Answer, method: string) => Answer,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const upstream = new URL(incoming.url ?? "/", target());
      const forwarded = request(
        upstream,
        { method: incoming.method, headers: { ...incoming.headers, host: upstream.host } },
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
  });
  return listen(server);
}

/** Listens on a free port of 127.0.0.1. */
export async function listen(server: Server): Promise<{ origin: string; close(): Promise<void> }> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
