import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { alive } from "../harness/process-table.ts";

// A stand-in bench: it starts a child in a group of its own (as the test-times run and the browsers
// are) which starts a grandchild, reports the pids, and waits to be stopped.
const BENCH = `
import { spawn } from "node:child_process";
import { stopOnSignal } from "./bench/stop-on-signal.ts";
stopOnSignal(async () => {});
const child = spawn("sh", ["-c", "sleep 600 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
child.stdout.once("data", (grandchild) => console.log(JSON.stringify([child.pid, Number(String(grandchild).trim())])));
setInterval(() => {}, 1000);
`;

describe("the bench stopped by a signal", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s ends every process it started, groups of their own included",
    async (name) => {
      const bench = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", BENCH], {
        cwd: new URL("..", import.meta.url),
        stdio: ["ignore", "pipe", "inherit"],
      });
      try {
        const [line] = (await once(bench.stdout, "data")) as [Buffer];
        const started = JSON.parse(String(line)) as number[];
        expect(started.every(alive)).toBe(true);
        bench.kill(name);
        const [code] = (await once(bench, "exit")) as [number | null];
        expect(code).toBe(name === "SIGTERM" ? 143 : 130);
        expect(started.filter(alive)).toEqual([]);
      } finally {
        bench.kill("SIGKILL");
      }
    },
    60_000,
  );
});
