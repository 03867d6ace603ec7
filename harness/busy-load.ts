// One busy process per core, so that a test that passes only on an idle machine fails where it is run
// on purpose, not at random later. Debian's stress-ng (installed by the preflight) does the work; its
// own time-out ends it should everything else fail.
import { spawn } from "node:child_process";

export interface BusyLoad {
  /** Ends every busy process; resolves once stress-ng has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the load and resolves once stress-ng runs; it ends by itself after `limitSeconds`, and at
 * once when this process exits or is stopped by Ctrl-C or SIGTERM.
 */
export async function startBusyLoad(limitSeconds: number): Promise<BusyLoad> {
  const child = spawn(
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
  const end = () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  };
  // Its group is not the terminal's: Ctrl-C reaches this process only, which passes it on.
  const onSignal = (signal: NodeJS.Signals) => {
    end();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.on("exit", end);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  return {
    async stop() {
      end();
      await exited;
      process.off("exit", end);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    },
  };
}
