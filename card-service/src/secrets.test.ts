import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isVenueCode } from "../../wire/venue-code.ts";
import { loadSecrets } from "./data-folder.ts";
import { ensureWritableFolder, newVenueCode, readSecrets } from "./secrets.ts";

// Where the file lives, as written here: a test that asked the module would follow it anywhere.
const secretsFile = (dataDir: string) => join(dataDir, "secrets.json");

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
    expect(statSync(secretsFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dataDir)).toEqual(first);
  });

  it.each([
    { mode: "0644", restored: true },
    { mode: "0640", restored: true },
    { mode: "0604", restored: true },
    { mode: "0620", restored: true },
    { mode: "0666", restored: true },
    { mode: "0600", restored: false },
    { mode: "0400", restored: false },
  ])(
    "finds the kept file at $mode and says so in one line when it makes it owner-only",
    ({ mode, restored }) => {
      const dataDir = freshDir();
      const first = loadSecrets(dataDir, () => undefined);
      chmodSync(secretsFile(dataDir), Number.parseInt(mode, 8));
      const said: string[] = [];
      expect(loadSecrets(dataDir, (each) => said.push(each))).toEqual(first);
      expect(statSync(secretsFile(dataDir)).mode & 0o777).toBe(restored ? 0o600 : Number.parseInt(mode, 8));
      expect(said).toEqual(
        restored
          ? [
              `${secretsFile(dataDir)} was open to other users (mode ${mode}): now readable by its owner only (0600)`,
            ]
          : [],
      );
    },
  );

  it.each([
    { case: "text that is not JSON", content: '{"expand_token": ', why: "not JSON" },
    { case: "a token of the wrong form", content: '{"expand_token": "XYZ"}', why: "no valid expand_token" },
    { case: "JSON that is not an object", content: "[1, 2]", why: "not a JSON object" },
    {
      case: "a token one character too long",
      content: `{"expand_token": "${"0123456789abcdef".repeat(2)}012345678"}`,
      why: "no valid expand_token",
    },
  ])("names a damaged file holding $case and what to do", ({ content, why }) => {
    const dataDir = freshDir();
    writeFileSync(secretsFile(dataDir), content, { mode: 0o600 });
    expect(() => loadSecrets(dataDir)).toThrow(
      `${secretsFile(dataDir)} is damaged (${why}): put back a copy from a backup; or, only if none is left, delete it`,
    );
  });

  it.each([
    {
      case: "a data folder under a file",
      make: (dir: string) => {
        writeFileSync(join(dir, "a-file"), "");
        return join(dir, "a-file", "data");
      },
      message: (dataDir: string) =>
        `the data folder ${dataDir} cannot be made: ${dataDir.replace(/\/data$/, "")} is a file, not a folder; move it aside, or give another data folder`,
    },
    {
      case: "a data path that is a file",
      make: (dir: string) => {
        writeFileSync(join(dir, "data"), "");
        return join(dir, "data");
      },
      message: (dataDir: string) =>
        `the data folder ${dataDir} is a file, not a folder: move the file aside, or give another data folder`,
    },
    {
      case: "a secrets path that is a folder",
      make: (dir: string) => {
        mkdirSync(secretsFile(dir));
        return dir;
      },
      message: (dataDir: string) =>
        `${secretsFile(dataDir)} is a folder, not the secrets file: move it aside to have a new secrets file made`,
    },
  ])("names $case and the remedy that fits", ({ make, message }) => {
    const dataDir = make(freshDir());
    let thrown: unknown = null;
    try {
      loadSecrets(dataDir);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error | null)?.message ?? "").toContain(message(dataDir));
    expect((thrown as Error | null)?.message ?? "").not.toMatch(/read access|write access/);
  });
});

describe("the venue-code key in the secrets file", () => {
  const TOKEN = "f".repeat(40);
  const KEY = "0123456789abcdef".repeat(4);
  it.each<[string, unknown, boolean]>([
    ["64 lowercase hexadecimal digits", KEY, true],
    ["32 of them", KEY.slice(0, 32), false],
    ["63 of them", KEY.slice(1), false],
    ["65 of them", `${KEY}0`, false],
    ["upper-case digits", KEY.toUpperCase(), false],
    ["a number", 42, false],
  ])("is used when it is %s, else refused and left as it is", (_case, key, used) => {
    const dataDir = freshDir();
    const content = JSON.stringify({ expand_token: TOKEN, venue_code_key: key });
    writeFileSync(secretsFile(dataDir), content, { mode: 0o600 });
    if (used) expect(loadSecrets(dataDir, () => {}).venue_code_key).toBe(key);
    else expect(() => loadSecrets(dataDir, () => {})).toThrow(/venue_code_key of the wrong form/);
    expect(readFileSync(secretsFile(dataDir), "utf8")).toBe(content);
  });
});

