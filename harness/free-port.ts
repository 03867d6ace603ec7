// A port for a server a test must name before it starts (a browser's driver, a web server, an origin
// the card service's CORS allows). A port the kernel picked for listen(0) lies in its ephemeral
// range, which it also hands out as the source port of outgoing connections: between the check and
// the server's own bind, a browser's or a proxy's connection could take it. Ports below that range
// are only ever taken by an explicit bind, so one found free stays free for the server.
import { randomInt } from "node:crypto";
import { createServer } from "node:net";

/** Below Linux's default ephemeral range (32768–60999), above the ports services usually take. */
export const TEST_PORTS = { low: 20000, high: 32000 } as const;

/** Ports this process has handed out already: two servers of one test never get the same. */
const handedOut = new Set<number>();

function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A TCP port free on every address (as Caddy binds its redirect port) and on 127.0.0.1. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 500; tries++) {
    const port = randomInt(TEST_PORTS.low, TEST_PORTS.high);
    if (handedOut.has(port)) continue;
    if ((await bindable(port, "0.0.0.0")) && (await bindable(port, "127.0.0.1"))) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port between ${TEST_PORTS.low} and ${TEST_PORTS.high}`);
}
