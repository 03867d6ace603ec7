// Ctrl-C or SIGTERM stops the bench and everything it started: its browsers, card services, test
// runs and load generators, also those in process groups of their own, which a signal to the bench's
// group never reaches.
import { alive, startedProcesses } from "../harness/process-table.ts";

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
