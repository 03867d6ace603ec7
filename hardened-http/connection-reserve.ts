import { readdirSync, readFileSync } from "node:fs";
import type { Server } from "node:net";
import type { Socket } from "node:net";

/** Handles kept for what is not a client: the database and its side files, a reopen, the log, Node's own. */
export const HANDLE_HEADROOM = 24;

/**
 * This process's limit of open files (the soft one, which it may not pass), or null when unknown.
 * `limits` reads the text of /proc/self/limits.
 */
export function handleLimit(limits = () => readFileSync("/proc/self/limits", "utf8")): number | null {
  let text: string;
  try {
    text = limits();
  } catch {
    return null;
  }
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  return line?.[1] === undefined || line[1] === "unlimited" ? null : Number(line[1]);
}

/** The handles this process holds now, or null when it cannot tell; `handles` lists /proc/self/fd. */
export function handlesHeld(handles = () => readdirSync("/proc/self/fd")): number | null {
  try {
    return handles().length;
  } catch {
    return null;
  }
}

/** How many client connections may stand at once under the process's handle limit; null: no limit known. */
export function connectionRoom(limit = handleLimit(), held = handlesHeld()): number | null {
  if (limit === null || held === null) return null;
  return Math.max(1, limit - held - HANDLE_HEADROOM);
}

/** A connection's two ends, which its TLS socket shares with the raw one it wraps. */
export function endsOf(socket: Socket): string {
  return `${socket.remoteAddress ?? ""}|${socket.remotePort ?? ""}|${socket.localPort ?? ""}`;
}

/**
 * Keeps room for the honest under a handle limit. Once the system refuses the server a handle, a new
 * client's connection is reset, however slow the ones holding the handles are, until the time-outs
 * cut them (`CONNECTION_LIMITS`, seconds). So the server counts its connections, and a connection
 * that would pass `room` has the oldest connection with no request being answered cut to make way: a
 * slow client (which never finished a request) or an idle kept-alive one, never one whose answer is
 * being made.
 * A client that only holds a handle loses it to one that asks.
 */
export function keepRoom(server: Server, room: number): void {
  /** In the order they came; a Map keeps insertion order. */
  const open = new Map<string, { socket: Socket; answering: number }>();
  server.on("connection", (socket: Socket) => {
    const key = endsOf(socket);
    open.set(key, { socket, answering: 0 });
    socket.once("close", () => {
      // A later connection may come from the same two ends: only this one's entry goes.
      if (open.get(key)?.socket === socket) open.delete(key);
    });
    if (open.size <= room) return;
    for (const [oldKey, held] of open) {
      if (held.answering > 0 || oldKey === key) continue;
      open.delete(oldKey);
      held.socket.destroy();
      return;
    }
  });
  server.on(
    "request",
    (request: { socket: Socket }, response: { once(event: "close", then: () => void): void }) => {
      const held = open.get(endsOf(request.socket));
      if (held === undefined) return;
      held.answering += 1;
      response.once("close", () => (held.answering -= 1));
    },
  );
}
