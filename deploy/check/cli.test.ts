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
  it("run as a script, takes its arguments and sets the exit code", async () => {
    expect(await loaded([process.execPath, CLI, "--nope"])).toEqual({
      printed: expect.stringMatching(
        /^Unknown option '--nope'[^]*\nusage: npm run check-deployment -- /,
      ) as string,
      exitCode: 2,
    });
  });

  it.each([
    { how: "by another script", argv: [process.execPath, fileURLToPath(import.meta.url), "--nope"] },
    { how: "with no script named", argv: [process.execPath] },
  ])("imported $how, runs nothing", async ({ argv }) => {
    expect(await loaded(argv)).toEqual({ printed: "", exitCode: undefined });
  });
});
