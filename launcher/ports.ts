import { createServer } from "node:net";

/** The environment variables that move each server; both take 0 for any free port. */
export type PortVariable = "DESK_PORT" | "CARD_SERVICE_PORT";

export interface PortWish {
  variable: PortVariable;
  /** What listens there, as the terminal names it. */
  what: string;
  port: number;
}

/** A port from the environment, or `fallback` when it is unset. */
export function portFromEnv(
  env: NodeJS.ProcessEnv,
  variable: PortVariable,
  fallback: number,
): { ok: true; port: number } | { ok: false; problem: string } {
  const text = env[variable];
  if (text === undefined || text === "") return { ok: true, port: fallback };
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    return { ok: false, problem: `${variable} must be a port number from 0 to 65535 (0 picks a free one)` };
  return { ok: true, port: Number(text) };
}

/** Listens on host:port and lets go at once; the error's code when it cannot. */
function tryListen(host: string, port: number): Promise<string | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(null)));
  });
}

/**
 * Why the servers cannot listen where they are asked to, or null when they can: checked before
 * anything is built or made, so a busy port or a foreign address costs nothing (and replaces no
 * certificate).
 */
export async function listenProblem(host: string, wishes: readonly PortWish[]): Promise<string | null> {
  const free = "(0 picks a free one)";
  for (const [i, wish] of wishes.entries()) {
    const twin = wishes.slice(i + 1).find((other) => other.port === wish.port && wish.port !== 0);
    if (twin !== undefined)
      return `${wish.variable} and ${twin.variable} are both ${wish.port}: give one of them another port ${free}`;
  }
  for (const wish of wishes) {
    const code = await tryListen(host, wish.port);
    if (code === null) continue;
    const where = `${host}:${wish.port}`;
    switch (code) {
      case "EADDRNOTAVAIL":
        return `${host} is not an address of this machine: name one of its own with --host`;
      case "EADDRINUSE":
        return `port ${wish.port} (${wish.what}) is in use on ${host}: set ${wish.variable} to another port ${free}`;
      case "EACCES":
        return `port ${wish.port} (${wish.what}) needs privileges on ${host}: set ${wish.variable} above 1023 ${free}`;
      default:
        return `cannot listen on ${where} (${wish.what}): ${code}`;
    }
  }
  return null;
}
