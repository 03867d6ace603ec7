// The deployment's command: its options refused with the option named, and the service it starts
// answering the desk origins given, and no other, on its data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseServeArgs, startServing } from "./serve.ts";

const dataDir = mkdtempSync(join(tmpdir(), "card-service-serve-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("serve's options", () => {
  it("takes the desk origins, the data folder and the address", () => {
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

  it.each([
    [[], /--desk-origin is required/],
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

describe("the service serve starts", () => {
  it("answers with CORS for the desk origins given only, on the data folder's database", async () => {
    const parsed = parseServeArgs(
      ["--desk-origin", "https://desk.example.ch", "--data", dataDir, "--port", "0"],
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
      expect(lines.join("\n")).toMatch(/^Card service on http:\/\/127\.0\.0\.1:\d+ \(data folder .*\)$/m);
      expect(lines.join("\n")).toMatch(/^CORS lets in: https:\/\/desk\.example\.ch$/m);
    } finally {
      await service.close();
    }
  });
});
