import { isIPv4 } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";

export type StartMode = { lan: false } | { lan: true; host: string | null };

export type StartArgs = { ok: true; mode: StartMode } | { ok: false; problem: string };

export const START_USAGE = "usage: npm start [-- --lan [--host ADDRESS]]";

/** Reads `npm start`'s own arguments: nothing (loopback, plain HTTP) or `--lan [--host ADDRESS]`. */
export function parseStartArgs(args: readonly string[]): StartArgs {
  let lan = false;
  let host: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "--lan") {
      lan = true;
    } else if (arg === "--host" || arg.startsWith("--host=")) {
      const value = arg === "--host" ? args[++i] : arg.slice("--host=".length);
      // The certificate names the address itself, and a phone reaches the desk by it.
      if (value === undefined || !isIPv4(value))
        return { ok: false, problem: "--host takes an IPv4 address" };
      host = value;
    } else {
      return { ok: false, problem: `unknown argument ${JSON.stringify(arg)}` };
    }
  }
  if (!lan)
    return host === null
      ? { ok: true, mode: { lan: false } }
      : { ok: false, problem: "--host goes with --lan" };
  return { ok: true, mode: { lan: true, host } };
}

/** The first IPv4 address of a network interface that is not this machine's own loopback. */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) if (info.family === "IPv4" && !info.internal) return info.address;
  }
  return null;
}
