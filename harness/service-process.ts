// A card service process that a test or the bench kills (SIGKILL) and starts again on the same port
// and database, or stops (SIGSTOP) for a while, as a crashed or hung server would be.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface ServiceProcessOptions {
  dbPath: string;
  /** 0: a free port, kept across restarts. */
  port: number;
  deskOrigins: string[];
  expandToken: string;
  shortLinkHost: string;
}

export interface ServiceProcess {
  readonly origin: string;
  readonly pid: number;
  /** SIGKILL, then a new process on the same port and database. */
  killAndRestart(downMs: number): Promise<void>;
  /** SIGSTOP for `ms`, then SIGCONT: connections are accepted meanwhile, nothing is answered. */
  hang(ms: number): Promise<void>;
  /** Resolves at once while the service runs, or when it runs again. */
  up(): Promise<void>;
  close(): Promise<void>;
}

const ENTRY = new URL("./card-service-process.ts", import.meta.url).pathname;

async function startChild(options: ServiceProcessOptions): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, JSON.stringify(options)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the card service process ended (${code})`)));
  });
  lines.close();
  return { child, origin };
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));

export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const first = await startChild(options);
  let child = first.child;
  const origin = first.origin;
  const port = Number(new URL(origin).port);
  let running: Promise<void> = Promise.resolve();
  const pause = (work: () => Promise<void>): Promise<void> => {
    const done = work();
    running = done;
    return done;
  };
  return {
    origin,
    get pid() {
      return child.pid ?? -1;
    },
    killAndRestart: (downMs) =>
      pause(async () => {
        child.kill("SIGKILL");
        await exited(child);
        await new Promise((resolve) => setTimeout(resolve, downMs));
        ({ child } = await startChild({ ...options, port }));
      }),
    hang: (ms) =>
      pause(async () => {
        child.kill("SIGSTOP");
        await new Promise((resolve) => setTimeout(resolve, ms));
        child.kill("SIGCONT");
      }),
    up: () => running,
    async close() {
      child.kill("SIGCONT");
      child.stdin?.end();
      const ended = await Promise.race([
        exited(child).then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000).unref()),
      ]);
      if (!ended) {
        child.kill("SIGKILL");
        await exited(child);
      }
    },
  };
}
