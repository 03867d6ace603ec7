/*
 * Pins down when newly made secrets reach secrets.json: first by calling writeNewSecrets over a
 * file that already stands, then through a whole openDatabase in an empty folder. Each test gets
 * its own temporary folder, noted in a shared list that is emptied after every test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./open.ts";
import { writeNewSecrets } from "./secrets-at-open.ts";

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "card-secrets-at-open-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Differs from the file written by hand in its expand token and in having a key, so comparing
 * contents shows which of the two was kept.
 */
const made = { expand_token: "cd".repeat(20), demo_venue_codes: [], venue_code_key: "ab".repeat(32) };

describe("new secrets written once the database took their key", () => {
  it.each([
    { case: "a file from before venue-code keys, replaced", replacing: true, written: true },
    { case: "a file written by hand meanwhile, which wins", replacing: false, written: false },
  ])("$case", ({ replacing, written }) => {
    const dir = freshDir();
    const file = join(dir, "secrets.json");
    const byHand = `${JSON.stringify({ expand_token: "ef".repeat(20), demo_venue_codes: [] })}\n`;
    writeFileSync(file, byHand);
    // With replacing false the save is exclusive, so the file already there makes it fail and the
    // open is refused.
    const write = () => writeNewSecrets(dir, { secrets: made, replacing });
    if (written) write();
    else expect(write).toThrow(`${file} appeared while the service was making it: start the service again`);
    // Compared as text, so a refused write must leave the file exactly as it was, down to its
    // spacing.
    expect(readFileSync(file, "utf8")).toBe(written ? `${JSON.stringify(made, null, 2)}\n` : byHand);
  });

  it("in a new folder: a new key and expand token, and no demo venue code", () => {
    const dir = freshDir();
    // No venueCodeKey is passed, since a given key would keep the open from reading or writing any
    // secrets file.
    openDatabase(join(dir, "cards.sqlite")).close();
    const secrets = JSON.parse(readFileSync(join(dir, "secrets.json"), "utf8")) as Record<string, unknown>;
    expect(secrets).toEqual({
      expand_token: expect.stringMatching(/^[0-9a-f]{40}$/),
      demo_venue_codes: [],
      venue_code_key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});
