import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, SCHEMA_VERSION } from "./db.ts";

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
});
