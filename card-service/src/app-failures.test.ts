import Database from "better-sqlite3";
import { existsSync, renameSync, unlinkSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { ADMISSION_FAILED } from "./app.ts";
import { SERVICE_BUSY_TIMEOUT_MS } from "./database/connection.ts";
import { openDatabase } from "./database/open.ts";
import { listAdmissions, recordAdmission } from "./store/admissions.ts";
import { addCard } from "./store/cards.ts";
import { findVenue } from "./store/venues.ts";
import { addTestVenue, startTestService, type TestService } from "./testing.ts";
import { VENUE, t, today, admissionForm, freshStamp, useDeskService } from "./app-testing.ts";

// A lock held by another program is waited for this long before the 503.
useDeskService({ lockWaitMs: 200 });

describe("a failure of the service's own", () => {
  afterEach(() => {
    t.service.db.pragma("max_page_count = 4294967294");
    t.service.db.pragma(`busy_timeout = ${SERVICE_BUSY_TIMEOUT_MS}`);
  });

  it.each([
    {
      case: "a full disk",
      code: "SQLITE_FULL",
      jam: (stamp: string) => {
        const db = t.service.db;
        const venue = findVenue(db, VENUE);
        if (venue === null) throw new Error("venue missing");
        db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
        // Admissions of other shows by the same card on the same day sit beside the one to come in
        // every table and index, so once even the smallest no longer fits, it cannot fit either.
        let n = 0;
        for (const size of [400, 100, 20, 1]) {
          try {
            for (;;) {
              recordAdmission(db, {
                venueId: venue.id,
                card_number: "C-VALID",
                nom_spectacle: `filler ${++n} ${"x".repeat(size)}`,
                priceCents: 800,
                max_price: 15,
                date_stamp: stamp,
                scannedAt: new Date(Date.UTC(2030, 0, 1, 0, 0, n)).toISOString(),
                from_scanner: true,
              });
            }
          } catch {
            // this size no longer fits: try a smaller one
          }
        }
        return () => {
          db.pragma("max_page_count = 4294967294");
          db.prepare(`DELETE FROM admissions WHERE nom_spectacle LIKE 'filler %'`).run();
        };
      },
    },
    {
      case: "a connection SQLite holds read-only",
      code: "SQLITE_READONLY",
      jam: () => {
        // What SQLite does to a connection whose file turned read-only; the service opens the file again.
        t.service.db.pragma("query_only = ON");
        return () => undefined;
      },
    },
    {
      case: "a database another program holds locked",
      code: "SQLITE_BUSY",
      jam: () => {
        t.service.db.pragma("busy_timeout = 50");
        const other = new Database(t.dbPath);
        other.exec("BEGIN IMMEDIATE");
        return () => {
          other.exec("ROLLBACK");
          other.close();
        };
      },
    },
  ])("answers $case with a 503 and a message, names the cause, and recovers", async ({ code, jam }) => {
    const stamp = freshStamp();
    const form = admissionForm({ "admission[date_stamp]": stamp });
    const release = jam(stamp);
    const failed = await t.post(form);
    release();
    expect(failed).toMatchObject({ status: 503, body: { message: ADMISSION_FAILED } });
    expect(t.logLines.filter((line) => line.startsWith("internal error")).at(-1)).toMatch(
      new RegExp(`^internal error: ${code}.* during recording an admission$`),
    );
    expect((await t.post(form)).status).toBe(201);
  });

  it("opens the file again only once it is back, never an empty one in its place", async () => {
    const form = admissionForm({ "admission[date_stamp]": freshStamp() });
    const before = (listAdmissions(t.service.db, VENUE, -1) ?? []).length;
    t.service.db.pragma("query_only = ON");
    const failed = await t.post(form);
    renameSync(t.dbPath, `${t.dbPath}.away`);
    const whileAway = await t.post(form);
    const createdInItsPlace = existsSync(t.dbPath);
    renameSync(`${t.dbPath}.away`, t.dbPath);
    expect([failed, whileAway]).toMatchObject([
      { status: 503, body: { message: ADMISSION_FAILED } },
      { status: 503, body: { message: ADMISSION_FAILED } },
    ]);
    expect(createdInItsPlace).toBe(false);
    expect(t.logLines.filter((line) => line.startsWith("internal error")).slice(-2)).toEqual([
      expect.stringMatching(/^internal error: SQLITE_READONLY .* during recording an admission$/),
      expect.stringMatching(
        /^internal error: SQLITE_CANTOPEN \(cannot open the database .*\) during venue lookup$/,
      ),
    ]);
    expect((await t.post(form)).status).toBe(201);
    // What was recorded before is all there, and the new one beside it.
    expect((listAdmissions(t.service.db, VENUE, -1) ?? []).length).toBe(before + 1);
  });
});

/** A service of its own, with one venue and one card: these tests take its file away. */
async function lonelyService(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const service = await startTestService({ today: () => today, ...options });
  const db = service.service.db;
  addTestVenue(db, VENUE);
  expect(addCard(db, { card_number: "C-VALID", prenom: "Ana", nom: "Roth", card_valid_from: today }).ok).toBe(
    true,
  );
  return service;
}

function showForm(show: string, stamp = "Mon Dec 21 2026 20:00:00 GMT+0100"): URLSearchParams {
  return admissionForm({ "admission[nom_spectacle]": show, "admission[date_stamp]": stamp });
}

describe("the database file deleted or replaced while the service runs", () => {
  it.each([
    {
      case: "deleted",
      take: (path: string) => unlinkSync(path),
      then: 503,
      why: "deleted",
    },
    {
      case: "replaced by another file",
      take: (path: string) => renameSync(`${path}.other`, path),
      then: 201,
      why: "replaced",
    },
  ])("$case: 503 with the message, nothing answered as recorded into the file that went", async (row) => {
    const service = await lonelyService();
    try {
      const path = service.dbPath;
      // The other file: a database of its own beside it, with the same venue and card.
      const other = openDatabase(`${path}.other`);
      addTestVenue(other, VENUE);
      addCard(other, { card_number: "C-VALID", prenom: "Ana", nom: "Roth", card_valid_from: today });
      other.close();
      expect((await service.post(showForm("Avant"))).status).toBe(201);
      row.take(path);
      const answers = [];
      // A bounded run of admissions: each must be refused while the file is gone.
      for (let n = 0; n < 3; n++) answers.push((await service.post(showForm(`Pendant ${n}`))).status);
      expect(answers[0]).toBe(503);
      expect(service.logLines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^internal error: SQLITE_READONLY_DBMOVED \\(the database .* was ${row.why} while the service had it open\\)`,
          ),
        ),
      );
      // Deleted: every one refused, and never an empty database in its place; replaced: the file now
      // at the path takes the next ones.
      expect(answers.slice(1)).toEqual([row.then, row.then]);
      expect(existsSync(path)).toBe(row.then === 201);
      if (row.then === 201) {
        const listed = (await service.get(`/api_admissions?api_token=${VENUE}`)).body as {
          nom_spectacle: string;
        }[];
        expect(listed.map((a) => a.nom_spectacle)).toEqual(["Pendant 2", "Pendant 1"]);
      }
    } finally {
      await service.cleanup();
    }
  });
});

describe("a write lock another process holds", () => {
  it("keeps answering other requests while an admission waits, and records the admission once it is free", async () => {
    // The stamp is an hour off the service's clock: its log line says the route reached the database.
    const clock = new Date(Date.UTC(2026, 11, 21, 20, 0, 0));
    const service = await lonelyService({ now: () => clock, lockWaitMs: 20_000 });
    const other = new Database(service.dbPath);
    try {
      other.exec("BEGIN IMMEDIATE");
      const admission = service.post(showForm("Verrou", "Mon Dec 21 2026 22:00:00 GMT+0100"));
      let settled = false;
      void admission.finally(() => (settled = true));
      for (let n = 0; n < 2000 && !service.logLines.some((line) => line.startsWith("date stamp")); n++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(service.logLines.filter((line) => line.startsWith("date stamp"))).toHaveLength(1);
      // A waiting lock that held the event loop would keep these from being answered until it gave up.
      for (let n = 0; n < 5; n++) {
        expect((await service.get(`/api_admissions/1/venue?api_token=${VENUE}`)).status).toBe(200);
      }
      expect(settled).toBe(false);
      other.exec("ROLLBACK");
      expect((await admission).status).toBe(201);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
      await service.cleanup();
    }
  }, 30_000);
});
