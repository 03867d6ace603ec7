// npm start refusing to start: each refusal comes before the build and before the certificate, so
// the certificate every phone has accepted stays as it is.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanCertificate, TLS_CERT_FILE, TLS_KEY_FILE } from "./tls-certificate.ts";

const START = join(import.meta.dirname, "start.ts");

let busy: Server;
let busyPort = 0;
beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((done) => busy.listen(0, "127.0.0.1", () => done()));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((done) => busy.close(() => done())));

function runStart(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", START, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", fail);
    child.once("exit", (code) => done({ code, output }));
  });
}

describe("npm start refused", () => {
  it.each([
    {
      case: "an address that is not this machine's",
      args: ["--lan", "--host", "192.0.2.1"],
      ports: () => ({ DESK_PORT: "0", CARD_SERVICE_PORT: "0" }),
      says: () =>
        "Cannot start: 192.0.2.1 is not an address of this machine: name one of its own with --host",
    },
    {
      case: "the desk's port in use",
      args: ["--lan", "--host", "127.0.0.1"],
      ports: () => ({ DESK_PORT: String(busyPort), CARD_SERVICE_PORT: "0" }),
      says: () =>
        `Cannot start: port ${busyPort} (the desk) is in use on 127.0.0.1: set DESK_PORT to another port (0 picks a free one)`,
    },
    {
      case: "the card service's port in use",
      args: ["--lan", "--host", "127.0.0.1"],
      ports: () => ({ DESK_PORT: "0", CARD_SERVICE_PORT: String(busyPort) }),
      says: () =>
        `Cannot start: port ${busyPort} (the card service) is in use on 127.0.0.1: set CARD_SERVICE_PORT to another port (0 picks a free one)`,
    },
    {
      case: "one port for both",
      args: ["--lan", "--host", "127.0.0.1"],
      ports: () => ({ DESK_PORT: "18181", CARD_SERVICE_PORT: "18181" }),
      says: () =>
        "Cannot start: DESK_PORT and CARD_SERVICE_PORT are both 18181: give one of them another port (0 picks a free one)",
    },
    {
      case: "a port that is no number",
      args: ["--lan", "--host", "127.0.0.1"],
      ports: () => ({ DESK_PORT: "eighty", CARD_SERVICE_PORT: "0" }),
      says: () => "Cannot start: DESK_PORT must be a port number from 0 to 65535 (0 picks a free one)",
    },
  ])("on $case, says so in one line and keeps the certificate", async ({ args, ports, says }) => {
    const dataDir = mkdtempSync(join(tmpdir(), "desk-start-"));
    try {
      // Kept from a start on another address: any start on 127.0.0.1 that went on would replace it.
      await lanCertificate(dataDir, "10.9.8.7");
      const kept = [TLS_KEY_FILE, TLS_CERT_FILE].map((file) => readFileSync(join(dataDir, file), "utf8"));
      const run = await runStart(args, { ...ports(), CARD_SERVICE_DATA_DIR: dataDir });
      expect(run.code).toBe(1);
      expect(run.output).toBe(`${says()}\n`);
      expect([TLS_KEY_FILE, TLS_CERT_FILE].map((file) => readFileSync(join(dataDir, file), "utf8"))).toEqual(
        kept,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
