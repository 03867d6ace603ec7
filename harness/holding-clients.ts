// Clients that hold connections without ever finishing them, and a server run in a child process
// whose file-handle limit is set low, since that limit is what such clients exhaust.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";

export interface HoldingClient {
  /** What the client does, in a test's name. */
  does: string;
  /** Whether it reads what the server answers (the others never read a byte). */
  reads: boolean;
  /** Starts on a connected socket; answers a stop for any timer it keeps. */
  start(socket: Socket): () => void;
}

const TRICKLE_EVERY_MS = 50;
/** Long enough to outlast every limit a test sets, short enough to end by itself. */
const TRICKLE_TIMES = 400;

/** Writes `first`, then `next` every 50 ms, and never reads a byte of what comes back. */
function trickle(first: string | Buffer, next: string | Buffer): (socket: Socket) => () => void {
  return (socket) => {
    socket.write(first);
    let left = TRICKLE_TIMES;
    const timer = setInterval(() => {
      if (left-- <= 0 || !socket.writable) clearInterval(timer);
      else socket.write(next);
    }, TRICKLE_EVERY_MS);
    return () => clearInterval(timer);
  };
}

/** Writes `bytes` once and never reads. */
function stall(bytes: string | Buffer): (socket: Socket) => () => void {
  return (socket) => {
    if (bytes.length > 0) socket.write(bytes);
    return () => undefined;
  };
}

const HEAD = "GET /api_admissions HTTP/1.1\r\nHost: 127.0.0.1\r\n";
/** A TLS record header announcing a 512-byte ClientHello, and the start of one. */
const HELLO_START = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]);

export const HOLDING = {
  silent: { does: "connects and sends nothing", reads: false, start: stall("") },
  slowHeaders: { does: "sends half its headers and never reads", reads: false, start: stall(HEAD) },
  trickledHeaders: {
    does: "trickles headers and never reads",
    reads: false,
    start: trickle(HEAD, "X-Slow: a\r\n"),
  },
  unreadable: {
    does: "sends a request that is not HTTP, reads the answer and never closes",
    reads: true,
    start: (socket: Socket) => {
      socket.write("HELLO\r\n\r\n");
      return () => undefined;
    },
  },
  tunnel: {
    does: "asks for a tunnel and never reads",
    reads: false,
    start: stall("CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n"),
  },
  expectation: {
    does: "sends an Expect it cannot meet and never reads",
    reads: false,
    start: stall(`${HEAD}Expect: junk\r\n\r\n`),
  },
  stalledHello: { does: "stalls in its TLS ClientHello", reads: false, start: stall(HELLO_START) },
  trickledHello: {
    does: "trickles its TLS ClientHello",
    reads: false,
    start: trickle(HELLO_START, Buffer.from([0x00])),
  },
} satisfies Record<string, HoldingClient>;

/**
 * Opens `count` clients at once; `settled` counts those the server has answered, closed or turned
 * away (a byte or the end there to read, an error), read or not; `end` destroys them all.
 */
export function openHolding(
  port: number,
  client: HoldingClient,
  count: number,
): { settled(): number; connected(): number; end(): void } {
  const stops: (() => void)[] = [];
  const sockets: Socket[] = [];
  let settled = 0;
  let connected = 0;
  for (let i = 0; i < count; i++) {
    // Half-open: a client that is told the server is done may still keep its own side.
    const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
    socket.on("error", () => undefined);
    let seen = false;
    const settle = () => {
      if (!seen) settled += 1;
      seen = true;
    };
    // "readable" comes for a byte or the end without taking either: a client that never reads stays so.
    const events = client.reads ? ["data", "end", "error", "close"] : ["readable", "error", "close"];
    for (const event of events) socket.once(event, settle);
    socket.once("connect", () => {
      connected += 1;
      stops.push(client.start(socket));
    });
    sockets.push(socket);
  }
  return {
    settled: () => settled,
    connected: () => connected,
    end() {
      for (const stop of stops) stop();
      for (const socket of sockets) socket.destroy();
    },
  };
}

export interface LimitedChild {
  origin: string;
  /** The child's open file handles, counted in /proc. */
  handles(): number;
  stop(): Promise<void>;
}

/**
 * Runs `script` (a module that prints "READY <origin>" once it serves) in Node with tsx, under a
 * file-handle limit of `handleLimit`. `env` reaches the script.
 */
