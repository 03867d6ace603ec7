import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { retryWhileBusy } from "./busy-retry.ts";
import { SERVICE_BUSY_TIMEOUT_MS } from "./connection.ts";
import type { Db } from "./db.ts";
import { openDatabase } from "./open.ts";
import { recordAdmission } from "../store/admissions.ts";
import { addCard } from "../store/cards.ts";
import { addVenue } from "../store/venues.ts";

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

describe("the line's batch when SQLite or the lock says no", () => {
  const insert = (db: Db, code: string) => () => {
    db.transaction(() =>
      db.prepare(`INSERT INTO short_links (code, long_url) VALUES (?, 'http://x/')`).run(code),
    )();
    return code;
  };
  const settle = (write: Promise<unknown>) =>
    write.then(
      (value) => value,
      (error: unknown) => `refused: ${((error as { cause?: Error }).cause ?? (error as Error)).message}`,
    );
  /** Runs `works` in one batch: queued while another connection holds the lock, then let through. */
  async function oneBatch(path: string, source: { db: Db }, works: (() => unknown)[]): Promise<unknown[]> {
    const other = new Database(path);
    try {
      other.exec("BEGIN IMMEDIATE");
      const writes = works.map((work) => settle(retryWhileBusy(source, "a test write", work, 20_000)));
      await new Promise((resolve) => setImmediate(resolve));
      other.exec("ROLLBACK");
      return await Promise.all(writes);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  }
  const codes = (db: Db) =>
    (db.prepare(`SELECT code FROM short_links ORDER BY code`).all() as { code: string }[]).map(
      (row) => row.code,
    );

  it.each([
    { code: "SQLITE_BUSY", again: true },
    { code: "SQLITE_BUSY_SNAPSHOT", again: true },
    { code: "SQLITE_LOCKED", again: true },
    { code: "SQLITE_LOCKED_SHAREDCACHE", again: true },
    { code: "SQLITE_IOERR", again: false },
    { code: "SQLITE_READONLY", again: false },
    { code: "EIO", again: false },
  ])(
    "taking the lock refused with $code: tried again $again",
    async ({ code, again }) => {
      const { db } = freshDb();
      try {
        let tries = 0;
        const source = {
          get db(): Db {
            tries += 1;
            if (tries === 1) throw Object.assign(new Error(`refused with ${code}`), { code });
            return db;
          },
        };
        expect(await settle(retryWhileBusy(source, "a test write", insert(db, "a"), 20_000))).toBe(
          again ? "a" : `refused: refused with ${code}`,
        );
        expect(tries).toBe(again ? 2 : 1);
      } finally {
        db.close();
      }
    },
    30_000,
  );

  it.each([
    { case: "the lock taken at once", held: false },
    { case: "the lock waited for", held: true },
  ])(
    "leaves the connection's own busy time-out as it was: $case",
    async ({ held }) => {
      const { db, path } = freshDb();
      try {
        const write = insert(db, "a");
        if (held) await oneBatch(path, { db }, [write]);
        else await retryWhileBusy({ db }, "a test write", write);
        expect(db.pragma("busy_timeout", { simple: true })).toBe(SERVICE_BUSY_TIMEOUT_MS);
      } finally {
        db.close();
      }
    },
    30_000,
  );

  it("runs again the writes a rolled-back transaction took with it, and those after the failed one", async () => {
    const { db, path } = freshDb();
    try {
      let failures = 0;
      const rollingBack = () => {
        failures += 1;
        db.exec("ROLLBACK");
        throw new Error("the disk is full");
      };
      const settled = await oneBatch(path, { db }, [insert(db, "w0"), rollingBack, insert(db, "w2")]);
      expect(settled).toEqual(["w0", "refused: the disk is full", "w2"]);
      expect(failures).toBe(1);
      expect(codes(db)).toEqual(["w0", "w2"]);
    } finally {
      db.close();
    }
  }, 30_000);

  it("rolls back a commit that fails, and refuses every write it held", async () => {
    const { db, path } = freshDb();
    try {
      const orphan = () => {
        // A deferred foreign key is checked at COMMIT, which then fails with the transaction open.
        db.pragma("defer_foreign_keys = ON");
        db.prepare(
          `INSERT INTO admissions (venue_id, card_number, nom_spectacle, show_key, price_text, price_cents,
           max_price, date_stamp, scan_day, scanned_at, from_scanner, recorded_at)
           VALUES (999, 'x', 's', 's', '0', 0, 5, 'd', 'd', 't', 1, 'r')`,
        ).run();
        return "orphan";
      };
      expect(await oneBatch(path, { db }, [insert(db, "w0"), orphan])).toEqual([
        "refused: FOREIGN KEY constraint failed",
        "refused: FOREIGN KEY constraint failed",
      ]);
      expect(db.inTransaction).toBe(false);
      expect(codes(db)).toEqual([]);
    } finally {
      db.close();
    }
  }, 30_000);

  it("answers every write of a commit that fails with its transaction already gone", async () => {
    const { db, path } = freshDb();
    try {
      // Ends the line's transaction behind its back, as SQLite does when a failing COMMIT rolls back.
      const ending = () => {
        db.exec("COMMIT");
        return "ending";
      };
      expect(await oneBatch(path, { db }, [insert(db, "w0"), ending])).toEqual([
        "refused: cannot commit - no transaction is active",
        "refused: cannot commit - no transaction is active",
      ]);
      expect(db.inTransaction).toBe(false);
    } finally {
      db.close();
    }
  }, 30_000);
});

describe("admissions arriving together, with no other process", () => {
  it("go in one transaction, each with its own answer, the door rule exact between them", async () => {
    const { db, path } = freshDb();
    const other = new Database(path, { readonly: true });
    try {
      const venue = addVenue(db, {
        code: "LINEVENUE1",
        title_fr: "Salle",
        default_price: 8,
        default_max_price: 15,
      });
      if (!venue.ok) throw new Error(venue.problem);
      for (const card of ["L-1", "L-2"])
        addCard(db, { card_number: card, prenom: "Ana", nom: "Roth", card_valid_from: "2026-01-01" });
      const committedMeanwhile: number[] = [];
      const source = { db };
      const admit = (card: string, show: string, second: number) =>
        retryWhileBusy(source, "recording an admission", () => {
          // What another connection sees: nothing of the group is committed before all of it ran.
          committedMeanwhile.push(
            (other.prepare(`SELECT count(*) AS n FROM admissions`).get() as { n: number }).n,
          );
          return recordAdmission(db, {
            venueId: venue.value.id,
            card_number: card,
            nom_spectacle: show,
            priceCents: 800,
            max_price: 15,
            date_stamp: "stamp",
            scannedAt: new Date(Date.UTC(2026, 11, 21, 19, 0, second)).toISOString(),
            from_scanner: true,
            receivedAt: new Date(Date.UTC(2026, 11, 21, 19, 0, second)).toISOString(),
          }).kind;
        });
      // As a turn of the event loop hands them over: one after the other, none waited for.
      const answers = await Promise.all([
        admit("L-1", "Le Misanthrope", 1),
        admit("L-2", "Le Misanthrope", 2),
        admit("L-1", "LE MISANTHROPE\u00ad", 3),
        admit("L-1", "Tartuffe", 4),
      ]);
      expect(answers).toEqual(["created", "created", "already_admitted", "created"]);
      expect(committedMeanwhile).toEqual([0, 0, 0, 0]);
      expect((other.prepare(`SELECT count(*) AS n FROM admissions`).get() as { n: number }).n).toBe(3);
    } finally {
      other.close();
      db.close();
    }
  });
});

describe("the line's timing, on a fake clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The middle of each spread: 1.5 ms between tries of the lock, a gap of 2.5 ms after a commit.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const insert = (db: Db, code: string) => () => {
    db.prepare(`INSERT INTO short_links (code, long_url) VALUES (?, 'http://x/')`).run(code);
    return code;
  };
  const settle = (write: Promise<unknown>) =>
    write.then(
      (value) => value,
      (error: unknown) => `refused: ${((error as { cause?: Error }).cause ?? (error as Error)).message}`,
    );

  /** A line on a fresh file, another connection holding its lock; `tries` are when the line tried it. */
  function heldElsewhere() {
    const { db, path } = freshDb();
    const other = new Database(path);
    other.exec("BEGIN IMMEDIATE");
    const tries: number[] = [];
    const source = {
      get db(): Db {
        tries.push(performance.now());
        return db;
      },
    };
    const release = () => {
      if (other.inTransaction) other.exec("ROLLBACK");
    };
    const close = () => {
      release();
      other.close();
      db.close();
    };
    return { db, source, tries, release, close };
  }

  it("tries the lock once for all the writes of a turn, then again every 1 to 2 ms while it is taken", async () => {
    const { db, source, tries, release, close } = heldElsewhere();
    try {
      const writes = ["w0", "w1", "w2"].map((code) =>
        settle(retryWhileBusy(source, "a test write", insert(db, code), 20_000)),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(tries.length).toBe(1);
      // The fake clock counts whole milliseconds: the waits the line asks of it are read as well.
      const timers = vi.spyOn(globalThis, "setTimeout");
      await vi.advanceTimersByTimeAsync(20);
      const apart = tries.slice(1).map((at, n) => at - (tries[n] ?? 0));
      const asked = timers.mock.calls.map(([, ms]) => ms ?? 0);
      expect([apart.length >= 10, asked.length >= 10]).toEqual([true, true]);
      expect([...apart, ...asked].filter((ms) => ms < 1 || ms > 2)).toEqual([]);
      release();
      await vi.advanceTimersByTimeAsync(2);
      expect(await Promise.all(writes)).toEqual(["w0", "w1", "w2"]);
    } finally {
      close();
    }
  });

  it.each([
    { waitMs: 0, tried: [0] },
    { waitMs: 1, tried: [0, 1] },
    { waitMs: 3, tried: [0, 1, 2, 3] },
  ])(
    "a write waiting $waitMs ms is refused at the first try at or past its time, and never runs",
    async ({ waitMs, tried }) => {
      const { db, source, tries, release, close } = heldElsewhere();
      try {
        const start = performance.now();
        let runs = 0;
        const write = settle(
          retryWhileBusy(
            source,
            "a test write",
            () => {
              runs += 1;
              return insert(db, "late")();
            },
            waitMs,
          ),
        );
        await vi.advanceTimersByTimeAsync(0);
        await vi.advanceTimersByTimeAsync(waitMs + 1);
        expect(await write).toBe("refused: database is locked");
        expect(tries.map((at) => at - start)).toEqual(tried);
        // Once the lock is free, nothing of the refused write is left in line.
        release();
        await vi.advanceTimersByTimeAsync(10);
        expect([runs, tries.length, db.prepare(`SELECT count(*) FROM short_links`).pluck().get()]).toEqual([
          0,
          tried.length,
          0,
        ]);
      } finally {
        close();
      }
    },
  );

  it.each([
    { case: "never", lastTakenMsAgo: null, gap: false },
    { case: "99 ms before the commit", lastTakenMsAgo: 99, gap: true },
    { case: "100 ms before the commit", lastTakenMsAgo: 100, gap: false },
  ])(
    "the lock found taken $case: a gap of 2 to 3 ms after the commit, before the next write, $gap",
    async ({ lastTakenMsAgo, gap }) => {
      const { db, source, tries, release, close } = heldElsewhere();
      try {
        if (lastTakenMsAgo === null) release();
        else {
          // One try that finds the lock taken, by a write refused at once.
          const refused = settle(retryWhileBusy(source, "a test write", insert(db, "refused"), 0));
          await vi.advanceTimersByTimeAsync(0);
          expect(await refused).toBe("refused: database is locked");
          release();
          await vi.advanceTimersByTimeAsync(lastTakenMsAgo);
        }
        const committedAt = performance.now();
        let next: Promise<unknown> = Promise.resolve();
        const first = retryWhileBusy(source, "a test write", () => {
          // Comes while the first is in its batch: goes in the next one.
          next = retryWhileBusy(source, "a test write", insert(db, "second"));
          return insert(db, "first")();
        });
        await vi.advanceTimersByTimeAsync(5);
        expect([await first, await next]).toEqual(["first", "second"]);
        const [firstTry = NaN, nextTry = NaN] = tries.slice(-2).map((at) => at - committedAt);
        expect(firstTry).toBe(0);
        if (gap) expect([nextTry >= 2, nextTry <= 3]).toEqual([true, true]);
        else expect(nextTry).toBe(0);
      } finally {
        close();
      }
    },
  );
});
