/*
 * Exercises the card-service commands at three depths: `runCli` called in this process with its
 * lines captured, `runProgram` given fake streams and a fake exit, and the real script spawned
 * through bash. The databases are files under one temporary folder, made before the tests and
 * removed after them. The refusals share a database that holds a single venue, while tests that
 * store something use files of their own. To see what a command stored, a test reopens its file
 * with the store functions once the command has ended, and closes it again.
 */
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli, runProgram } from "./cli.ts";
import { openDatabase } from "./database/open.ts";
import { LIST_LIMIT, listAdmissions, recordAdmission } from "./store/admissions.ts";
import { addCard, findCard } from "./store/cards.ts";
import { findShortLink } from "./store/short-links.ts";
import { addVenue, findVenue } from "./store/venues.ts";

/**
 * Resolved from this module, so a spawned run finds the script whatever the working directory is.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
// A spawned command line cold-starts Node, the TypeScript loader and SQLite's native module: about a
// second on an idle machine, several when every core is busy.
const SPAWNED_LIMIT_MS = 30_000;
/**
 * Both are set in `beforeAll`, after the `it.each` tables below have been built. A table therefore
 * cannot contain these paths, which is why the test bodies append `--db` themselves.
 */
let dir: string;
let db: string;

/** add-card of Ana Roth, valid from 2 January 2026, under this number. */
const addAnaRoth = (number: string, ...more: string[]) => [
  "add-card",
  "--number",
  number,
  ...["--prenom", "Ana", "--nom", "Roth", "--valid-from", "2026-01-02"],
  ...more,
];

/**
 * One shape for runs in this process and for spawned ones, so both can be compared with the same
 * kind of expectation.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command line run in this process, each line it writes ended as the process ends it. */
function cli(...args: string[]): Run {
  return cliOn(undefined, args);
}

/** The same, its default data folder `dataDir` (the repository's own when undefined). */
function cliOn(dataDir: string | undefined, args: string[]): Run {
  let stdout = "";
  let stderr = "";
  // `runCli` returns its code directly, not a promise, so both strings are complete when they are
  // returned below.
  const code = runCli(
    args,
    (line) => (stdout += `${line}\n`),
    (line) => (stderr += `${line}\n`),
    dataDir,
  );
  return { code, stdout, stderr };
}

/** A stand-in for the process's streams and exit, keeping what was written and the exit asked for. */
function programIo() {
  // One object that the fakes keep writing to: a test may read it after the run and again after a
  // later stream error.
  const written = { stdout: "", stderr: "", exits: [] as number[] };
  // A real emitter, because a test below emits "error" on it to imitate a broken pipe. For stderr
  // a `write` is enough.
  const stdout = Object.assign(new EventEmitter(), {
    write: (text: string) => (written.stdout += text),
  });
  const io = {
    stdout,
    stderr: { write: (text: string) => (written.stderr += text) },
    // Only notes the code. The test process goes on, so a test can tell an exit that was asked for
    // from a code that was merely returned.
    exit: (code: number) => void written.exits.push(code),
  };
  return { io, written };
}

