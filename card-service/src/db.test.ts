import Database from "better-sqlite3";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from "./db.ts";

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
  it("creates the schema at the latest version, in WAL mode with foreign keys on", () => {
    const db = openDatabase(freshPath());
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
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

  it("keeps data on reopening and runs no step twice", () => {
    const path = freshPath();
    const first = openDatabase(path);
    first.prepare(`INSERT INTO short_links (code, long_url) VALUES ('a', 'http://x/')`).run();
    first.close();
    const again = openDatabase(path);
    expect(again.prepare(`SELECT long_url FROM short_links`).all()).toEqual([{ long_url: "http://x/" }]);
    again.close();
  });

  it("refuses a database from a newer version of the service", () => {
    const path = freshPath();
    const newer = new Database(path);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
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
  ])("names the file and the remedy for $case", ({ write, path, message }) => {
    const file = freshPath();
    write(file);
    expect(() => openDatabase(path ? path(file) : file)).toThrow(message);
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
        'Mon Dec 21 2026 23:30:00 GMT+0100', '2026-12-21T22:30:00.000Z', 1, '2026-12-21T22:30:01.000Z');
    `);
    old.close();

    const db = openDatabase(path);
    expect(db.prepare(`SELECT show_key, scan_day, price_text FROM admissions`).all()).toEqual([
      { show_key: "le misanthrope", scan_day: "2026-12-21", price_text: "7.5" },
    ]);
    db.close();
  });
});
