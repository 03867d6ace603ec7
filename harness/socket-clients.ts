// Clients on a raw socket, for the tests of servers that cut, bound or answer connections themselves:
// what a client sent, what it read, and whether (and when) the server let it go.
import { connect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";

export interface WireClient {
  socket: Socket;
  /** Settles when the connection is closed (by the server, or by the client's own destroy). */
  closed: Promise<void>;
  /** Everything read so far. */
  read(): string;
  /** Settles once what was read holds `text` (rejects if the connection closes first). */
  reads(text: string): Promise<void>;
}

/**
 * A client connected to `origin` (over TLS for https://, the server's certificate taken as it is)
 * that sends `bytes` (nothing when empty). `allowHalfOpen` (plain only): the client's side stays
 * open when the server ends its own, as with a client that would send more.
 */
export async function wireClient(
  origin: string,
  bytes = "",
  { allowHalfOpen = false }: { allowHalfOpen?: boolean } = {},
): Promise<WireClient> {
  const url = new URL(origin);
  const port = Number(url.port);
  const socket =
    url.protocol === "https:"
      ? tlsConnect({ host: url.hostname, port, rejectUnauthorized: false })
      : connect({ host: url.hostname, port, allowHalfOpen });
  let text = "";
  const waiting = new Set<() => void>();
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (const check of waiting) check();
  });
  socket.on("error", () => undefined);
  const closed = new Promise<void>((done) => socket.once("close", () => done()));
  await new Promise<void>((done, fail) => {
    socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => done());
    socket.once("close", () => fail(new Error(`${origin} closed the connection before it was made`)));
  });
  if (bytes !== "") socket.write(bytes);
  const reads = (wanted: string) =>
    new Promise<void>((done, fail) => {
      const check = () => {
        if (!text.includes(wanted)) return;
        waiting.delete(check);
        done();
      };
      waiting.add(check);
      check();
      void closed.then(() => fail(new Error(`closed before reading ${JSON.stringify(wanted)}: ${text}`)));
    });
  return { socket, closed, read: () => text, reads };
}

/** A promise and what settles it. */
export function signal(): { promise: Promise<unknown>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise((done) => (resolve = () => done(null)));
  return { promise, resolve };
}

/** Whether `promise` settles within `ms` (a bound for a busy machine, never a wait for an event). */
export const within = (promise: Promise<unknown>, ms: number): Promise<boolean> =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((done) => setTimeout(() => done(false), ms).unref()),
  ]);
