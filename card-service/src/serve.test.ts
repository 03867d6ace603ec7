// The deployment's command: its options refused with the option named, and the service it starts
// answering the desk origins given, and no other, on its data folder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseServeArgs, serveCommand, SERVE_USAGE, startServing } from "./serve.ts";

/**
 * One folder serves the whole run: the tests that start a service share its database and secrets,
 * while parseServeArgs merely resolves the path and creates nothing.
 */
const dataDir = mkdtempSync(join(tmpdir(), "card-service-serve-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("serve's options", () => {
  it("takes the desk origins, the data folder and the address", () => {
    // The default folder, /nowhere, must not show up in the result, since --data takes precedence
    // over it.
    const parsed = parseServeArgs(
      [
        "--desk-origin",
        "https://desk.example.ch",
        "--desk-origin",
        "https://tablet.example.ch:8443",
        "--data",
        dataDir,
        "--port",
        "9000",
        "--host",
        "127.0.0.2",
      ],
      "/nowhere",
    );
    expect(parsed).toEqual({
      ok: true,
      options: {
        dataDir,
        deskOrigins: ["https://desk.example.ch", "https://tablet.example.ch:8443"],
        host: "127.0.0.2",
        port: 9000,
        shortLinkHost: "sl.localhost",
      },
    });
  });

  it("takes the data folder, address, port and short-link host it is not given from its defaults", () => {
    // A relative default folder comes back absolute, resolved against the current directory.
    expect(parseServeArgs(["--desk-origin", "https://desk.example.ch"], "relative/data")).toEqual({
      ok: true,
      options: {
        dataDir: resolve("relative/data"),
        deskOrigins: ["https://desk.example.ch"],
        host: "127.0.0.1",
        port: 8787,
        shortLinkHost: "sl.localhost",
      },
    });
  });

  // Number() alone would accept several of the refused texts: an empty one as 0, " 80" and "0x50"
  // as 80, "1e3" as 1000. The digits-only pattern stops those, while 65536 passes the pattern and
  // fails the range. "08080" is all digits and is read as decimal 8080.
  it.each([
    { port: "0", taken: 0 },
    { port: "65535", taken: 65535 },
    { port: "-1", taken: null },
    { port: "65536", taken: null },
    { port: "80.5", taken: null },
    { port: "", taken: null },
    { port: " 80", taken: null },
    { port: "0x50", taken: null },
    { port: "1e3", taken: null },
    { port: "08080", taken: 8080 },
  ])("takes --port $port as $taken", ({ port, taken }) => {
    // Joined with an equals sign because parseArgs, being strict, rejects a separate value that
    // starts with a dash; "-1" would then fail with its message instead of the port check's.
    const parsed = parseServeArgs(["--desk-origin", "https://desk.example.ch", `--port=${port}`], dataDir);
    // A refused parse makes the last expression false, which toBe tells apart from port 0.
    if (taken === null) {
      expect(parsed).toEqual({
        ok: false,
        problem: `--port ${JSON.stringify(port)} is not a port (0 to 65535)`,
      });
    } else expect(parsed.ok && parsed.options.port).toBe(taken);
  });

  it("takes a short-link host it is given", () => {
    const parsed = parseServeArgs(
      ["--desk-origin", "https://desk.example.ch", "--short-link-host", "go.example.ch"],
      dataDir,
    );
    expect(parsed.ok && parsed.options.shortLinkHost).toBe("go.example.ch");
  });

  it.each([
    [[], /--desk-origin is required/],
    [["--desk-origin", "https://desk.example.ch", "extra"], /Unexpected argument 'extra'/],
    [
      ["--desk-origin", "https://desk.example.ch", "--desk-origin", "HTTPS://X.CH"],
      /"HTTPS:\/\/X\.CH" is not an origin/,
    ],
    [
      ["--desk-origin", "https://desk.example.ch/"],
      /--desk-origin "https:\/\/desk\.example\.ch\/" is not an origin/,
    ],
    [["--desk-origin", "http://desk.example.ch"], /is not an origin/],
    [["--desk-origin", "https://desk.example.ch", "--port", "80x"], /--port "80x" is not a port/],
    [["--desk-origin", "https://desk.example.ch", "--short-link-host", "a b"], /--short-link-host/],
    [["--desk-origin", "https://desk.example.ch", "--nope"], /Unknown option '--nope'/],
  ])("refuses %j, naming the option", (argv, problem) => {
    const parsed = parseServeArgs(argv, dataDir);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.problem).toMatch(problem);
  });
});

describe("serve's usage", () => {
  it.each(["--desk-origin", "--data", "--host", "--port", "--short-link-host"])("names %s", (option) => {
    // The " <" after the name requires the usage to show a value for the option.
    expect(SERVE_USAGE).toMatch(new RegExp(`\\[?${option} <`));
    // An option the usage names is one the command takes.
    const given = option === "--desk-origin" ? [] : ["--desk-origin", "https://desk.example.ch"];
    // The value "x" may itself be refused, as it is for --port, so only the unknown-option message
    // counts as a failure here.
    expect(parseServeArgs([...given, option, "x"], dataDir)).not.toEqual({
      ok: false,
      problem: expect.stringMatching(/Unknown option/),
    });
  });
});

