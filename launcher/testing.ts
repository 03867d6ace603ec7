import { createServer, type Server } from "node:net";
import { afterAll, beforeAll } from "vitest";

/**
 * A port on 127.0.0.1 that something else holds for the whole file: `port()` reads it once the file's
 * tests run.
 */
export function busyPortForFile(): { port: () => number } {
  let busy: Server | undefined;
  let port = 0;
  beforeAll(async () => {
    const server = createServer();
    busy = server;
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => done());
    });
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => (busy === undefined ? done() : busy.close(() => done()))));
  return { port: () => port };
}
