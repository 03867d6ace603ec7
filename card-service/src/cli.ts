/*
 * Turns a command line into one piece of work on the card service's SQLite database and an exit
 * code. `runProgram` hands `serve` to its own module and the rest to `runCli`, which finds the
 * command in a table, parses its arguments strictly, chooses the database path and passes it all
 * on as one `CommandCall`. Required options are checked before `withDb` opens the database, does
 * the work and closes it again. A refusal travels as a thrown error, whose class decides between
 * exit code 1 and exit code 2 with the usage.
 */
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { DATABASE_FILE } from "./data-folder.ts";
import type { Db } from "./database/db.ts";
import { openDatabase } from "./database/open.ts";
import { DEFAULT_TIME_ZONE } from "./rules.ts";
import { seedDemo } from "./seed.ts";
import { SERVE_USAGE, serveCommand } from "./serve.ts";
import { newVenueCode, readSecrets, saveSecrets } from "./secrets.ts";
import { normalVenueCode, VENUE_CODE_LENGTH } from "../../wire/venue-code.ts";
import { MAX_PRICES } from "../../wire/max-price.ts";
import { listAdmissions, LIST_LIMIT } from "./store/admissions.ts";
import { addCard, setCardBlocked } from "./store/cards.ts";
import { addShortLink } from "./store/short-links.ts";
import { addVenue, setVenueTimeZone, type DoubledDay } from "./store/venues.ts";

/**
 * Worked out from this module's own place, not from the working directory, so the commands find
 * the same data wherever they are started.
 */
const DEFAULT_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../data");

/** The usage, naming the database a command opens when not given --db. */
function usage(defaultDb: string): string {
  // The price choices, code length, default zone and list limit are filled in from the constants
  // the code itself uses, so the text follows when one of them changes.
  return `Usage: npm run card-service -- <command> [options] [--db <file>]

Commands:
  add-venue --title <text> --price <amount> --max-price <${MAX_PRICES.join("|")}> [--code <${VENUE_CODE_LENGTH} letters or digits>]
            [--time-zone <IANA name>]
      Adds a venue and prints its code (a random one unless --code is given). Its time zone
      (${DEFAULT_TIME_ZONE} unless --time-zone says otherwise) sets the door's day and the times staff read.
  set-venue <venue code> --time-zone <IANA name> [--force]
      Moves a venue to another time zone; its admissions' days are counted again in it. A move that
      would leave a card admitted twice for one show on one day lists those days and is refused
      unless --force is given (the admissions then stay as they are).
  add-card --number <card number> --prenom <text> --nom <text> --valid-from <YYYY-MM-DD> [--blocked]
  block-card <card number> [--unblock]
  add-short-link <code> <long link>
  list-admissions <venue code> [--limit <N> | --all]
      The venue's latest admissions, most recent first: ${LIST_LIMIT} unless --limit or --all says otherwise.
  seed [--origin <card service origin>]
      Fills an empty database with demo venues, cards and short links.
${SERVE_USAGE}

--db defaults to ${defaultDb}.`;
}

/**
 * Marks a mistake in how the command was typed: `runCli` prints the usage after it and answers 2.
 * Any other error is a refusal of the work and gets its message alone, with 1.
 */
class UsageError extends Error {}

/**
 * What `parseArgs` found: a string for an option that takes a value, true for a flag, undefined
 * for one not given.
 */
type Options = Record<string, string | boolean | undefined>;

/** Each command: its options, how many positional arguments it takes, and its work. */
const COMMANDS: Record<
  string,
  { options: ParseArgsConfig["options"]; positionals: number; run: (call: CommandCall) => void }
> = {
  "add-venue": {
    options: {
      title: { type: "string" },
      price: { type: "string" },
      "max-price": { type: "string" },
      code: { type: "string" },
      "time-zone": { type: "string" },
    },
    positionals: 0,
    run: addVenueCommand,
  },
  "set-venue": {
    options: { "time-zone": { type: "string" }, force: { type: "boolean" } },
    positionals: 1,
    run: setVenueCommand,
  },
  "add-card": {
    options: {
      number: { type: "string" },
      prenom: { type: "string" },
      nom: { type: "string" },
      "valid-from": { type: "string" },
      blocked: { type: "boolean" },
    },
    positionals: 0,
    run: addCardCommand,
  },
  "block-card": { options: { unblock: { type: "boolean" } }, positionals: 1, run: blockCardCommand },
  "add-short-link": { options: {}, positionals: 2, run: addShortLinkCommand },
  "list-admissions": {
    options: { limit: { type: "string" }, all: { type: "boolean" } },
    positionals: 1,
    run: listAdmissionsCommand,
  },
  seed: { options: { origin: { type: "string" } }, positionals: 0, run: seedCommand },
};

