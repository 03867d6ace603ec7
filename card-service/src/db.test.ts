import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { createHash, createHmac } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS, SCHEMA_VERSION } from "./database/migrations.ts";
import { JOURNAL_LIMIT, openDatabase } from "./database/open.ts";
import { checkWritable } from "./database/write-probe.ts";
import { keyedDigest } from "./database/venue-code-key.ts";
import { recordAdmission } from "./store/admissions.ts";
import { addCard } from "./store/cards.ts";
import { findVenue } from "./store/venues.ts";
import { addTestVenue } from "./testing.ts";
import { MAX_PRICES } from "../../wire/max-price.ts";

const dirs: string[] = [];
function freshPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "card-db-"));
  dirs.push(dir);
  return join(dir, "cards.sqlite");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("openDatabase", () => {
  it.each<[string, number | undefined, number]>([
    [":memory:", undefined, 5000],
    [":memory:", 20, 20],
    ["", undefined, 5000],
    ["file", undefined, 5000],
    ["file", 20, 20],
  ])("opens %j waiting %j ms for another connection's lock (%i)", (path, busyTimeoutMs, wait) => {
    const db = openDatabase(
      path === "file" ? freshPath() : path,
      busyTimeoutMs === undefined ? {} : { busyTimeoutMs },
    );
    // A database with no file has nothing beside it: no file named after it, no secrets file.
    const strays = [":memory:", "secrets.json"].map((name) => join(process.cwd(), name));
    try {
      expect(db.pragma("busy_timeout", { simple: true })).toBe(wait);
      expect(db.memory).toBe(path !== "file");
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(strays.filter((stray) => existsSync(stray))).toEqual([]);
    } finally {
      db.close();
      for (const stray of strays) rmSync(stray, { force: true });
    }
  });

  it.each([
    { case: "read from it", venueCodeKey: undefined, opens: false },
    { case: "given", venueCodeKey: "cd".repeat(32), opens: true },
  ])("beside a damaged secrets file, with the venue-code key $case", ({ venueCodeKey, opens }) => {
    const path = freshPath();
    const secretsFile = join(path, "..", "secrets.json");
    writeFileSync(secretsFile, "{ not json", { mode: 0o644 });
    const open = () => openDatabase(path, venueCodeKey === undefined ? {} : { venueCodeKey });
    if (opens) open().close();
    // Refused before a new database is made beside it.
    else expect(open).toThrow(`${secretsFile} is damaged (not JSON)`);
    expect(existsSync(path)).toBe(opens);
    // The file the service was not told to read is left as it was, mode and all.
    expect([readFileSync(secretsFile, "utf8"), statSync(secretsFile).mode & 0o777]).toEqual([
      "{ not json",
      0o644,
    ]);
  });

  it("keys no venue code on a connection opened without its key", () => {
    const bare = new Database(":memory:");
    try {
      expect(() => keyedDigest(bare, "0".repeat(64))).toThrow(
        "the database was opened without its venue-code key",
      );
    } finally {
      bare.close();
    }
  });

  it("takes the write lock to agree on the venue-code key, so it waits for another connection's", () => {
    const path = freshPath();
    openDatabase(path).close();
    const other = new Database(path);
    try {
      other.exec("BEGIN IMMEDIATE");
      // Another key's check is read only under the lock: the open waits for it, then finds the key wrong.
      const otherKey = { busyTimeoutMs: 20, venueCodeKey: "0".repeat(64) };
      expect(() => openDatabase(path, otherKey)).toThrow(/database is locked/);
      other.exec("ROLLBACK");
      expect(() => openDatabase(path, otherKey)).toThrow(/secrets\.json/);
      openDatabase(path, { busyTimeoutMs: 20 }).close();
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  });

  it("finds by a write, taken back at once, a database SQLite opened read-only", () => {
    const path = freshPath();
    openDatabase(path).close();
    const readOnly = new Database(path, { readonly: true });
    try {
      expect(() => checkWritable(readOnly)).toThrow(/readonly/i);
    } finally {
      readOnly.close();
    }
    const writable = new Database(path);
    try {
      checkWritable(writable);
      expect(writable.prepare(`SELECT name FROM sqlite_master WHERE name = 'write_check'`).all()).toEqual([]);
      expect(writable.inTransaction).toBe(false);
    } finally {
      writable.close();
    }
  });

  it("checks each maximum price column against the scheme's maximum prices", () => {
    const db = openDatabase(":memory:");
    const tables = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[];
    db.close();
    const checks = tables.flatMap((sql) => [
      ...sql.matchAll(/(\w*max_price) INTEGER NOT NULL CHECK \(\1 IN \(([^)]*)\)\)/g),
    ]);
    expect(checks.map(([, column]) => column).sort()).toEqual(["default_max_price", "max_price"]);
    for (const [, , list = ""] of checks) expect(list.split(",").map(Number)).toEqual([...MAX_PRICES]);
  });

  it("creates the schema at the latest version, in WAL mode with durable commits and foreign keys on", () => {
    const db = openDatabase(freshPath());
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL: each commit is on the disk before the admission is answered.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(() =>
      db
        .prepare(
          `INSERT INTO admissions (venue_id, card_number, nom_spectacle, show_key, price_text, price_cents,
        max_price, date_stamp, scan_day, scanned_at, from_scanner, recorded_at)
        VALUES (1, 'x', 's', 's', '0', 0, 5, 'd', 'd', 't', 1, 'r')`,
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  // A worker thread cannot change the working folder: the mutation runs (threads) leave this one out.
  it.skipIf(!isMainThread)(
    "opens a database with no file without writing one, or a secrets file, in the working folder",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "card-db-cwd-"));
      dirs.push(dir);
      const before = process.cwd();
      process.chdir(dir);
      try {
        const db = openDatabase(":memory:");
        addTestVenue(db, "MEMORY0001");
        expect(findVenue(db, "MEMORY0001")?.title_fr).toBe("Salle");
        db.close();
      } finally {
        process.chdir(before);
      }
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it("keeps data on reopening and runs no step twice", () => {
    const path = freshPath();
    const first = openDatabase(path);
    first.prepare(`INSERT INTO short_links (code, long_url) VALUES ('a', 'http://x/')`).run();
    first.close();
    const again = openDatabase(path);
    expect(again.prepare(`SELECT long_url FROM short_links`).all()).toEqual([{ long_url: "http://x/" }]);
    again.close();
  });

  it.each([
    {
      case: "a file that is not a database",
      write: (path: string) => writeFileSync(path, "not a database at all, but long enough ".repeat(40)),
      message:
        /^the database .*cards\.sqlite is damaged \(SQLITE_NOTADB: .*\): move it aside to start with an empty one/,
    },
    {
      case: "a folder that does not exist",
      write: () => undefined,
      path: (path: string) => join(path, "..", "missing", "cards.sqlite"),
      message:
        /^cannot open the database .*missing\/cards\.sqlite \(its folder does not exist\): create the folder/,
    },
    {
      case: "a database written by a newer version of the service",
      write: (path: string) => {
        const newer = new Database(path);
        newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        newer.close();
      },
      message: new RegExp(
        `^the database .*cards\\.sqlite has schema version ${SCHEMA_VERSION + 1}, newer than this service knows \\(${SCHEMA_VERSION}\\): run the version of the service that wrote it, or put back a backup`,
      ),
    },
    {
      case: "a folder where the file should be",
      write: (path: string) => mkdirSync(path),
      message: /^the database .*cards\.sqlite is a folder, not a file: move the folder aside/,
    },
  ])("names the file and the remedy for $case", ({ write, path, message }) => {
    const file = freshPath();
    write(file);
    expect(() => openDatabase(path ? path(file) : file)).toThrow(message);
  });

  it.each([
    { case: "its write-ahead log", files: ["-wal"], refused: true },
    { case: "its log and the log's index", files: ["-wal", "-shm"], refused: true },
    { case: "the log's index alone, which holds no data", files: ["-shm"], refused: false },
  ])("refuses a missing database beside $case, naming both", ({ files, refused }) => {
    const path = freshPath();
    for (const suffix of files) writeFileSync(`${path}${suffix}`, "left behind");
    if (refused) {
      expect(() => openDatabase(path)).toThrow(
        `the database ${path} is missing but its write-ahead log ${path}-wal is there: put the database back beside it`,
      );
      expect(existsSync(path)).toBe(false);
    } else {
      openDatabase(path).close();
      expect(existsSync(path)).toBe(true);
    }
  });

  it.each([
    { case: "a new file", before: null, after: 0o600, note: null },
    { case: "a file readable by all", before: 0o644, after: 0o600, note: /mode 0644\): made 0600$/ },
    { case: "a file its group may write", before: 0o660, after: 0o600, note: /mode 0660\): made 0600$/ },
    { case: "an owner-only file", before: 0o600, after: 0o600, note: null },
  ])("leaves $case readable by its owner only, its side files too", ({ before, after, note }) => {
    const path = freshPath();
    if (before !== null) {
      openDatabase(path).close();
      chmodSync(path, before);
    }
    const notes: string[] = [];
    const db = openDatabase(path, { note: (line) => notes.push(line) });
    try {
      db.prepare(`INSERT INTO short_links (code, long_url) VALUES ('m', 'http://x/')`).run();
      for (const file of [path, `${path}-wal`, `${path}-shm`])
        expect(statSync(file).mode & 0o777).toBe(after);
    } finally {
      db.close();
    }
    if (note === null) expect(notes).toEqual([]);
    else expect(notes).toEqual([expect.stringMatching(note)]);
  });

  it("keeps the write-ahead log within its limit however many admissions are written", () => {
    const path = freshPath();
    const db = openDatabase(path);
    try {
      const venue = addTestVenue(db, "WALBOUND01");
      expect(
        addCard(db, { card_number: "W1", prenom: "Ana", nom: "Roth", card_valid_from: "2026-01-01" }).ok,
      ).toBe(true);
      let largest = 0;
      // Left alone, SQLite lets the log grow to about 4 MB before it writes it back.
      for (let n = 0; n < 1500; n++) {
        recordAdmission(db, {
          venueId: venue.id,
          card_number: "W1",
          nom_spectacle: `Séance ${n} ${"x".repeat(150)}`,
          priceCents: 800,
          max_price: 15,
          date_stamp: "unused",
          scannedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
          from_scanner: true,
        });
        largest = Math.max(largest, statSync(`${path}-wal`).size);
      }
      // The limit, and the pages written by the commit that passes the checkpoint's threshold.
      expect(largest).toBeLessThan(JOURNAL_LIMIT + 64 * 1024);
    } finally {
      db.close();
    }
  }, 15_000);

  it("carries show keys of the fourth schema over to the fold of every invisible character and NFKC", () => {
    const path = freshPath();
    const db = openDatabase(path);
    const venue = addTestVenue(db, "FOLDVENUE1");
    addCard(db, { card_number: "F1", prenom: "Ana", nom: "Roth", card_valid_from: "2026-01-01" });
    const shows = ["Le Misanthrope\u00ad", "Ｔａｒｔｕｆｆｅ", "Hamlet\u2061"];
    shows.forEach((show, n) =>
      recordAdmission(db, {
        venueId: venue.id,
        card_number: "F1",
        nom_spectacle: show,
        priceCents: 800,
        max_price: 15,
        date_stamp: "stamp",
        scannedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
        from_scanner: true,
      }),
    );
    // As the fourth schema's fold left them: the invisible characters and full-width letters kept.
    db.exec(`UPDATE admissions SET show_key = lower(nom_spectacle); PRAGMA user_version = 4`);
    db.close();
    const again = openDatabase(path);
    try {
      expect(again.prepare(`SELECT show_key FROM admissions ORDER BY id`).all()).toEqual([
        { show_key: "le misanthrope" },
        { show_key: "tartuffe" },
        { show_key: "hamlet" },
      ]);
      expect(again.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      again.close();
    }
  });

  it("carries venue codes of the third schema over to keyed digests, and show names to the fuller fold", () => {
    const path = freshPath();
    const old = new Database(path);
    for (const step of MIGRATIONS.slice(0, 3)) {
      if (typeof step === "string") old.exec(step);
      else step(old);
    }
    old.pragma("user_version = 3");
    const sha256 = createHash("sha256").update("OLDVENUE01", "utf8").digest("hex");
    old.exec(`
      INSERT INTO venues VALUES (1, '${sha256}', 'Salle', 800, 15, 'now', 'Europe/Zurich');
      INSERT INTO cards VALUES ('C1', 'Ana', 'Roth', '2026-01-01', '<svg/>', 0, 'now');
      INSERT INTO admissions VALUES (1, 1, 'C1', 'Die  STRASSE', 'die  strasse', '8', 800, 15,
        'Mon Dec 21 2026 20:00:00 GMT+0100', '2026-12-21', '2026-12-21T19:00:00.000Z', 1, '2026-12-21T19:00:01.000Z');
    `);
    old.close();

    const db = openDatabase(path);
    try {
      expect(findVenue(db, "OLDVENUE01")).toMatchObject({ id: 1, title_fr: "Salle" });
      const secrets = JSON.parse(readFileSync(join(path, "..", "secrets.json"), "utf8")) as {
        venue_code_key: string;
      };
      const keyed = createHmac("sha256", Buffer.from(secrets.venue_code_key, "hex"))
        .update(sha256)
        .digest("hex");
      expect(db.prepare(`SELECT code_hash FROM venues`).all()).toEqual([{ code_hash: keyed }]);
      expect(db.prepare(`SELECT show_key FROM admissions`).all()).toEqual([{ show_key: "die strasse" }]);
    } finally {
      db.close();
    }
    // The database copied without its secrets file opens no venue: it is refused, naming the key.
    const copy = freshPath();
    writeFileSync(copy, readFileSync(path));
    expect(() => openDatabase(copy)).toThrow(
      /secrets\.json is missing \(nothing was created in its place\), but the database/,
    );
  });

  it.each([
    { case: "the key it was made with", key: (kept: string) => kept, refusal: null },
    {
      case: "another key",
      key: () => "ab".repeat(32),
      refusal: (secrets: string, path: string) =>
        `the venue-code key in ${secrets} is not the one the database ${path} was made with, so no venue code would open its venues: put back the secrets.json kept with this database`,
    },
    {
      case: "no key (a secrets file made anew)",
      key: () => undefined,
      refusal: (secrets: string, path: string) =>
        `${secrets} has no venue_code_key, but the database ${path} was made with a venue-code key kept there, so no venue code would open its venues: put back the secrets.json kept with this database`,
    },
  ])("opens with $case in secrets.json, or names it", ({ key, refusal }) => {
    const path = freshPath();
    openDatabase(path).close();
    const secretsFile = join(path, "..", "secrets.json");
    const secrets = JSON.parse(readFileSync(secretsFile, "utf8")) as Record<string, unknown>;
    writeFileSync(
      secretsFile,
      JSON.stringify({ ...secrets, venue_code_key: key(String(secrets.venue_code_key)) }),
    );
    if (refusal === null) openDatabase(path).close();
    else expect(() => openDatabase(path)).toThrow(refusal(secretsFile, path));
  });

  it("carries venues and admissions of the second schema over to the venue's day, in Zurich", () => {
    const path = freshPath();
    const old = new Database(path);
    for (const step of MIGRATIONS.slice(0, 2)) {
      if (typeof step === "string") old.exec(step);
      else step(old);
    }
    old.pragma("user_version = 2");
    // Two admissions judged by the desks' own clocks: a UTC phone's 23:15 is 00:15 in Zurich, the next day.
    old.exec(`
      INSERT INTO venues VALUES (1, '${"0".repeat(64)}', 'Salle', 800, 15, 'now');
      INSERT INTO cards VALUES ('C1', 'Ana', 'Roth', '2026-01-01', '<svg/>', 0, 'now');
      INSERT INTO admissions VALUES (1, 1, 'C1', 'Hamlet', 'hamlet', '8', 800, 15,
        'Mon Dec 21 2026 23:15:00 GMT+0000', '2026-12-21', '2026-12-21T23:15:00.000Z', 1, 'r');
      INSERT INTO admissions VALUES (2, 1, 'C1', 'Hamlet', 'hamlet', '8', 800, 15,
        'Mon Dec 21 2026 20:00:00 GMT+0100', '2026-12-21', '2026-12-21T19:00:00.000Z', 1, 'r');
    `);
    old.close();

    const db = openDatabase(path);
    expect(db.prepare(`SELECT time_zone FROM venues`).all()).toEqual([{ time_zone: "Europe/Zurich" }]);
    expect(db.prepare(`SELECT id, scan_day FROM admissions ORDER BY id`).all()).toEqual([
      { id: 1, scan_day: "2026-12-22" },
      { id: 2, scan_day: "2026-12-21" },
    ]);
    db.close();
  });

  it("carries admissions of the first schema over, with the door's day and show key", () => {
    const path = freshPath();
    const old = new Database(path);
    const first = MIGRATIONS[0];
    if (typeof first !== "string") throw new Error("the first step is SQL");
    old.exec(first);
    old.pragma("user_version = 1");
    old.exec(`
      INSERT INTO venues VALUES (1, '${"0".repeat(64)}', 'Salle', 800, 15, 'now');
      INSERT INTO cards VALUES ('C1', 'Ana', 'Roth', '2026-01-01', '<svg/>', 0, 'now');
      INSERT INTO admissions VALUES (1, 1, 'C1', ' Le Misanthrope ', 750, 15,
        'Tue Dec 22 2026 00:30:00 GMT+0100', '2026-12-21T23:30:00.000Z', 1, '2026-12-21T23:30:01.000Z');
      -- A stamp the door did not write: the day of the scan's own time stands in.
      INSERT INTO admissions VALUES (2, 1, 'C1', 'Tartuffe', 1500, 15,
        'sometime', '2026-12-20T10:00:00.000Z', 0, '2026-12-20T10:00:01.000Z');
    `);
    old.close();

    const db = openDatabase(path);
    expect(db.prepare(`SELECT show_key, scan_day, price_text FROM admissions ORDER BY id`).all()).toEqual([
      // The door's day, past midnight there, not the day in UTC.
      { show_key: "le misanthrope", scan_day: "2026-12-22", price_text: "7.5" },
      { show_key: "tartuffe", scan_day: "2026-12-20", price_text: "15" },
    ]);
    db.close();
  });
});

const DB_MODULE = fileURLToPath(new URL("./database/open.ts", import.meta.url));
/** The service's user: root writes any file whatever its mode, so the check runs as nobody there. */
const SERVICE_USER = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

/**
 * Opens the database in a process of the service's user; answers the error's message, or "opened".
 * The process loads the code (the native part of SQLite included) as the test's user and only then
 * becomes the service's, so a checkout that user cannot read (a CI folder of mode 0700) still runs
 * the check.
 */
function openAsServiceUser(path: string): string {
  const becomeServiceUser =
    SERVICE_USER === null ? "" : `process.setgid(${SERVICE_USER.gid}); process.setuid(${SERVICE_USER.uid});`;
  // An in-memory database first: better-sqlite3 loads its native part at the first open.
  const script = `import(${JSON.stringify(DB_MODULE)}).then(async (m) => {
    new (await import("better-sqlite3")).default(":memory:").close();
    ${becomeServiceUser}
    try { m.openDatabase(${JSON.stringify(path)}).close(); console.log("opened"); }
    catch (error) { console.log(error.message); }
  });`;
  return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  }).trim();
}

