import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { retryWhileBusy } from "./busy-retry.ts";
import { SERVICE_BUSY_TIMEOUT_MS } from "./connection.ts";
import type { Db } from "./db.ts";
import { openDatabase } from "./open.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDb(): { db: Db; path: string } {
  const dir = mkdtempSync(join(tmpdir(), "card-line-"));
  dirs.push(dir);
  const path = join(dir, "cards.sqlite");
  const db = openDatabase(path);
  db.pragma(`busy_timeout = ${SERVICE_BUSY_TIMEOUT_MS}`);
  return { db, path };
}

type Step = "insert" | "fail";

describe("writes waiting in line for another process's lock", () => {
  it.each<{ case: string; steps: Step[]; release: boolean; settled: string[]; rows: string[] }>([
    {
      case: "three writes, the lock freed",
      steps: ["insert", "insert", "insert"],
      release: true,
      settled: ["ok 0", "ok 1", "ok 2"],
      rows: ["w0", "w1", "w2"],
    },
    {
      case: "a write that fails between two",
      steps: ["insert", "fail", "insert"],
      release: true,
      settled: ["ok 0", "refused: no such table: nowhere", "ok 2"],
      rows: ["w0", "w2"],
    },
    {
      case: "the lock never freed in time",
      steps: ["insert", "insert"],
      release: false,
      settled: ["refused: database is locked", "refused: database is locked"],
      rows: [],
    },
  ])(
    "$case",
    async ({ steps, release, settled, rows }) => {
      const { db, path } = freshDb();
      const other = new Database(path);
      try {
        other.exec("BEGIN IMMEDIATE");
        const source = { db };
        const inOneTransaction: boolean[] = [];
        const seenElsewhere: number[] = [];
        const writes = steps.map((step, n) =>
          retryWhileBusy(
            source,
            "a test write",
            () => {
              inOneTransaction.push(db.inTransaction);
              // What another connection sees meanwhile: nothing of the line's is committed before all ran.
              if (release)
                seenElsewhere.push(
                  (other.prepare(`SELECT count(*) AS n FROM short_links`).get() as { n: number }).n,
                );
              const sql =
                step === "insert"
                  ? `INSERT INTO short_links (code, long_url) VALUES ('w${n}', 'http://x/')`
                  : `INSERT INTO nowhere VALUES (1)`;
              // Each write is its own transaction, which becomes a savepoint of the line's.
              db.transaction(() => db.prepare(sql).run())();
              return `ok ${n}`;
            },
            release ? 20_000 : 100,
          ).then(
            (value) => value,
            (error: unknown) =>
              `refused: ${((error as { cause?: Error }).cause ?? (error as Error)).message}`,
          ),
        );
        // The line tries the lock on timers: this turn of the event loop comes round meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
        expect(inOneTransaction).toEqual([]);
        if (release) other.exec("ROLLBACK");
        expect(await Promise.all(writes)).toEqual(settled);
        if (release) {
          expect(inOneTransaction).toEqual(steps.map(() => true));
          expect(seenElsewhere).toEqual(steps.map(() => 0));
        }
        const stored = db.prepare(`SELECT code FROM short_links ORDER BY code`).all() as { code: string }[];
        expect(stored.map((row) => row.code)).toEqual(rows);
        expect(db.inTransaction).toBe(false);
      } finally {
        if (other.inTransaction) other.exec("ROLLBACK");
        other.close();
        db.close();
      }
    },
    30_000,
  );
});
