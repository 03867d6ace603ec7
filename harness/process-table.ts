// The machine's process table as /proc shows it: who started whom, process groups, and each
// process's CPU time and memory, so a test or the bench can find every process it started and
// measure what a browser's processes cost.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** User and system CPU time, its reaped children's included, in ms. */
  cpuMs: number;
  /** Resident memory in bytes. */
  rssBytes: number;
}

/** Linux's clock ticks per second for /proc's times (USER_HZ, 100 on every common build). */
const TICKS_PER_S = 100;
const PAGE_BYTES = 4096;

export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
      entries.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        pgid: Number(fields[2]),
        cpuMs: (ticks * 1000) / TICKS_PER_S,
        rssBytes: Number(fields[21]) * PAGE_BYTES,
      });
    } catch {
      // gone meanwhile
    }
  }
  return entries;
}

/**
 * The processes under `roots`, however deep, and every process in a group one of them leads (a
 * browser's helpers outlive their launcher in its group); never the group of `exceptGroupOf`.
 */
export function processesUnder(
  roots: readonly number[],
  table = processTable(),
  exceptGroupOf = process.pid,
): { entries: ProcessEntry[]; groups: number[] } {
  const children = new Map<number, number[]>();
  for (const entry of table) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry.pid]);
  const found = new Set<number>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    if (found.has(pid)) continue;
    found.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  const ownGroup = table.find((entry) => entry.pid === exceptGroupOf)?.pgid;
  const groups = new Set(
    table.filter((e) => found.has(e.pid) && e.pgid === e.pid && e.pgid !== ownGroup).map((e) => e.pgid),
  );
  for (const entry of table) if (groups.has(entry.pgid)) found.add(entry.pid);
  return { entries: table.filter((entry) => found.has(entry.pid)), groups: [...groups] };
}

/** Every process this one started, however deep (itself left out). */
export function startedProcesses(): { pids: number[]; groups: number[] } {
  const table = processTable();
  const roots = table.filter((entry) => entry.ppid === process.pid).map((entry) => entry.pid);
  const { entries, groups } = processesUnder(roots, table);
  return { pids: entries.map((entry) => entry.pid), groups };
}

/** Runs `open` and gives, with its result, the processes this one started meanwhile (their roots). */
export async function withNewChildren<T>(open: () => Promise<T>): Promise<{ value: T; roots: number[] }> {
  const before = new Set(
    processTable()
      .filter((e) => e.ppid === process.pid)
      .map((e) => e.pid),
  );
  const value = await open();
  const roots = processTable()
    .filter((e) => e.ppid === process.pid && !before.has(e.pid))
    .map((e) => e.pid);
  return { value, roots };
}

/** The CPU (ms) and resident memory of every process under `roots` now. */
export function treeCost(roots: readonly number[]): { cpuMs: number; rssBytes: number } {
  const { entries } = processesUnder(roots);
  return {
    cpuMs: entries.reduce((sum, e) => sum + e.cpuMs, 0),
    rssBytes: entries.reduce((sum, e) => sum + e.rssBytes, 0),
  };
}

/** Whether a process of that id still exists (a zombie not yet reaped counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
