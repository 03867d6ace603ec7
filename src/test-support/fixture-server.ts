import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** An answer, or `{ drop: true }`: the connection is closed with no answer, as a lost network does. */
export type FixtureHandler = (
  request: ReceivedRequest,
) => { status: number; body?: string; headers?: Record<string, string> } | { drop: true };

export interface FixtureServer {
  origin: string;
  requests: ReceivedRequest[];
  handle: FixtureHandler;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 whose answers the test scripts; it records every request. */
export async function startFixtureServer(handle: FixtureHandler): Promise<FixtureServer> {
  const fixture: FixtureServer = {
    origin: "",
    requests: [],
    handle,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      fixture.requests.push(request);
      const answer = fixture.handle(request);
      if ("drop" in answer) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { "access-control-allow-origin": "*", ...answer.headers });
      res.end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fixture.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fixture;
}
