import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadSecrets, secretsPath } from "./secrets.ts";

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "card-secrets-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("loadSecrets", () => {
  it("makes a fresh token on first use, kept for its owner only, and reads it back the same", () => {
    const dataDir = join(freshDir(), "data");
    const first = loadSecrets(dataDir);
    expect(first.expand_token).toMatch(/^[0-9a-f]{40}$/);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(secretsPath(dataDir)).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dataDir)).toEqual(first);
  });

  it.each([
    { case: "text that is not JSON", content: '{"expand_token": ', why: "not JSON" },
    { case: "a token of the wrong form", content: '{"expand_token": "XYZ"}', why: "no valid expand_token" },
    { case: "JSON that is not an object", content: "[1, 2]", why: "no valid expand_token" },
  ])("names a damaged file holding $case and what to do", ({ content, why }) => {
    const dataDir = freshDir();
    writeFileSync(secretsPath(dataDir), content);
    expect(() => loadSecrets(dataDir)).toThrow(
      `${secretsPath(dataDir)} is damaged (${why}): delete it to have a new expansion token made`,
    );
  });

  it("names a data folder it cannot write and what to do", () => {
    const blocker = join(freshDir(), "a-file");
    writeFileSync(blocker, "");
    const dataDir = join(blocker, "data");
    expect(() => loadSecrets(dataDir)).toThrow(
      new RegExp(`^the data folder ${dataDir} cannot be written \\(ENOTDIR\\): give this user write access`),
    );
  });

  it("names a secrets path that is not a file", () => {
    const dataDir = freshDir();
    mkdirSync(secretsPath(dataDir));
    expect(() => loadSecrets(dataDir)).toThrow(`cannot read ${secretsPath(dataDir)} (EISDIR)`);
  });
});
