// The command's own entry: run as a script it checks the address it is given and sets the exit
// code; imported, it runs nothing.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
const saved = { argv: process.argv, exitCode: process.exitCode };

afterEach(() => {
  process.argv = saved.argv;
  process.exitCode = saved.exitCode;
  vi.restoreAllMocks();
  vi.resetModules();
});

/** Loads the command's module afresh with this command line, and says what it printed and set. */
async function loaded(argv: string[]): Promise<{ printed: string; exitCode: typeof process.exitCode }> {
  const printed: string[] = [];
  vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
  process.argv = argv;
  process.exitCode = undefined;
  vi.resetModules();
  await import("./cli.ts");
  const exitCode = process.exitCode;
  process.exitCode = saved.exitCode;
  return { printed: printed.join("\n"), exitCode };
}

describe("the command's entry", () => {
  it.each([
    {
      argv: ["--nope"],
      printed: /^Unknown option '--nope'[^]*\nusage: npm run check-deployment -- /,
      exitCode: 2,
    },
    {
      // The discard port: nothing listens there.
      argv: ["http://127.0.0.1:9/"],
      printed: /^FAIL {2}The desk http:\/\/127\.0\.0\.1:9 cannot be reached: nothing listens there\n/,
      exitCode: 1,
    },
  ])(
    "run as a script with $argv, takes those arguments and sets the exit code",
    async ({ argv, printed, exitCode }) => {
      expect(await loaded([process.execPath, CLI, ...argv])).toEqual({
        printed: expect.stringMatching(printed) as string,
        exitCode,
      });
    },
  );

  it.each([
    { how: "by another script", argv: [process.execPath, fileURLToPath(import.meta.url), "--nope"] },
    { how: "with no script named", argv: [process.execPath] },
  ])("imported $how, runs nothing", async ({ argv }) => {
    expect(await loaded(argv)).toEqual({ printed: "", exitCode: undefined });
  });
});
