// Runs a command while every core is busy: `tsx harness/loaded-run.ts vitest run`. The load stops when
// the command ends, and the command's exit code is this script's.
import { spawn } from "node:child_process";
import { startBusyLoad } from "./busy-load.ts";

// Far above the unit suite's loaded run (about a minute); only a hung run meets it.
const LOAD_LIMIT_SECONDS = 900;

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error("usage: tsx harness/loaded-run.ts <command> [arguments]");
  process.exit(2);
}
const load = await startBusyLoad(LOAD_LIMIT_SECONDS);
let code = 1;
try {
  console.log("Every core busy (stress-ng --cpu 0) while this runs:", [command, ...args].join(" "));
  code = await new Promise<number>((done, fail) => {
    const child = spawn(command, args, { stdio: "inherit", shell: false });
    // Stopped itself (the load's Ctrl-C or SIGTERM ends this process), it takes the command along.
    process.once("exit", () => child.exitCode === null && child.signalCode === null && child.kill());
    child.once("error", fail);
    child.once("exit", (exitCode, signal) => done(exitCode ?? (signal === null ? 1 : 128)));
  });
} finally {
  await load.stop();
}
process.exit(code);