function required(options: Options, name: string): string {
  const value = options[name];
  // An empty value counts as missing, so `--title ""` is refused here and never reaches the store.
  if (typeof value !== "string" || value === "") throw new UsageError(`--${name} is required`);
  return value;
}

/** How many admissions to list; null for all of them. */
function listLimit(options: Options): number | null {
  if (options.all === true) {
    // Refused even when the number given with `--limit` is a good one, as the two ask for
    // different lengths.
    if (options.limit !== undefined) throw new UsageError("--limit and --all cannot go together");
    return null;
  }
  if (options.limit === undefined) return LIST_LIMIT;
  const text = String(options.limit);
  // One to nine digits with no leading zero: "20" passes; "0", "-5", "1e3" and "007" do not. The
  // largest, 999999999, converts exactly, and no accepted value can be mistaken for the -1 that
  // `listAdmissionsCommand` passes for no limit.
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new UsageError("--limit takes a whole number from 1");
  return Number(text);
}

/** Each doubled day, then each of its admissions: its time there, what was typed, when it was recorded. */
function doubledLines(days: DoubledDay[]): string[] {
  // `flatMap` keeps the heading and its admissions in one flat list: a day with two admissions
  // gives three lines.
  return days.flatMap((day) => [
    `  ${day.day}, card ${day.card_number}:`,
    ...day.admissions.map(
      (a) => `    ${a.time}\t${a.nom_spectacle}\t${a.price_text}\t(recorded ${a.recorded_at})`,
    ),
  ]);
}

