// A last answer written straight to a socket: the client reads it whole, and the server lets the
// socket go whether the client closes its side, keeps it open, or never reads at all.
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { within } from "../harness/socket-clients.ts";
import { answerAndClose } from "./connection-limits.ts";

const LIMIT_MS = 10_000;

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A server that answers each connection with `answer` and lets it go; `let go` settles with the server's side. */
async function answering(answer: string, graceMs: number) {
  let letGo = (): void => {};
  const gone = new Promise<void>((done) => (letGo = done));
  const server = createServer((socket: Socket) => {
    socket.once("close", () => letGo());
    answerAndClose(socket, answer, graceMs);
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  return { port, gone };
}

describe("answerAndClose", () => {
  it("hands the whole answer over and lets the socket go while the client's side stays open", async () => {
    const answer = "HTTP/1.1 400 Bad Request\r\ncontent-length: 3\r\nconnection: close\r\n\r\nno\n";
    // A grace far beyond the bound below: only the answer's having been handed over lets the socket go.
    const { port, gone } = await answering(answer, 10 * LIMIT_MS);
    const client = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
    let text = "";
    client.on("data", (chunk: Buffer) => (text += chunk.toString()));
    client.on("error", () => undefined);
    const ended = new Promise<void>((done) => client.once("end", () => done()));
    try {
      expect(await within(gone, LIMIT_MS)).toBe(true);
      await ended;
      expect(text).toBe(answer);
    } finally {
      client.destroy();
    }
  });

  it("lets go, after the grace, of a client that never reads while its window is full", async () => {
    // Far more than the system's buffers on both sides hold.
    const { port, gone } = await answering("x".repeat(64 * 1024 * 1024), 200);
    const client = connect({ port, host: "127.0.0.1" });
    client.pause();
    client.on("error", () => undefined);
    try {
      expect(await within(gone, LIMIT_MS)).toBe(true);
    } finally {
      client.destroy();
    }
  });
});

describe("answerAndClose, once the socket is closed", () => {
  it("leaves nothing on the clock", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { port, gone } = await answering(
        "HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n",
        LIMIT_MS,
      );
      const client = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      client.on("error", () => undefined);
      client.resume();
      await gone;
      client.destroy();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