/** The command line as its own process, piped into `head -n lines` when lines is given. */
function spawnedCli(args: string[], lines?: number): Promise<Run> {
  // Each argument is single-quoted for bash, so spaces and shell characters in a path stay
  // literal. A quote inside closes the string, adds an escaped quote and opens it again: it's
  // becomes 'it'\''s'. The script is TypeScript, hence the tsx loader.
  const quoted = [process.execPath, "--import", "tsx", CLI, ...args].map(
    (a) => `'${a.replaceAll("'", "'\\''")}'`,
  );
  // pipefail: the code is the command line's own, not head's.
  const pipe = lines === undefined ? "" : ` | head -n ${lines}`;
  // Resolves even when the command fails: a refusal's exit code is a result to compare, not an
  // error of the test. `execFile` passes an error for a non-zero exit, with the status in its
  // `code`.
  return new Promise((resolve) => {
    execFile("bash", ["-c", `set -o pipefail; ${quoted.join(" ")}${pipe}`], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

beforeAll(() => {
  // A fresh name on each run, so test runs going on at the same time do not share files.
  dir = mkdtempSync(join(tmpdir(), "card-cli-"));
  // The refusals run against a database that already holds one venue.
  db = join(dir, "refusals.sqlite");
  const store = openDatabase(db);
  addVenue(store, { code: "TAKEN00001", title_fr: "Prise", default_price: 5, default_max_price: 5 });
  // Closed here, so that each command under test opens the file for itself.
  store.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("card-service command line", () => {
  it("adds a venue and a card, blocks the card, lists admissions, and seeds an empty database", () => {
    // Hides the shared `db` on purpose: this test adds venues and cards that the refusals must not
    // meet.
    const db = join(dir, "cards.sqlite");
    const venue = cli(
      "add-venue",
      "--title",
      "Salle Pleyel",
      "--price",
      "7,5",
      "--max-price",
      "15",
      "--code",
      "pleyel0001",
      "--time-zone",
      "Europe/Paris",
      "--db",
      db,
    );
    // The code was typed as pleyel0001 and comes back in upper case. The price 7,5, with its
    // comma, is read back below as the number 7.5.
    expect(venue).toMatchObject({ code: 0, stdout: expect.stringContaining("Venue code: PLEYEL0001") });
    expect(venue.stdout).toContain("Venue added: Salle Pleyel (time zone Europe/Paris)");
    const generated = cli("add-venue", "--title", "Autre", "--price", "5", "--max-price", "5", "--db", db);
    // The output is the one place to learn a generated code, since the database keeps a digest of
    // it.
    const code = /Venue code: ([A-Z0-9]{10})/.exec(generated.stdout)?.[1] ?? "";
    expect(code).not.toBe("PLEYEL0001");
    expect(cli(...addAnaRoth("77", "--db", db)).code).toBe(0);
    expect(cli("block-card", "77", "--db", db).code).toBe(0);
    // Code and zone are both typed in lower case: the venue must still be found, and the zone is
    // answered in its usual spelling, America/New_York.
    expect(cli("set-venue", code.toLowerCase(), "--time-zone", "america/new_york", "--db", db)).toMatchObject(
      {
        code: 0,
        stdout: "Venue Autre: time zone America/New_York\n",
      },
    );
    expect(cli("list-admissions", "pleyel0001", "--db", db)).toMatchObject({
      code: 0,
      stdout: "No admissions yet.\n",
    });

    // From here the stored rows are checked, not what the commands said about them.
    const store = openDatabase(db);
    expect(findVenue(store, "PLEYEL0001")).toMatchObject({
      title_fr: "Salle Pleyel",
      default_price: 7.5,
      time_zone: "Europe/Paris",
    });
    expect(findVenue(store, code)).toMatchObject({ title_fr: "Autre", time_zone: "America/New_York" });
    expect(findCard(store, "77")).toMatchObject({ prenom: "Ana", blocked: true });
    store.close();

    // A separate file, because `seed` refuses a database that already holds venues. It sits
    // directly in `dir`, which is why secrets.json is looked for there.
    const seedDb = join(dir, "seed.sqlite");
    const seeded = cli("seed", "--db", seedDb, "--origin", "http://127.0.0.1:9999");
    // With the m flag the pattern takes whole lines made of two spaces and ten characters, so
    // other lines of the output are passed over. The trim drops the indent.
    const codes = seeded.stdout.match(/^ {2}([A-Z0-9]{10})$/gm)?.map((line) => line.trim()) ?? [];
    expect(codes.length).toBeGreaterThan(0);
    // The start script prints the demo codes from the data folder; the database keeps only their digests.
    expect(JSON.parse(readFileSync(join(dir, "secrets.json"), "utf8"))).toMatchObject({
      demo_venue_codes: codes,
    });
    const seededStore = openDatabase(seedDb);
    // The plain code still opens its venue, although the dump of the whole table on the next line
    // must not contain it.
    expect(listAdmissions(seededStore, codes[0] ?? "")).not.toBeNull();
    expect(JSON.stringify(seededStore.prepare("SELECT * FROM venues").all())).not.toContain(codes[0]);
    seededStore.close();
  });

  // Exit code 2 stands for a command line that is wrongly formed, 1 for a well-formed command that
  // is refused because of its values or of what the database holds.
  it.each([
    { case: "no command", args: [], code: 2, stderr: /Usage:/ },
    { case: "an unknown command", args: ["drop-all"], code: 2, stderr: /Unknown command: drop-all/ },
    {
      case: "an unknown option",
      args: ["add-venue", "--colour", "red"],
      code: 2,
      stderr: /Unknown option '--colour'/,
    },
    {
      case: "a missing option",
      args: ["add-card", "--number", "1", "--prenom", "A"],
      code: 2,
      stderr: /--nom is required/,
    },
    { case: "a missing argument", args: ["block-card"], code: 2, stderr: /takes 1 argument/ },
    {
      case: "a price above the maximum",
      args: ["add-venue", "--title", "T", "--price", "20", "--max-price", "15"],
      code: 1,
      stderr: /above the default maximum/,
    },
    {
      case: "a venue code of the wrong length",
      args: ["add-venue", "--title", "T", "--price", "2", "--max-price", "5", "--code", "SHORT"],
      code: 1,
      stderr: /10 upper-case/,
    },
    {
      case: "a code already taken",
      args: ["add-venue", "--title", "T", "--price", "2", "--max-price", "5", "--code", "TAKEN00001"],
      code: 1,
      stderr: /already exists/,
    },
    {
      case: "a date that does not exist",
      args: ["add-card", "--number", "2", "--prenom", "A", "--nom", "B", "--valid-from", "2019-02-29"],
      code: 1,
      stderr: /YYYY-MM-DD/,
    },
    {
      case: "a card number with a space",
      args: ["add-card", "--number", "1 2", "--prenom", "A", "--nom", "B", "--valid-from", "2019-02-28"],
      code: 1,
      stderr: /card number/,
    },
    { case: "an unknown card", args: ["block-card", "404"], code: 1, stderr: /no card 404/ },
    {
      case: "an unknown time zone",
      args: [
        "add-venue",
        "--title",
        "T",
        "--price",
        "2",
        "--max-price",
        "5",
        "--time-zone",
        "Europe/Atlantis",
      ],
      code: 1,
      stderr: /IANA name such as Europe\/Zurich/,
    },
    {
      case: "an offset for a time zone",
      args: ["set-venue", "TAKEN00001", "--time-zone", "+01:00"],
      code: 1,
      stderr: /IANA name/,
    },
    {
      case: "set-venue without a zone",
      args: ["set-venue", "TAKEN00001"],
      code: 2,
      stderr: /--time-zone is required/,
    },
    {
      case: "set-venue of an unknown venue",
      args: ["set-venue", "NOSUCHCODE", "--time-zone", "UTC"],
      code: 1,
      stderr: /no venue has this code/,
    },
    {
      case: "an unknown venue",
      args: ["list-admissions", "NOSUCHCODE"],
      code: 1,
      stderr: /no venue has this code/,
    },
    { case: "a database already seeded", args: ["seed"], code: 1, stderr: /already holds venues/ },
  ])("refuses $case with exit code $code", ({ args, code, stderr }) => {
    // The empty command line and the unknown command run exactly as written, since an added `--db`
    // would change the first case. The others get the shared database, and its one venue is what
    // makes `seed` and the code TAKEN00001 fail.
    const withDb = args.length > 0 && args[0] !== "drop-all" ? [...args, "--db", db] : args;
    const result = cli(...withDb);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(stderr);
    // Errors go to stderr alone, so whoever reads stdout never takes a refusal for a result.
    expect(result.stdout).toBe("");
  });

  describe("list-admissions", () => {
    const ADMITTED = 3000;
    let listDb: string;
    beforeAll(() => {
      listDb = join(dir, "list.sqlite");
      const store = openDatabase(listDb);
      const venue = addVenue(store, {
        code: "LISTED0001",
        title_fr: "Liste",
        default_price: 5,
        default_max_price: 5,
      });
      // Narrows the result to its successful form for the rows below. If the venue is refused, the
      // setup stops with the store's own reason.
      if (!venue.ok) throw new Error(venue.problem);
      addCard(store, { card_number: "L1", prenom: "Ana", nom: "Roth", card_valid_from: "2026-01-01" });
      // `transaction` only wraps the loop, and the trailing call runs it. The rows are then
      // committed together instead of one by one, which keeps 3000 inserts affordable.
      store.transaction(() => {
        // `Date.UTC` carries seconds past 59 into minutes, so `i` can serve as the seconds: row 0
        // is scanned at 19:00:00 UTC and row 2999 at 19:49:59. Each row is later than the one
        // before, while `date_stamp` is the same on all of them, which makes the last one recorded
        // the latest admission.
        for (let i = 0; i < ADMITTED; i++) {
          recordAdmission(store, {
            venueId: venue.value.id,
            card_number: "L1",
            nom_spectacle: `Séance ${i}`,
            priceCents: 450,
            priceText: "4,50",
            max_price: 5,
            date_stamp: "Mon Dec 21 2026 20:00:00 GMT+0100",
            scannedAt: new Date(Date.UTC(2026, 11, 21, 19, 0, i)).toISOString(),
            from_scanner: true,
          });
        }
      })();
      store.close();
      // Its own limit: enough rows that a listing overflows a pipe's buffer, each recorded as the
      // service records one; one or two seconds idle, several when every core is busy.
    }, 20_000);

    it.each([
      { case: "the latest 50 by default", options: [], lines: 50 },
      { case: "--limit 3", options: ["--limit", "3"], lines: 3 },
      { case: "--all", options: ["--all"], lines: ADMITTED },
    ])("lists $case, the price as typed", ({ options, lines }) => {
      const result = cli("list-admissions", "LISTED0001", ...options, "--db", listDb);
      expect(result).toMatchObject({ code: 0, stderr: "" });
      // Without the trim, the final newline would count as one more, empty row.
      const rows = result.stdout.trimEnd().split("\n");
      expect(rows).toHaveLength(lines);
      // The first column is left out of the comparison. The latest row comes first, so the title
      // is Séance 2999 in all three cases, and the price is the text 4,50 rather than the 450
      // cents stored beside it.
      expect(rows[0]?.split("\t").slice(1)).toEqual([
        "L1",
        "Ana Roth",
        `Séance ${ADMITTED - 1}`,
        "4,50",
        "5",
      ]);
    });

    it.each([
      { case: "a limit of 0", options: ["--limit", "0"], stderr: /--limit takes a whole number/ },
      {
        case: "a limit that is not a number",
        options: ["--limit", "ten"],
        stderr: /--limit takes a whole number/,
      },
      { case: "--limit with --all", options: ["--limit", "5", "--all"], stderr: /cannot go together/ },
    ])("refuses $case as wrong usage", ({ options, stderr }) => {
      // The venue exists and has rows, so the options are the only ground for refusal, and nothing
      // may be listed before they are checked.
      const result = cli("list-admissions", "LISTED0001", ...options, "--db", listDb);
      expect(result).toMatchObject({ code: 2, stdout: "" });
      expect(result.stderr).toMatch(stderr);
    });

    it(
      "ends quietly when the reader closes the pipe early",
      async () => {
        // `head` leaves after two rows while thousands are still to be written, so the command
        // really meets a closed pipe. Through pipefail, a crash on that write would show as a
        // non-zero code, and its message on stderr.
        const result = await spawnedCli(["list-admissions", "LISTED0001", "--all", "--db", listDb], 2);
        expect(result).toMatchObject({ code: 0, stderr: "" });
        expect(result.stdout.trimEnd().split("\n")).toHaveLength(2);
      },
      SPAWNED_LIMIT_MS,
    );
  });

  it("says exactly what each command did, and leaves the database closed", () => {
    const db = join(dir, "said.sqlite");
    // The steps run in order on one database: blocking card 81 needs the step that added it, and
    // unblocking it needs the block. A step without `card` has no card to look up afterwards.
    const steps: { args: string[]; out: string; card?: string; blocked?: boolean }[] = [
      {
        args: addAnaRoth("81"),
        out: "Card added: 81 Ana Roth\n",
        card: "81",
        blocked: false,
      },
      {
        args: addAnaRoth("82", "--blocked"),
        out: "Card added: 82 Ana Roth (blocked)\n",
        card: "82",
        blocked: true,
      },
      { args: ["block-card", "81"], out: "Card 81 blocked\n", card: "81", blocked: true },
      { args: ["block-card", "81", "--unblock"], out: "Card 81 unblocked\n", card: "81", blocked: false },
      {
        args: ["add-short-link", "demo-81", "https://cards.example.ch/c/81"],
        out: "Short link demo-81 → https://cards.example.ch/c/81\n",
      },
      {
        args: ["add-venue", "--title", "Zurich", "--price", "5", "--max-price", "5", "--code", "ZONE000001"],
        out: "Venue added: Zurich (time zone Europe/Zurich)\nVenue code: ZONE000001  (only its digest is stored: note it now)\n",
      },
    ];
    for (const { args, out, card, blocked } of steps) {
      // The second argument names the command in a failure message, since many steps share this
      // assertion. The comparison is exact, so one extra line on either stream fails it.
      expect(cli(...args, "--db", db), args.join(" ")).toEqual({ code: 0, stdout: out, stderr: "" });
      // Closed after each command: the write-ahead log is folded back and removed.
      expect(existsSync(`${db}-wal`), args.join(" ")).toBe(false);
      if (card === undefined) continue;
      // Opened and closed within the step. A connection left open would keep the write-ahead log
      // in place and fail the next step's check.
      const store = openDatabase(db);
      expect(findCard(store, card)?.blocked, args.join(" ")).toBe(blocked);
      store.close();
    }
    const store = openDatabase(db);
    expect(findShortLink(store, "demo-81")).toBe("https://cards.example.ch/c/81");
    store.close();
  });

  // The limits probe different mistakes: `parseInt` would read 5x as 5, a pattern not anchored at
  // its start would accept x5, and 1000000000 is made of digits only, so it can be refused only
  // for its size.
  it.each([
    {
      case: "an empty required option",
      args: ["add-venue", "--title", "", "--price", "2", "--max-price", "5"],
      code: 2,
      first: "Error: --title is required",
    },
    {
      case: "a short link of a bad code",
      args: ["add-short-link", "a b", "https://x.example.ch/"],
      code: 1,
      first: "Error: the short code must be 1 to 32 letters, digits, '-' or '_'",
    },
    {
      case: "set-venue of an unknown venue",
      args: ["set-venue", "NOSUCHCODE", "--time-zone", "UTC"],
      code: 1,
      first: "Error: no venue has this code",
    },
    // Each a limit the whole-number check must refuse, whatever the form around the digits.
    ...["5x", "x5", "1000000000"].map((limit) => ({
      case: `the limit ${limit}`,
      args: ["list-admissions", "TAKEN00001", "--limit", limit],
      code: 2,
      first: "Error: --limit takes a whole number from 1",
    })),
  ])("refuses $case with its own message first", ({ args, code, first }) => {
    const result = cli(...args, "--db", db);
    expect(result.code).toBe(code);
    // Only the first line is compared, because wrong usage goes on with the usage text.
    expect(result.stderr.split("\n")[0]).toBe(first);
    // Wrong usage adds the usage; a refusal is one line.
    expect(result.stderr.includes("Usage:")).toBe(code === 2);
  });

  it("seeds demo links to the local card service, or to the origin it is given", () => {
    // A folder for each seeded database: `seed` writes secrets.json next to the file it fills, so
    // two seeds in one folder would share it.
    const seedDb = join(mkdtempSync(join(dir, "seed-")), "cards.sqlite");
    const seeded = cli("seed", "--db", seedDb);
    // Anchored at both ends, so the output is the heading and exactly two codes, with nothing
    // before or after.
    expect(seeded.stdout).toMatch(/^Demo data added\. Demo venue codes:\n( {2}[A-Z0-9]{10}\n){2}$/);
    const store = openDatabase(seedDb);
    expect(findShortLink(store, "demoLeo")).toMatch(/^http:\/\/127\.0\.0\.1:8787\//);
    store.close();
    // The second origin needs another database, as the first one now holds venues.
    const elsewhere = join(mkdtempSync(join(dir, "seed-")), "cards.sqlite");
    expect(cli("seed", "--db", elsewhere, "--origin", "https://cards.example.ch").code).toBe(0);
    const other = openDatabase(elsewhere);
    expect(findShortLink(other, "demoLeo")).toMatch(/^https:\/\/cards\.example\.ch\//);
    other.close();
  });

  it("takes every choice its usage names, and only those", () => {
    // The expected choices are read out of the usage text itself, so the text and the checks
    // behind it cannot drift apart unnoticed.
    const usage = cli("help").stdout;
    const choices = /--max-price <([^>]+)>/.exec(usage)?.[1]?.split("|") ?? [];
    // If the pattern stopped matching, the list would be empty and the loop below would pass
    // without testing anything.
    expect(choices.length).toBeGreaterThan(1);
    const length = Number(/--code <(\d+) letters or digits>/.exec(usage)?.[1]);
    const zone = /\((\S+) unless --time-zone says otherwise\)/.exec(usage)?.[1];
    const db = join(dir, "choices.sqlite");
    // A venue of this maximum price and code, its title the code.
    const addVenue = (max: string, code: string) =>
      cli("add-venue", "--title", code, "--price", "1", "--max-price", max, "--code", code, "--db", db);
    // The index makes a distinct code for each choice: 0000000000, then 1111111111, and so on.
    // This holds for up to ten choices, and the codes of 7s and 8s used below must stay free too.
    choices.forEach((max, i) => {
      const added = addVenue(max, String(i).repeat(length));
      expect(added, max).toMatchObject({ code: 0, stdout: expect.stringContaining(`(time zone ${zone})`) });
    });
    // The code has the right length, so the price of 7 is what is refused. On the next line the
    // price is a valid choice and the code is one character too long.
    expect(addVenue("7", "7".repeat(length)).code).toBe(1);
    expect(addVenue("5", "8".repeat(length + 1)).code).toBe(1);
    // The default listing's length is the one it names.
    expect(usage).toContain(
      `The venue's latest admissions, most recent first: ${LIST_LIMIT} unless --limit or --all`,
    );
    // Without --db, the repository's own data folder.
    expect(usage).toContain(`--db defaults to ${join(import.meta.dirname, "..", "data", "cards.sqlite")}.`);
  });

  describe("without --db", () => {
    it("opens the database of its data folder, making the folder for it, for its owner only", () => {
      // Two levels that do not exist yet.
      const dataDir = join(dir, "default", "data");
      const added = cliOn(dataDir, ["add-venue", "--title", "T", "--price", "2", "--max-price", "5"]);
      expect(added.code).toBe(0);
      // The mask drops the file-type bits from the mode and leaves the permissions: 0o700 lets the
      // owner in and nobody else.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      const code = /Venue code: ([A-Z0-9]{10})/.exec(added.stdout)?.[1] ?? "";
      const store = openDatabase(join(dataDir, "cards.sqlite"));
      expect(findVenue(store, code)?.title_fr).toBe("T");
      store.close();
    });

    it("makes no data folder for a database given by --db", () => {
      const dataDir = join(dir, "unused", "data");
      expect(cliOn(dataDir, ["list-admissions", "TAKEN00001", "--db", db]).code).toBe(0);
      // Looks at the parent folder, so that a path made only halfway is noticed as well.
      expect(existsSync(join(dir, "unused"))).toBe(false);
    });

    it.each([
      { case: "help", args: ["help"], code: 0, on: "stdout" },
      { case: "--help", args: ["--help"], code: 0, on: "stdout" },
      { case: "no command", args: [], code: 2, on: "stderr" },
      { case: "an unknown command", args: ["drop-all"], code: 2, on: "stderr" },
      { case: "wrong usage", args: ["block-card"], code: 2, on: "stderr" },
    ])("gives, for $case, the usage naming the data folder's database", ({ args, code, on }) => {
      const dataDir = join(dir, "named", "data");
      const result = cliOn(dataDir, args);
      expect(result.code).toBe(code);
      // The usage goes to one stream only: stdout when it was asked for, stderr when it follows a
      // mistake.
      expect(result[on === "stdout" ? "stderr" : "stdout"]).toBe("");
      // Asked for, or given for an empty command line, the usage comes first. After an unknown
      // command or wrong usage, the message about the mistake comes before it.
      expect(result[on as "stdout" | "stderr"]).toMatch(
        on === "stdout" || args.length === 0 ? /^Usage: / : /^(Unknown command|Error): /,
      );
      expect(result[on as "stdout" | "stderr"]).toContain(
        `--db defaults to ${join(dataDir, "cards.sqlite")}.\n`,
      );
      // Naming the folder in the usage must not create it.
      expect(existsSync(dataDir)).toBe(false);
    });
  });

  describe("as a program", () => {
    it.each([
      {
        case: "a command",
        args: ["list-admissions", "TAKEN00001"],
        code: 0,
        stdout: "No admissions yet.\n",
        stderr: "",
      },
      {
        case: "a refused command",
        args: ["list-admissions", "NOSUCHCODE"],
        code: 1,
        stdout: "",
        stderr: "Error: no venue has this code\n",
      },
      {
        case: "serve without a desk origin",
        args: ["serve"],
        code: 2,
        stdout: "",
        stderr: expect.stringMatching(
          /^Error: --desk-origin is required.*\n\nUsage: npm run card-service --\n {2}serve /s,
        ),
      },
    ])(
      "writes each line of $case to its stream and answers its code",
      async ({ args, code, stdout, stderr }) => {
        const { io, written } = programIo();
        // `serve` runs with no option at all, so the missing desk origin is what it is refused
        // for.
        const withDb = args[0] === "serve" ? args : [...args, "--db", db];
        await expect(runProgram(withDb, io)).resolves.toBe(code);
        // The empty `exits` matters: `runProgram` answers its code and leaves ending the process
        // to its caller.
        expect(written).toEqual({ stdout, stderr, exits: [] });
      },
    );

    it("serves from its data folder unless told another", async () => {
      // A file where the folder should be: the start is refused, naming the folder it was given.
      const dataDir = join(dir, "a-file-as-data");
      // The start fails on this file, so the test leaves no server running. Port 0 asks the system
      // for any free port, so no fixed one is needed.
      writeFileSync(dataDir, "");
      const { io, written } = programIo();
      const started = runProgram(
        ["serve", "--desk-origin", "https://desk.example.ch", "--port", "0"],
        io,
        dataDir,
      );
      await expect(started).resolves.toBe(1);
      expect(written.stderr).toBe(
        `Error: the data folder ${dataDir} is a file, not a folder: move the file aside, or give another data folder\n`,
      );
    });

    it.each([
      { case: "a reader that closed the pipe (EPIPE)", code: "EPIPE", exits: [0] },
      { case: "any other failure of its output", code: "EIO", exits: [] },
    ])("ends quietly for $case, and only then", async ({ code, exits }) => {
      const { io, written } = programIo();
      // The run comes first, because it is `runProgram` that attaches the error listener to the
      // stdout it is given.
      await runProgram(["list-admissions", "TAKEN00001", "--db", db], io);
      // `emit` calls its listeners at once and lets what they throw through, so a failure that is
      // not swallowed surfaces here as an exception. For EPIPE nothing is thrown and an exit with
      // code 0 is asked for.
      const fail = () => io.stdout.emit("error", Object.assign(new Error("write failed"), { code }));
      if (exits.length > 0) fail();
      else expect(fail).toThrow("write failed");
      expect(written.exits).toEqual(exits);
    });
  });

  it("says which database it cannot open", () => {
    // The folder "missing" does not exist. Unlike the default data folder, the folder of a `--db`
    // path is not created, so the open fails and the message gives the path.
    const result = cli("list-admissions", "TAKEN00001", "--db", join(dir, "missing", "cards.sqlite"));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/cannot open the database .*missing/);
  });

  it(
    "ends its process with the code it answers",
    async () => {
      // Run side by side to save time, as each one is a cold start. They only read the shared
      // database or are refused, so they do not disturb one another.
      const runs = await Promise.all([
        spawnedCli(["list-admissions", "TAKEN00001", "--db", db]),
        spawnedCli(["list-admissions", "NOSUCHCODE", "--db", db]),
        spawnedCli(["list-admissions", "TAKEN00001", "--limit", "0", "--db", db]),
      ]);
      // One run for each exit code, seen from outside the process. The exact stderr also shows
      // that the loader and Node add no lines of their own.
      expect(runs).toEqual([
        { code: 0, stdout: "No admissions yet.\n", stderr: "" },
        { code: 1, stdout: "", stderr: "Error: no venue has this code\n" },
        { code: 2, stdout: "", stderr: expect.stringMatching(/^Error: --limit takes a whole number/) },
      ]);
    },
    SPAWNED_LIMIT_MS,
  );
});
