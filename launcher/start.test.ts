// npm start refusing to start: each refusal comes before the build and before the certificate, so
// the certificate every phone has accepted stays as it is.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDesk } from "./start.ts";
import { busyPortForFile } from "./testing.ts";
import { lanCertificate, TLS_CERT_FILE, TLS_KEY_FILE } from "./tls-certificate.ts";

/**
 * The spawned test runs this file as a program; the table tests call startDesk in this process
 * instead.
 */
const START = join(import.meta.dirname, "start.ts");
// A spawned start cold-starts Node, the TypeScript loader and the launcher's imports (Vite among
// them): one or two seconds on an idle machine, several times that when every core is busy.
const SPAWNED_LIMIT_MS = 40_000;

const busy = busyPortForFile();

function spawnedStart(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A nonzero exit code resolves like any other, since refused starts are what is being tested;
  // only an error event from the child rejects.
  return new Promise((done, fail) => {
    // The same Node binary as the tests, with tsx loaded so that it can run TypeScript. The given
    // variables are spread last and so win over inherited ones, such as a DESK_PORT set in the
    // developer's shell.
    const child = spawn(process.execPath, ["--import", "tsx", START, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", fail);
    child.once("exit", (code) => done({ code, stdout, stderr }));
  });
}

/** A data folder holding a certificate made for another address, and what its files hold. */
async function dataDirWithCertificate(): Promise<{ dir: string; kept: () => string[] }> {
  // A new folder for each call, which the caller must remove.
  const dir = mkdtempSync(join(tmpdir(), "desk-start-"));
  // Kept from a start on another address: any start on 127.0.0.1 that went on would replace it.
  await lanCertificate(dir, "10.9.8.7");
  // Reads the files anew on each call, so a call before the start and one after it can be
  // compared.
  const kept = () => [TLS_KEY_FILE, TLS_CERT_FILE].map((file) => readFileSync(join(dir, file), "utf8"));
  return { dir, kept };
}

describe("npm start refused", () => {
  it.each([
    {
      case: "an address that is not this machine's",
      args: ["--lan", "--host", "192.0.2.1"],
      // With both ports 0, no port can be the cause, which leaves the address as the only reason
      // to refuse.
      ports: () => ({ DESK_PORT: "0", CARD_SERVICE_PORT: "0" }),
      code: 1,
      says: () => [
        "Cannot start: 192.0.2.1 is not an address of this machine: name one of its own with --host",
      ],
    },
    {
      case: "the desk's port in use",
      args: ["--lan", "--host", "127.0.0.1"],
      // A function, so the busy port is asked for inside the running test and not while the table
      // is built.
      ports: () => ({ DESK_PORT: String(busy.port()), CARD_SERVICE_PORT: "0" }),
      code: 1,
      says: () => [
        `Cannot start: port ${busy.port()} (the desk) is in use on 127.0.0.1: set DESK_PORT to another port (0 picks a free one)`,
      ],
    },
    {
      case: "the card service's port in use",
      args: ["--lan", "--host", "127.0.0.1"],
      ports: () => ({ DESK_PORT: "0", CARD_SERVICE_PORT: String(busy.port()) }),
      code: 1,
      says: () => [
        `Cannot start: port ${busy.port()} (the card service) is in use on 127.0.0.1: set CARD_SERVICE_PORT to another port (0 picks a free one)`,
      ],
    },
    {
      case: "one port for both",
      args: ["--lan", "--host", "127.0.0.1"],
      // Refused by comparing the two numbers, so 18181 need not be free on the machine running the
      // tests.
      ports: () => ({ DESK_PORT: "18181", CARD_SERVICE_PORT: "18181" }),
      code: 1,
      says: () => [
        "Cannot start: DESK_PORT and CARD_SERVICE_PORT are both 18181: give one of them another port (0 picks a free one)",
      ],
    },
    {
      case: "a port that is no number",
      args: ["--lan", "--host", "127.0.0.1"],
      ports: () => ({ DESK_PORT: "eighty", CARD_SERVICE_PORT: "0" }),
      code: 1,
      says: () => ["Cannot start: DESK_PORT must be a port number from 0 to 65535 (0 picks a free one)"],
    },
    {
      case: "an unknown argument",
      args: ["--lan", "--colour"],
      // Arguments that cannot be read give code 2 and a usage line; the refusals above give code 1
      // and a single line starting with "Cannot start:".
      ports: () => ({ DESK_PORT: "0", CARD_SERVICE_PORT: "0" }),
      code: 2,
      says: () => [`unknown argument "--colour"`, "usage: npm start [-- --lan [--host ADDRESS]]"],
    },
  ])("on $case, says so and keeps the certificate", async ({ args, ports, code, says }) => {
    const data = await dataDirWithCertificate();
    try {
      // Must be read before startDesk runs, as it is the state the files are compared with
      // afterwards.
      const kept = data.kept();
      const printed: string[] = [];
      // The data folder goes in through the environment argument, so the project's own folder
      // stays out of the test. The callback collects whatever the start prints on its way.
      const outcome = await startDesk(args, { ...ports(), CARD_SERVICE_DATA_DIR: data.dir }, (line) =>
        printed.push(line),
      );
      expect(outcome).toEqual({ ok: false, code, lines: says() });
      // The refusal comes back in the outcome's lines and is not printed by startDesk, so nothing
      // may have been printed before it.
      expect(printed).toEqual([]);
      expect(data.kept()).toEqual(kept);
    } finally {
      // In `finally`, so the folder with its private key goes even when an expectation fails.
      rmSync(data.dir, { recursive: true, force: true });
    }
  });

  it(
    "ends its process with code 1 and the one line, on stderr",
    async () => {
      const data = await dataDirWithCertificate();
      try {
        // Covers what the calls above cannot: how the returned code and lines become the exit code
        // and stderr of a real process. One refusal is enough for that, as the table already
        // covers the different reasons.
        const run = await spawnedStart(["--lan", "--host", "127.0.0.1"], {
          DESK_PORT: String(busy.port()),
          CARD_SERVICE_PORT: "0",
          CARD_SERVICE_DATA_DIR: data.dir,
        });
        // Comparing the whole result also proves stdout empty and stderr free of a stack trace or
        // loader warnings.
        expect(run).toEqual({
          code: 1,
          stdout: "",
          stderr: `Cannot start: port ${busy.port()} (the desk) is in use on 127.0.0.1: set DESK_PORT to another port (0 picks a free one)\n`,
        });
      } finally {
        rmSync(data.dir, { recursive: true, force: true });
      }
    },
    SPAWNED_LIMIT_MS,
  );
});