/** Hands a file to the service's user, as an operator does with chown. */
function giveToServiceUser(file: string): void {
  if (SERVICE_USER !== null) chownSync(file, SERVICE_USER.uid, SERVICE_USER.gid);
}

describe("a database file the service's user cannot write, and the remedy it is told", () => {
  it.each<{
    case: string;
    owned: boolean;
    /** Puts the files in their state, given the database's path. */
    jam: (path: string) => void;
    /** The files the refusal names, by their suffix to the database's path. */
    named: string[];
    /** What an operator does on reading the refusal. */
    remedy: (path: string) => void;
  }>([
    {
      case: "a file it may write",
      owned: true,
      jam: (path) => chmodSync(path, 0o600),
      named: [],
      remedy: () => undefined,
    },
    {
      case: "its own file made read-only",
      owned: true,
      jam: (path) => chmodSync(path, 0o400),
      named: [""],
      remedy: (path) => chmodSync(path, 0o600),
    },
    {
      case: "its own file and the side files a refused start left read-only",
      owned: true,
      jam: (path) => {
        for (const suffix of ["-wal", "-shm"]) {
          writeFileSync(`${path}${suffix}`, "");
          giveToServiceUser(`${path}${suffix}`);
        }
        for (const suffix of ["", "-wal", "-shm"]) chmodSync(`${path}${suffix}`, 0o400);
      },
      named: ["", "-wal", "-shm"],
      remedy: (path) => {
        for (const suffix of ["", "-wal", "-shm"]) chmodSync(`${path}${suffix}`, 0o600);
      },
    },
    {
      case: "another user's file it may only read",
      owned: false,
      jam: (path) => chmodSync(path, 0o644),
      named: [""],
      remedy: (path) => {
        giveToServiceUser(path);
        chmodSync(path, 0o600);
      },
    },
  ])(
    "in a folder it may write, $case",
    ({ owned, jam, named, remedy }) => {
      if (!owned && SERVICE_USER === null) return; // only root can hand a file to another user
      const path = freshPath();
      openDatabase(path).close();
      const folder = join(path, "..");
      chmodSync(folder, 0o777);
      giveToServiceUser(join(folder, "secrets.json"));
      if (owned) giveToServiceUser(path);
      jam(path);
      const first = openAsServiceUser(path);
      if (named.length === 0) {
        expect(first).toBe("opened");
        return;
      }
      expect(first).toMatch(
        /^cannot write to the database .*cards\.sqlite \(EACCES\): give this user write access to /,
      );
      const listed =
        named.length === 1 ? "the file" : `each of ${named.map((suffix) => `${path}${suffix}`).join(", ")}`;
      expect(first).toContain(`write access to ${listed} and its folder`);
      remedy(path);
      expect(openAsServiceUser(path)).toBe("opened");
    },
    10_000,
  );
});