function withDb<T>({ dbPath, dataDir }: CommandCall, work: (db: Db) => T): T {
  // The default database's folder is made for it; a database given by --db is opened where it is.
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The database names itself and the remedy when it cannot be opened.
  const db = openDatabase(dbPath);
  // `work` must finish before it returns. The database is closed as soon as it does, or when it
  // throws, so a promise handed back from here would go on with a closed connection.
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * What a command is given: its options, its positional arguments, the database (and its folder to
 * make when it is the default one, else null) and the output.
 */
interface CommandCall {
  options: Options;
  /**
   * `parseCommand` has already checked how many there are, so the `?? ""` in the commands only
   * satisfies the type.
   */
  args: string[];
  /**
   * An absolute path; `seedCommand` also takes its folder as the place of the secrets.
   */
  dbPath: string;
  dataDir: string | null;
  out: (line: string) => void;
}

function addVenueCommand(call: CommandCall): void {
  const { options, out } = call;
  // Kept in a variable because the normalised or newly made code is needed again at the end, to be
  // printed.
  const code = typeof options.code === "string" ? normalVenueCode(options.code) : newVenueCode();
  // Built before the database is opened: a missing option throws here, and no folder or database
  // file is made for a command that cannot run. With several missing, the first in this order is
  // the one named.
  const input = {
    code,
    title_fr: required(options, "title"),
    default_price: required(options, "price"),
    default_max_price: required(options, "max-price"),
    time_zone: typeof options["time-zone"] === "string" ? options["time-zone"] : DEFAULT_TIME_ZONE,
  };
  const venue = withDb(call, (db) => addVenue(db, input));
  // The store answers a refusal as a value; thrown as a plain Error it becomes exit code 1 without
  // the usage.
  if (!venue.ok) throw new Error(venue.problem);
  out(`Venue added: ${venue.value.title_fr} (time zone ${venue.value.time_zone})`);
  // Shows the code as normalised, which may differ from what was typed after `--code`.
  out(`Venue code: ${code}  (only its digest is stored: note it now)`);
}

function setVenueCommand(call: CommandCall): void {
  const { options, args, out } = call;
  const zone = required(options, "time-zone");
  const force = options.force === true;
  const move = withDb(call, (db) => setVenueTimeZone(db, normalVenueCode(args[0] ?? ""), zone, { force }));
  if (!move.ok) {
    // With no doubled days the refusal has another cause, and its problem says enough; `--force`
    // is suggested only when there are days to list.
    if (move.doubled.length === 0) throw new Error(move.problem);
    throw new Error(
      [
        `${move.problem}:`,
        ...doubledLines(move.doubled),
        "Give --force to move it all the same: these admissions stay recorded as they are, and the card stays refused for that show on that day.",
      ].join("\n"),
    );
  }
  out(`Venue ${move.venue.title_fr}: time zone ${move.venue.time_zone}`);
  // A move that went through can still bring doubled days with it; they are printed as a notice,
  // and the command ends with 0.
  if (move.doubled.length > 0) {
    out(
      `Left with two admissions or more of one card for one show on ${move.doubled.length === 1 ? "1 day" : `${move.doubled.length} days`}:`,
    );
    for (const line of doubledLines(move.doubled)) out(line);
  }
}

function addCardCommand(call: CommandCall): void {
  const { options, out } = call;
  const input = {
    card_number: required(options, "number"),
    prenom: required(options, "prenom"),
    nom: required(options, "nom"),
    card_valid_from: required(options, "valid-from"),
    blocked: options.blocked === true,
  };
  const card = withDb(call, (db) => addCard(db, input));
  if (!card.ok) throw new Error(card.problem);
  out(
    `Card added: ${card.value.card_number} ${card.value.prenom} ${card.value.nom}${input.blocked ? " (blocked)" : ""}`,
  );
}

function blockCardCommand(call: CommandCall): void {
  const { options, args, out } = call;
  // Blocking is what the command does by default; only `--unblock` turns it round.
  const blocked = options.unblock !== true;
  const card = withDb(call, (db) => setCardBlocked(db, args[0] ?? "", blocked));
  if (!card.ok) throw new Error(card.problem);
  out(`Card ${card.value.card_number} ${blocked ? "blocked" : "unblocked"}`);
}

function addShortLinkCommand(call: CommandCall): void {
  const { args, out } = call;
  const link = withDb(call, (db) => addShortLink(db, args[0] ?? "", args[1] ?? ""));
  if (!link.ok) throw new Error(link.problem);
  out(`Short link ${link.value.code} → ${link.value.longUrl}`);
}

function listAdmissionsCommand(call: CommandCall): void {
  const { options, args, out } = call;
  // Read before the database is opened, so a bad `--limit` is answered as wrong usage without
  // touching any file.
  const limit = listLimit(options);
  // SQLite reads a negative LIMIT as none.
  const admissions = withDb(call, (db) => listAdmissions(db, normalVenueCode(args[0] ?? ""), limit ?? -1));
  // Null means the venue is unknown and fails the command; an empty list is a known venue without
  // admissions and ends with 0.
  if (admissions === null) throw new Error("no venue has this code");
  if (admissions.length === 0) out("No admissions yet.");
  for (const a of admissions) {
    // Six columns parted by tabs, one admission a line, so that the output can be cut up by other
    // tools.
    out(
      [a.recorded_at, a.card_number, `${a.prenom} ${a.nom}`, a.nom_spectacle, a.price_text, a.max_price].join(
        "\t",
      ),
    );
  }
}

function seedCommand(call: CommandCall): void {
  const { options, out } = call;
  const origin = typeof options.origin === "string" ? options.origin : "http://127.0.0.1:8787";
  // The seeding and the saving of its codes share one opening of the database; the secrets are
  // read first, so that the save can put back all they held.
  const seeded = withDb(call, (db) => {
    // The open made or checked them: they are there.
    const kept = readSecrets(dirname(call.dbPath));
    const result = seedDemo(db, { origin });
    // Saved only when something was seeded. The spread keeps the other secrets, and only the demo
    // codes are replaced.
    if (result && kept.found)
      saveSecrets(dirname(call.dbPath), { ...kept.secrets, demo_venue_codes: result.venueCodes });
    return result;
  });
  if (seeded === null) throw new Error("the database already holds venues: nothing seeded");
  out("Demo data added. Demo venue codes:");
  for (const code of seeded.venueCodes) out(`  ${code}`);
}

/** The command's options and positional arguments; a UsageError for any it does not take. */
function parseCommand(
  command: string,
  shape: { options: ParseArgsConfig["options"]; positionals: number },
  rest: string[],
): { options: Options; args: string[] } {
  let parsed;
  try {
    // `--db` is added here for every command, so the table need not repeat it. Strict parsing
    // throws on an unknown option or a missing value; positionals are let through, to be counted
    // below with a message that names the command.
    parsed = parseArgs({
      args: rest,
      options: { ...shape.options, db: { type: "string" } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // Rethrown as a UsageError, since `parseArgs` throws its own kind, which `runCli` would answer
    // with 1 and no usage.
    throw new UsageError((error as Error).message);
  }
  if (parsed.positionals.length !== shape.positionals) {
    throw new UsageError(
      `${command} takes ${shape.positionals} argument(s), got ${parsed.positionals.length}`,
    );
  }
  return { options: parsed.values as Options, args: parsed.positionals };
}

/** Runs one command; answers the process's exit code (0 done, 1 refused, 2 wrong usage). */
export function runCli(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  defaultDataDir = DEFAULT_DATA_DIR,
): number {
  const defaultDb = join(defaultDataDir, DATABASE_FILE);
  const usageText = usage(defaultDb);
  const [command, ...rest] = argv;
  if (command === undefined || command === "help" || command === "--help") {
    // Asking for help is a success on the normal output; giving no command is wrong usage, with
    // the same text on the error output.
    (command === undefined ? err : out)(usageText);
    return command === undefined ? 2 : 0;
  }
  // `serve` is not in the table: it is asynchronous and keeps running, so `runProgram` takes it
  // out before this point.
  const shape = COMMANDS[command];
  if (shape === undefined) {
    err(`Unknown command: ${command}\n\n${usageText}`);
    return 2;
  }
  try {
    const { options, args } = parseCommand(command, shape, rest);
    // A relative `--db` is taken from the working directory, as a shell user expects.
    const dbPath = typeof options.db === "string" ? resolve(options.db) : defaultDb;
    // Compared by path, not by whether `--db` was given: naming the default file outright still
    // gets its folder made.
    shape.run({ options, args, dbPath, dataDir: dbPath === defaultDb ? defaultDataDir : null, out });
    return 0;
  } catch (error) {
    // Tested first, because a UsageError is an Error too and would otherwise end with 1.
    if (error instanceof UsageError) {
      err(`Error: ${error.message}\n\n${usageText}`);
      return 2;
    }
    err(`Error: ${(error as Error).message}`);
    return 1;
  }
}

/** What the command line writes to and how it ends: the process's own when run as a program. */
export interface ProgramIo {
  stdout: {
    write(text: string): unknown;
    on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
  };
  stderr: { write(text: string): unknown };
  /**
   * Called from the output's error listener, which may fire after `runProgram` has answered.
   */
  exit: (code: number) => void;
}

/** The command line as a program: `serve`, the one command that keeps running, or one of the others; answers the exit code. */
export async function runProgram(argv: string[], io: ProgramIo, dataDir = DEFAULT_DATA_DIR): Promise<number> {
  // A reader that has seen enough (`| head`) closes the pipe: that ends the listing, not in a stack trace.
  io.stdout.on("error", (error: NodeJS.ErrnoException) => {
    // Any other write error is thrown on from the listener, where nothing catches it, so it stops
    // the program visibly.
    if (error.code !== "EPIPE") throw error;
    io.exit(0);
  });
  const out = (line: string) => io.stdout.write(`${line}\n`);
  const err = (line: string) => io.stderr.write(`${line}\n`);
  // Handled before `runCli`, which answers its code at once and could not wait for a running
  // server.
  if (argv[0] === "serve") return serveCommand(argv.slice(1), dataDir, out, err);
  return runCli(argv, out, err, dataDir);
}

// True only when this module is the script Node was started with; a test that imports it runs
// nothing. `argv[1]` is undefined when Node runs without a script.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting the exit code instead of calling `exit` lets output still being written to a pipe
  // finish.
  process.exitCode = await runProgram(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    exit: (code) => process.exit(code),
  });
}
