// Processes a browser test starts for itself (Xvfb, WebKitWebDriver and the MiniBrowser it starts,
// with its web and network processes) live in their own process group, so that ending the group
// ends them all, also when the driver crashed and left its browser behind.
import { spawn, type ChildProcess } from "node:child_process";

export interface Group {
  child: ChildProcess;
  /** Everything the group wrote on stdout and stderr. */
  output(): string;
  /** Ends every process of the group: TERM, then KILL after a grace period. */
  end(): Promise<void>;
}

export function spawnGroup(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  extraFds: "pipe"[] = [],
): Group {
  const child = spawn(command, args, {
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe", ...extraFds],
  });
  let output = "";
  const keep = (chunk: Buffer): void => {
    // Bounded: a chatty browser must not grow the test's memory without end.
    output = (output + chunk.toString()).slice(-200_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  child.on("error", (error) => (output += `\n${error.message}`));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    child,
    output: () => output,
    async end() {
      const pid = child.pid;
      if (pid === undefined) return;
      const signal = (name: NodeJS.Signals): void => {
        try {
          process.kill(-pid, name);
        } catch {
          // the group is gone already
        }
      };
      signal("SIGTERM");
      const graceful = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000).unref()),
      ]);
      // The leader may be gone while its children (MiniBrowser's web processes) still run.
      signal("SIGKILL");
      if (!graceful) await exited;
    },
  };
}

/** An X server of this test's own: Xvfb picks a free display number and writes it to a pipe. */
export async function startXvfb(): Promise<{ display: string; group: Group }> {
  const group = spawnGroup(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    process.env,
    ["pipe"],
  );
  const pipe = group.child.stdio[3];
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error(`Xvfb gave no display: ${group.output()}`)), 10_000);
      pipe?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      group.child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${code}): ${group.output().trim()}`));
      });
      group.child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return { display, group };
  } catch (error) {
    await group.end();
    throw error;
  }
}

/** Waits until an HTTP server answers on the URL, or the process behind it has exited. */
export async function waitForHttp(url: string, group: Group, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (group.child.exitCode !== null) throw new Error(`exited: ${group.output().trim()}`);
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`no answer on ${url}: ${group.output().trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
