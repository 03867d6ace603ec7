import type { Socket } from "node:net";

/** How long a client may take: its whole request, and its headers (or, before them, its first byte). */
export interface ConnectionLimits {
  requestMs: number;
  headersMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { requestMs: 30_000, headersMs: 10_000 };

/** Node's HTTP server options for `limits`. */
export function httpServerLimits(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestMs,
    headersTimeout: limits.headersMs,
    // Node looks for late clients this often; its 30 s default would let a 10 s limit run to 40 s.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(limits.headersMs / 4))),
  };
}

/**
 * Sends a last answer and lets the socket go once it is handed to the system. `end` alone leaves
 * the socket open until the client closes its side, which a client that never reads never does: each
 * such client kept a file handle for good. `graceMs` bounds a client whose window is full.
 */
export function answerAndClose(socket: Socket, answer: string, graceMs: number): void {
  const late = setTimeout(() => socket.destroy(), graceMs);
  late.unref();
  socket.once("close", () => clearTimeout(late));
  socket.end(answer, () => socket.destroy());
}