describe("newVenueCode", () => {
  it("makes codes the desk signs in with, never with a character read as another", () => {
    const codes = Array.from({ length: 300 }, () => newVenueCode());
    for (const code of codes) {
      expect(isVenueCode(code), code).toBe(true);
      expect(code, code).not.toMatch(/[01ILO]/);
    }
    // Drawn at random: 300 codes of 31^10 are all different unless the draw is broken.
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe("readSecrets", () => {
  const TOKEN = "f".repeat(40);
  it.each([
    {
      case: "demo codes among other values",
      codes: ["ABCDEFGH23", 3, null, "JKMNPQRS45"],
      read: ["ABCDEFGH23", "JKMNPQRS45"],
    },
    { case: "demo codes that are not a list", codes: "ABCDEFGH23", read: [] },
    { case: "no demo codes", codes: undefined, read: [] },
  ])("keeps only the demo codes that are text, given $case", ({ codes, read }) => {
    const dataDir = freshDir();
    writeFileSync(secretsFile(dataDir), JSON.stringify({ expand_token: TOKEN, demo_venue_codes: codes }));
    expect(readSecrets(dataDir)).toEqual({
      found: true,
      path: secretsFile(dataDir),
      secrets: { expand_token: TOKEN, demo_venue_codes: read },
    });
  });

  it.each([
    { case: "null", content: "null", why: "not a JSON object" },
    { case: "a number", content: "42", why: "not a JSON object" },
    {
      case: "a key in a list",
      content: JSON.stringify({ expand_token: TOKEN, venue_code_key: ["ab".repeat(32)] }),
      why: "wrong form",
    },
  ])("refuses a file holding $case, as a SecretsProblem", ({ content, why }) => {
    const dataDir = freshDir();
    writeFileSync(secretsFile(dataDir), content);
    expect(() => readSecrets(dataDir)).toThrow(
      expect.objectContaining({ name: "SecretsProblem", message: expect.stringContaining(why) }),
    );
  });

  it("finds no file under a path that runs through a regular file", () => {
    const dir = freshDir();
    writeFileSync(join(dir, "a-file"), "");
    expect(readSecrets(join(dir, "a-file"))).toEqual({
      found: false,
      path: join(dir, "a-file", "secrets.json"),
    });
  });

  it.each([
    {
      // A link to itself: stat gives ELOOP.
      case: "a path that cannot be followed",
      make: (dataDir: string) => symlinkSync("secrets.json", secretsFile(dataDir)),
      message: (dataDir: string) =>
        `cannot read ${secretsFile(dataDir)} (ELOOP): give this user read access to it and its folder`,
    },
    {
      // A file by stat that refuses to be read from its start.
      case: "a file that cannot be read",
      make: (dataDir: string) => symlinkSync("/proc/self/mem", secretsFile(dataDir)),
      message: (dataDir: string) =>
        `cannot read ${secretsFile(dataDir)} (EIO): give this user read access to it`,
    },
  ])("names $case and what to do", ({ make, message }) => {
    const dataDir = freshDir();
    make(dataDir);
    expect(() => readSecrets(dataDir)).toThrow(
      expect.objectContaining({ name: "SecretsProblem", message: message(dataDir) }),
    );
  });
});

describe("ensureWritableFolder", () => {
  it.each([
    // Made nowhere: the file system refuses new folders there, even to root.
    { case: "a folder that cannot be made", dataDir: "/sys/kernel/card-service-data" },
    // There, but refusing writes, even to root.
    { case: "a folder that cannot be written", dataDir: "/proc/sys" },
  ])("names $case and the remedy", ({ dataDir }) => {
    expect(() => ensureWritableFolder(dataDir)).toThrow(
      new RegExp(
        `^the data folder ${dataDir} cannot be written \\(E[A-Z]+\\): give this user write access to it \\(chmod u\\+rwx\\), or run the service as its owner$`,
      ),
    );
  });
});

describe("loadSecrets, should the file change while it reads", () => {
  it.each([
    { case: "removed", change: (path: string) => rmSync(path) },
    {
      case: "left without its key",
      change: (path: string) => {
        const { venue_code_key: _, ...rest } = JSON.parse(readFileSync(path, "utf8")) as Record<
          string,
          unknown
        >;
        writeFileSync(path, JSON.stringify(rest));
      },
    },
  ])("says the file went away when it is $case", ({ change }) => {
    const dataDir = freshDir();
    loadSecrets(dataDir, () => undefined);
    // Open to others: the open says it mended that, which is when the file is changed.
    chmodSync(secretsFile(dataDir), 0o644);
    expect(() => loadSecrets(dataDir, () => change(secretsFile(dataDir)))).toThrow(
      `${secretsFile(dataDir)} went away while the service read it`,
    );
  });
});
