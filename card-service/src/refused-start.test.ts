/*
 * Checks how a start treats a data folder whose `secrets.json` and `cards.sqlite` belong together.
 * The refused cases build such a folder with `startedFolder`, damage it in one way, take a
 * `snapshot`, and then expect `loadSecrets` and `openDatabase` to throw without altering a byte or
 * a mode. The remaining tests cover a fresh install, a damaged file with no database beside it,
 * and several processes racing to make the same folder.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadSecrets } from "./data-folder.ts";
import { openDatabase } from "./database/open.ts";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again; `force` lets a folder that is already gone pass.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Folder {
  dir: string;
  secrets: string;
  db: string;
}

/** A data folder with a database and its secrets, as a first start leaves them. */
function startedFolder(): Folder {
  const dir = mkdtempSync(join(tmpdir(), "card-refused-"));
  dirs.push(dir);
  // This one call makes both files, as the fresh-install test below confirms; the callback
  // swallows any notice.
  loadSecrets(dir, () => undefined);
  return { dir, secrets: join(dir, "secrets.json"), db: join(dir, "cards.sqlite") };
}

/** Every file of the folder with its bytes and mode: what a refused start must leave as it was. */
function snapshot(dir: string): Record<string, { mode: number; bytes: string } | "folder"> {
  const files: Record<string, { mode: number; bytes: string } | "folder"> = {};
  // Sorted because some tests compare `Object.keys` of the result with a list in a fixed order.
  // Extra files left in the folder show up here too.
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const stat = statSync(path);
    // The mask drops the file-type bits and keeps the permissions; base64 lets the binary database
    // be compared exactly as text.
    files[name] = stat.isDirectory()
      ? "folder"
      : { mode: stat.mode & 0o777, bytes: readFileSync(path).toString("base64") };
  }
  return files;
}

/** Changes one hex digit of the kept key: a file that an operator could still mend by hand. */
function changeKey(text: string, to: (key: string) => string): string {
  // The other values are carried over untouched, so the key alone can be the cause of a refusal.
  const secrets = JSON.parse(text) as { venue_code_key: string };
  return JSON.stringify({ ...secrets, venue_code_key: to(secrets.venue_code_key) }, null, 2);
}
/**
 * Changes the first digit whatever it is, and keeps it hexadecimal: "0a…" becomes "1a…", "7a…"
 * becomes "0a…".
 */
const otherDigit = (key: string) => `${key[0] === "0" ? "1" : "0"}${key.slice(1)}`;

