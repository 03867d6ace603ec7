// An HTTP relay in front of the card service that behaves like a venue's Wi-Fi: each way of every
// request waits half a round trip plus a random jitter, and an answer chosen by `lose` is dropped
// after the service has handled the request (the phone sees the connection cut, as when the Wi-Fi
// drops the reply). A service that is down (refused connection) looks to the phone like no network.
import { createServer, request, type IncomingMessage } from "node:http";
import { listen } from "./answer-proxy.ts";

export interface WifiOptions {
  roundTripMs: number;
  /** Up to this much more each way, uniformly drawn. */
  jitterMs: number;
  /** Whether this request's answer is lost once the service has handled it. */
  lose(method: string, path: string): boolean;
  /** Drawn numbers in [0, 1), for repeatable runs. */
  random(): number;
}

export interface WifiRelay {
  readonly origin: string;
  /** Answers lost so far, by "METHOD path". */
  readonly lost: string[];
  close(): Promise<void>;
}

const readBody = (incoming: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => resolve(Buffer.concat(chunks)));
    incoming.on("error", reject);
  });

export async function startWifiRelay(target: string, options: WifiOptions): Promise<WifiRelay> {
  const lost: string[] = [];
  const oneWay = (): Promise<void> =>
    new Promise((resolve) =>
      setTimeout(resolve, options.roundTripMs / 2 + options.random() * options.jitterMs),
    );
  const server = createServer((incoming, outgoing) => {
    void (async () => {
      const body = await readBody(incoming);
      await oneWay();
      const url = new URL(incoming.url ?? "/", target);
      const method = incoming.method ?? "GET";
      const forwarded = request(url, {
        method,
        headers: { ...incoming.headers, host: url.host, connection: "close" },
      });
      forwarded.on("response", (answer) => {
        void readBody(answer).then(async (answerBody) => {
          await oneWay();
          if (options.lose(method, url.pathname)) {
            lost.push(`${method} ${url.pathname}`);
            outgoing.socket?.destroy();
            return;
          }
          const headers = { ...answer.headers };
          delete headers["content-length"];
          delete headers["transfer-encoding"];
          delete headers.connection;
          delete headers["keep-alive"];
          outgoing.writeHead(answer.statusCode ?? 502, headers);
          outgoing.end(answerBody);
        });
      });
      // No service behind (killed, restarting): the phone sees no answer at all.
      forwarded.on("error", () => outgoing.socket?.destroy());
      forwarded.end(body);
    })().catch(() => outgoing.socket?.destroy());
  });
  const listening = await listen(server);
  return { origin: listening.origin, lost, close: listening.close };
}
