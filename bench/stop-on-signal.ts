// Ctrl-C or SIGTERM stops the bench and everything it started: its browsers, card services, test
// runs and load generators, also those in process groups of their own, which a signal to the bench's
// group never reaches.
import { readdirSync, readFileSync } from "node:fs";

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
}

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      entries.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // gone meanwhile
    }
  }
  return entries;
}

/**
 * Every process this one started, however deep: its descendants, and every process in a group one
 * of them leads (a browser's helpers outlive their launcher in its group).
 */
export function startedProcesses(root = process.pid): { pids: number[]; groups: number[] } {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const entry of table) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry.pid]);
  const found = new Set<number>();
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    if (found.has(pid)) continue;
    found.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  const ownGroup = table.find((entry) => entry.pid === root)?.pgid;
  const groups = new Set(
    table.filter((e) => found.has(e.pid) && e.pgid === e.pid && e.pgid !== ownGroup).map((e) => e.pgid),
  );
  for (const entry of table) if (groups.has(entry.pgid)) found.add(entry.pid);
  return { pids: [...found], groups: [...groups] };
}

const signal = (target: number, name: NodeJS.Signals): void => {
  try {
    process.kill(target, name);
  } catch {
    // gone already
  }
};

/** TERM to every started process and group, KILL to what is left after `graceMs`. */
export async function endStartedProcesses(graceMs = 3000): Promise<void> {
  const { pids, groups } = startedProcesses();
  for (const group of groups) signal(-group, "SIGTERM");
  for (const pid of pids) signal(pid, "SIGTERM");
  const deadline = performance.now() + graceMs;
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  while (pids.some(alive) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const group of groups) signal(-group, "SIGKILL");
  for (const pid of pids.filter(alive)) signal(pid, "SIGKILL");
}

/** On the first SIGINT or SIGTERM: `tidy` (bounded), then every started process ended, then exit. */
export function stopOnSignal(tidy: () => Promise<void>): void {
  let stopping = false;
  const stop = (name: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`\n${name}: stopping the bench and every process it started…\n`);
    const bounded = Promise.race([tidy().catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
    void bounded.then(() => endStartedProcesses()).finally(() => process.exit(name === "SIGINT" ? 130 : 143));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}