describe("a start refused for its secrets", () => {
  it.each(
    [
      {
        case: "a key one digit off (the right form, not this database's)",
        // Length and alphabet stay right, so only a comparison with what the database holds can
        // tell that the key is wrong.
        damage: (f: Folder) =>
          writeFileSync(f.secrets, changeKey(readFileSync(f.secrets, "utf8"), otherDigit)),
        says: /^the venue-code key in .*secrets\.json is not the one the database .*cards\.sqlite was made with.*put back the secrets\.json kept with this database/,
      },
      {
        case: "a key with one character that is not a hex digit",
        // Still 64 characters, with "g" just past the hex digits: the form is refused for its
        // alphabet, not its length.
        damage: (f: Folder) =>
          writeFileSync(
            f.secrets,
            changeKey(readFileSync(f.secrets, "utf8"), (key) => `g${key.slice(1)}`),
          ),
        says: /secrets\.json holds a venue_code_key of the wrong form \(not 64 lowercase hex digits\).*put back a copy/,
      },
      {
        case: "no key at all",
        damage: (f: Folder) => {
          const { venue_code_key: _, ...rest } = JSON.parse(readFileSync(f.secrets, "utf8")) as Record<
            string,
            unknown
          >;
          writeFileSync(f.secrets, JSON.stringify(rest));
        },
        says: /secrets\.json has no venue_code_key, but the database .* was made with a venue-code key kept there/,
      },
      {
        case: "text cut short (not JSON)",
        // The key alone takes 64 digits, so 30 characters can never hold the closing brace.
        damage: (f: Folder) => writeFileSync(f.secrets, readFileSync(f.secrets, "utf8").slice(0, 30)),
        says: /secrets\.json is damaged \(not JSON\): put back a copy from a backup/,
      },
      {
        case: "a file this user cannot read",
        damage: (f: Folder) => chmodSync(f.secrets, 0o000),
        says: /^cannot read .*secrets\.json \(EACCES\): give this user read access to it/,
        // Root reads every file: the case has no meaning there.
        onlyFor: "a user other than root",
      },
      {
        case: "the file lost",
        damage: (f: Folder) => rmSync(f.secrets),
        says: /secrets\.json is missing \(nothing was created in its place\), but the database .* was made with a venue-code key kept there.*put back the secrets\.json kept with this database/,
      },
      {
        case: "a key one digit off, in a file open to others (0644)",
        // `loadSecrets` narrows a file open to others to 0600 when all is well. Here the key is
        // wrong, so the refusal has to come before any such change: the snapshot holds both modes
        // at 0644.
        damage: (f: Folder) => {
          writeFileSync(f.secrets, changeKey(readFileSync(f.secrets, "utf8"), otherDigit));
          chmodSync(f.secrets, 0o644);
          chmodSync(f.db, 0o644);
        },
        says: /is not the one the database/,
      },
    ].filter((each) => each.onlyFor === undefined || process.getuid?.() !== 0),
  )("leaves every file exactly as found with $case, and names it", ({ damage, says }) => {
    const folder = startedFolder();
    damage(folder);
    // Taken after the damage: the damaged folder is the state to keep.
    const before = snapshot(folder.dir);
    // The three starts run in turn on one folder, and it is compared after each, so a change is
    // pinned on the start that made it.
    for (const start of [
      () => loadSecrets(folder.dir, () => undefined),
      () => openDatabase(folder.db).close(),
      () => openDatabase(folder.db, { mustExist: true }).close(),
    ]) {
      expect(start).toThrow(says);
      expect(snapshot(folder.dir)).toEqual(before);
    }
  });

  it("makes both on a fresh install, and opens them again the same", () => {
    // The inner "data" folder does not exist yet, so `loadSecrets` has to make it as well.
    const dir = join(mkdtempSync(join(tmpdir(), "card-refused-")), "data");
    dirs.push(dir);
    const first = loadSecrets(dir, () => undefined);
    // Exactly two names: no journal or temporary file may remain once the call returns.
    expect(Object.keys(snapshot(dir))).toEqual(["cards.sqlite", "secrets.json"]);
    expect(loadSecrets(dir, () => undefined)).toEqual(first);
    expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
  });

  it("refuses a damaged file in a new folder before anything is made beside it", () => {
    const dir = mkdtempSync(join(tmpdir(), "card-refused-"));
    dirs.push(dir);
    writeFileSync(join(dir, "secrets.json"), '{"expand_token": ');
    const before = snapshot(dir);
    expect(() => loadSecrets(join(dir), () => undefined)).toThrow(/is damaged \(not JSON\)/);
    // The folder still holds the damaged file alone, which shows that the secrets are read before
    // the database is created.
    expect(snapshot(dir)).toEqual(before);
    expect(existsSync(join(dir, "cards.sqlite"))).toBe(false);
  });
});

describe("processes starting at once on a new folder", () => {
  /** Opens the database in a process of its own; answers what it printed. */
  function openInProcess(path: string): Promise<string> {
    // The script has no file of its own to resolve a relative path from, so the module is given as
    // an absolute file URL.
    const module = pathToFileURL(join(import.meta.dirname, "database/open.ts")).href;
    // `JSON.stringify` quotes both paths as string literals. Errors are printed, not thrown, so a
    // failed comparison shows the reason.
    const script = `import(${JSON.stringify(module)}).then((m) => {
      try { m.openDatabase(${JSON.stringify(path)}).close(); console.log("opened"); }
      catch (error) { console.log(error.message); }
    });`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // "close" comes after the output streams have ended; "exit" could come while text is still on
    // its way.
    return new Promise((done) => child.once("close", () => done(output.trim())));
  }

  it("agree on one key, the one the secrets file keeps", { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "card-race-"));
    dirs.push(dir);
    const path = join(dir, "cards.sqlite");
    // All four are spawned before the first is awaited, so their starts overlap.
    const said = await Promise.all(Array.from({ length: 4 }, () => openInProcess(path)));
    expect(said).toEqual(["opened", "opened", "opened", "opened"]);
    expect(Object.keys(snapshot(dir))).toEqual(["cards.sqlite", "secrets.json"]);
    // Opens with the key now in the secrets file: had another process's key gone into the
    // database, this would throw.
    openDatabase(path).close();
  });
});
