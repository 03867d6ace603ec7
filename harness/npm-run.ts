// An npm script run as a person runs it from a terminal (npm start, npm run dev), for browser tests.
import { spawn } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");

export interface NpmRun {
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves true once it prints `ready`, false when it exits first or `timeoutMs` pass. */
  started(ready: string, timeoutMs: number): Promise<boolean>;
  /** The value of its "Label: value" line. */
  line(label: string): string;
  /** Ctrl-C, as a person stops it; resolves once npm and everything beneath it have exited. */
  stop(): Promise<void>;
}

export function runNpm(args: readonly string[], env: Record<string, string>): NpmRun {
  const child = spawn("npm", [...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so the stop reaches tsx and node beneath npm.
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    output: () => output,
    started: (ready, timeoutMs) =>
      Promise.race([
        new Promise<boolean>((done) => {
          const check = setInterval(() => {
            if (output.includes(ready)) {
              clearInterval(check);
              done(true);
            }
          }, 100);
          void exited.then(() => clearInterval(check));
        }),
        exited.then(() => false),
        new Promise<boolean>((done) => setTimeout(() => done(false), timeoutMs).unref()),
      ]),
    line(label) {
      const found = new RegExp(`^${label}:\\s+(.+)$`, "m").exec(output);
      if (found?.[1] === undefined) throw new Error(`no "${label}" line in:\n${output}`);
      return found[1].trim();
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
        process.kill(-child.pid, "SIGINT");
      await exited;
    },
  };
}