describe("the service serve starts", () => {
  it("answers with CORS for the desk origins given only, on the data folder's database", async () => {
    // Port 0 lets the system pick a free port; the requests below take the real one from
    // service.origin.
    const parsed = parseServeArgs(
      [
        "--desk-origin",
        "https://desk.example.ch",
        "--desk-origin",
        "https://tablet.example.ch",
        "--data",
        dataDir,
        "--port",
        "0",
      ],
      dataDir,
    );
    if (!parsed.ok) throw new Error(parsed.problem);
    const lines: string[] = [];
    const service = await startServing(parsed.options, (line) => lines.push(line));
    try {
      const ask = (origin: string) =>
        fetch(`${service.origin}/api_admissions/1/venue?api_token=0000000000`, { headers: { origin } });
      const desk = await ask("https://desk.example.ch");
      expect(desk.headers.get("access-control-allow-origin")).toBe("https://desk.example.ch");
      const other = await ask("https://elsewhere.example");
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
      // The service's own log goes to the same lines, so the m flag lets the pattern match one
      // line wherever it stands.
      expect(lines.join("\n")).toMatch(/^Card service on http:\/\/127\.0\.0\.1:\d+ \(data folder .*\)$/m);
      expect(lines.join("\n")).toMatch(
        /^CORS lets in: https:\/\/desk\.example\.ch, https:\/\/tablet\.example\.ch$/m,
      );
    } finally {
      await service.close();
    }
  });
});

type Stopper = NodeJS.SignalsListener;
const SIGNALS = ["SIGINT", "SIGTERM"] as const;
const listenersOf = (signal: NodeJS.Signals) =>
  (process as NodeJS.EventEmitter).listeners(signal) as Stopper[];

describe("serve, the command", () => {
  it.each(SIGNALS)("serves until %s, then stops, answering 0", async (signal) => {
    // The test runner may have signal listeners of its own; this snapshot keeps them from being
    // called or removed below.
    const before = new Set(SIGNALS.flatMap(listenersOf));
    /** What serveCommand added for each signal. */
    const added = (name: NodeJS.Signals) => listenersOf(name).filter((listener) => !before.has(listener));
    const lines: string[] = [];
    const errors: string[] = [];
    // Not awaited here: the promise settles only once the service has stopped, so waiting now
    // would hang the test.
    const running = serveCommand(
      ["--desk-origin", "https://desk.example.ch", "--data", dataDir, "--port", "0"],
      "/nowhere",
      (line) => lines.push(line),
      (line) => errors.push(line),
    );
    let stopped = false;
    // Calls the listeners directly, so no real signal reaches the test process. listeners()
    // returns the functions without their once wrapper, so calling one does not unregister it; the
    // flag keeps a second call from closing the service again.
    const stop = () => {
      if (!stopped) for (const listener of added(signal)) listener(signal);
      stopped = true;
    };
    try {
      // serveCommand registers its listeners only after startServing has finished, so one for each
      // signal means the service is up and its address has been printed.
      await expect.poll(() => SIGNALS.map((name) => added(name).length), { timeout: 20_000 }).toEqual([1, 1]);
      const origin = /^Card service on (\S+) /m.exec(lines.join("\n"))?.[1] ?? "";
      expect((await fetch(`${origin}/api_admissions/1/venue?api_token=NOBODY0001`)).status).toBe(200);
      stop();
      // The result is 0 only after close() has succeeded; a failed close would give 1. The request
      // below must therefore find nobody listening.
      expect(await running).toBe(0);
      expect(lines.at(-1)).toBe(`${signal}: stopping…`);
      await expect(fetch(`${origin}/api_admissions/1/venue`)).rejects.toThrow();
      expect(errors).toEqual([]);
    } finally {
      // Stopped above; if a check failed first, stopped here all the same.
      stop();
      // Both listeners are still registered at this point, the called one included, and would
      // otherwise stay on the process for later tests.
      for (const name of SIGNALS) for (const listener of added(name)) process.removeListener(name, listener);
      await running;
    }
  });

  it("answers 2 to wrong usage, with the problem and the usage", async () => {
    const errors: string[] = [];
    // Port 1 is a valid port, but the missing desk origin is checked first, and the command
    // returns before anything is started.
    const code = await serveCommand(
      ["--port", "1"],
      dataDir,
      () => undefined,
      (line) => errors.push(line),
    );
    expect(code).toBe(2);
    expect(errors).toEqual([
      `Error: --desk-origin is required: the desk's origin, e.g. https://desk.example.ch\n\nUsage: npm run card-service --\n${SERVE_USAGE}`,
    ]);
  });

  it("answers 1 when the service cannot start, with why", async () => {
    // A data folder under a regular file: the folder can never be made.
    const file = join(dataDir, "a-file");
    writeFileSync(file, "");
    const errors: string[] = [];
    // These options parse without a problem, so the failure comes from startServing and gives 1,
    // not 2.
    const code = await serveCommand(
      ["--desk-origin", "https://desk.example.ch", "--data", join(file, "data")],
      dataDir,
      () => undefined,
      (line) => errors.push(line),
    );
    expect(code).toBe(1);
    // A failed start is reported as a single message that names the folder.
    expect(errors).toEqual([expect.stringMatching(/^Error: .*a-file\/data/)]);
  });
});
