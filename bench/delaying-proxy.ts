// A TCP relay in front of the card service that holds every byte for half a round trip each way, so
// the desk meets the service as over a venue's Wi-Fi. A new connection's first bytes wait one round
// trip more: the handshake a real network costs before anything is sent.
import { connect, createServer, type Socket } from "node:net";

export interface DelayingProxy {
  /** http://127.0.0.1:port, to be used in place of the service's origin. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Chunks released in order, each no earlier than its time. */
function delayedPipe(to: Socket): (chunk: Buffer | null, waitMs: number) => void {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | null = null;
  let last = 0;
  const flush = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.at ?? Infinity) <= now) {
      const next = queue.shift();
      if (next === undefined || to.destroyed) continue;
      if (next.chunk === null) to.end();
      else to.write(next.chunk);
    }
    const head = queue[0];
    if (head !== undefined) timer = setTimeout(flush, Math.max(0, head.at - now));
  };
  return (chunk, waitMs) => {
    // Never before an earlier chunk: a byte stream keeps its order.
    last = Math.max(last, performance.now() + waitMs);
    queue.push({ at: last, chunk });
    if (timer === null) timer = setTimeout(flush, Math.max(0, last - performance.now()));
  };
}

export async function startDelayingProxy(target: string, roundTripMs: number): Promise<DelayingProxy> {
  const { hostname, port } = new URL(target);
  const half = roundTripMs / 2;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    open.add(client);
    open.add(upstream);
    const toUpstream = delayedPipe(upstream);
    const toClient = delayedPipe(client);
    let first = true;
    client.on("data", (chunk) => {
      toUpstream(chunk, first ? half + roundTripMs : half);
      first = false;
    });
    upstream.on("data", (chunk) => toClient(chunk, half));
    client.on("end", () => toUpstream(null, half));
    upstream.on("end", () => toClient(null, half));
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    // What is still held for the other side goes first.
    const dropLater = (): void => void setTimeout(drop, 2 * roundTripMs + 50);
    client.on("close", dropLater);
    upstream.on("close", dropLater);
    client.on("error", drop);
    upstream.on("error", drop);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
