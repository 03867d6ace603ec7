// One busy process per core, so that a test that passes only on an idle machine fails where it is run
// on purpose, not at random later. Debian's stress-ng (installed by the preflight) does the work;
// its own time-out ends it even if this process is killed before it can.
import { spawn, type ChildProcess } from "node:child_process";

export interface BusyLoad {
  /** Ends every busy process; resolves once stress-ng has exited. */
  stop(): Promise<void>;
}

/** Starts the load and resolves once stress-ng runs; it ends by itself after `limitSeconds`. */
export async function startBusyLoad(limitSeconds: number): Promise<BusyLoad> {
  const child: ChildProcess = spawn(
    "stress-ng",
    ["--cpu", "0", "--cpu-method", "matrixprod", "--timeout", `${limitSeconds}s`, "--quiet"],
    // A group of its own, so the stop reaches every worker stress-ng forked.
    { stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  await new Promise<void>((done, fail) => {
    child.once("spawn", () => done());
    child.once("error", fail);
  });
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGTERM");
        } catch {
          // Already gone.
        }
      }
      await exited;
    },
  };
}