export function startLimitedChild(
  script: string,
  handleLimit: number,
  env: Record<string, string>,
  readyMs: number,
): Promise<LimitedChild> {
  const child = spawn(
    "sh",
    [
      "-c",
      `ulimit -n ${handleLimit} && exec "$0" "$@"`,
      process.execPath,
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
    ],
    { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  return new Promise((done, fail) => {
    let output = "";
    const late = setTimeout(() => {
      void stop().then(() => fail(new Error(`the child did not serve within ${readyMs} ms:\n${output}`)));
    }, readyMs);
    let served = false;
    // Read to the end, so that the child never blocks on a full pipe.
    const read = (chunk: Buffer) => {
      if (served) return;
      output += chunk.toString();
      const ready = /^READY (\S+)$/m.exec(output);
      if (ready === null) return;
      served = true;
      clearTimeout(late);
      const pid = child.pid ?? 0;
      done({ origin: ready[1] ?? "", handles: () => readdirSync(`/proc/${pid}/fd`).length, stop });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", (chunk: Buffer) => {
      if (!served) output += chunk.toString();
    });
    void exited.then(() => {
      clearTimeout(late);
      fail(new Error(`the child ended before it served:\n${output}`));
    });
  });
}

/** Polls `read` until `ok` holds of it or `limitMs` passes; answers the last value read. */
export async function pollUntil<T>(read: () => T, ok: (value: T) => boolean, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs;
  let value = read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = read();
  }
  return value;
}

export interface Storm {
  /** A module that serves and prints "READY <origin>" (see startLimitedChild). */
  script: string;
  env: Record<string, string>;
  handleLimit: number;
  client: HoldingClient;
  clients: number;
}

export interface StormOutcome {
  /** The child's handles once it served. */
  baseline: number;
  /** How many clients were answered, closed or turned away within 10 s. */
  settled: number;
  /** The child's handles once they settled, while the clients still held their sides (within 15 s). */
  during: number;
  /** The statuses of the requests after the storm (0: none came); stops at the first failure. */
  statuses: number[];
  /** The child's handles after those requests (within 5 s). */
  after: number;
}

/**
 * Starts `script` under the handle limit, asks once as a normal client would (`ask` answers the
 * status), lets the clients hold connections, then asks 20 times more.
 */
export async function storm(options: Storm, ask: (origin: string) => Promise<number>): Promise<StormOutcome> {
  let holding: { end(): void } | null = null;
  const child = await startLimitedChild(options.script, options.handleLimit, options.env, 20_000);
  try {
    const baseline = child.handles();
    const first = await ask(child.origin);
    const clients = openHolding(Number(new URL(child.origin).port), options.client, options.clients);
    holding = clients;
    const settled = await pollUntil(clients.settled, (n) => n === options.clients, 10_000);
    const during = await pollUntil(child.handles, (n) => n <= baseline, 15_000);
    const statuses = [first];
    while (statuses.length < 21 && statuses.at(-1) !== 0) {
      statuses.push(await ask(child.origin).catch(() => 0));
    }
    const after = await pollUntil(child.handles, (n) => n <= baseline, 5_000);
    return { baseline, settled, during, statuses: statuses.slice(1), after };
  } finally {
    holding?.end();
    await child.stop();
  }
}

export interface HeldOutcome {
  /** The statuses of the normal requests sent while the clients held their connections (0: none came). */
  statuses: number[];
  /** How many of the holding clients the server had let go by the end. */
  settled: number;
}

/**
 * Starts `script` under the handle limit, lets the clients connect (every one of them, as the
 * system sees it), then asks `asks` times as a normal client would while they hold on: what a
 * server under a flood still answers before its time-outs could cut anyone.
 */
export async function askWhileHeld(
  options: Storm,
  ask: (origin: string) => Promise<number>,
  asks: number,
): Promise<HeldOutcome> {
  let holding: { end(): void } | null = null;
  const child = await startLimitedChild(options.script, options.handleLimit, options.env, 20_000);
  try {
    const clients = openHolding(Number(new URL(child.origin).port), options.client, options.clients);
    holding = clients;
    await pollUntil(clients.connected, (n) => n === options.clients, 10_000);
    const statuses: number[] = [];
    for (let i = 0; i < asks; i++) statuses.push(await ask(child.origin).catch(() => 0));
    return { statuses, settled: clients.settled() };
  } finally {
    holding?.end();
    await child.stop();
  }
}
