/*
 * Checks the Node version gate in two ways: by calling its function with version strings, and by
 * running the script as a process of its own. The second way matters because the refusal and the
 * exit code happen only when the script is the main module.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * A CommonJS file, loaded through createRequire from this ES module. Being required, it is not the
 * main module, so its own check does not run here.
 */
const { supportedNode, WANTED } = createRequire(import.meta.url)("./node-check.cjs") as {
  supportedNode: (version: string) => boolean;
  WANTED: string;
};

describe("supportedNode", () => {
  it.each([
    ["18.20.4", false],
    ["20.0.0", false],
    ["20.18.3", false],
    ["20.19.0", true],
    ["v20.19.5", true],
    ["21.7.3", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["23.0.0", true],
    ["24.4.1", true],
    ["", false],
    ["x.y", false],
  ])("%s → %s", (version, supported) => {
    // An empty version gives major 0 but no minor, so the minor is NaN and the version is refused;
    // 21.7.3 lies between the two accepted ranges.
    expect(supportedNode(version)).toBe(supported);
  });

  it("asks for what package.json's engines says, and passes the Node running here", () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as {
      engines: { node: string };
    };
    expect(manifest.engines.node).toBe(WANTED);
    expect(supportedNode(process.versions.node)).toBe(true);
    // execFileSync throws on a nonzero exit code.
    expect(() => execFileSync(process.execPath, [join(import.meta.dirname, "node-check.cjs")])).not.toThrow();
  });

  it.each(["18.19.0", "20.18.1", "22.11.0"])("stops Node %s with one line", (version) => {
    const dir = mkdtempSync(join(tmpdir(), "node-check-"));
    try {
      // Node under test claims an older version before the check reads it.
      const older = join(dir, "older.cjs");
      // Preloaded with --require, so it runs before the script and changes only the `node` entry.
      writeFileSync(
        older,
        `Object.defineProperty(process, "versions", { value: { ...process.versions, node: "${version}" } });`,
      );
      const run = spawnSync(
        process.execPath,
        ["--require", older, join(import.meta.dirname, "node-check.cjs")],
        {
          encoding: "utf8",
        },
      );
      expect(run.status).toBe(1);
      expect(run.stdout).toBe("");
      expect(run.stderr).toBe(
        `This project needs Node.js ${WANTED}; this is Node.js ${version}: install a newer one.\n`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
