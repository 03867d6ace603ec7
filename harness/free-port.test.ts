import { createServer, type Server } from "node:net";
import { describe, expect, it } from "vitest";
import { freePort, TEST_PORTS } from "./free-port.ts";

const listen = (port: number, host: string): Promise<Server> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port, host }, () => resolve(server));
  });

describe("freePort", () => {
  it("gives ports below the kernel's own range, never the same twice, each one a server can take", async () => {
    const ports: number[] = [];
    for (let i = 0; i < 40; i++) ports.push(await freePort());
    expect(new Set(ports).size).toBe(ports.length);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(TEST_PORTS.low);
      expect(port).toBeLessThan(TEST_PORTS.high);
    }
    // On every address, as Caddy binds its redirect port, and on the loopback.
    const [first, second] = ports as [number, number];
    for (const [port, host] of [
      [first, "0.0.0.0"],
      [second, "127.0.0.1"],
    ] as const) {
      const server = await listen(port, host);
      await new Promise((done) => server.close(done));
    }
  });
});
