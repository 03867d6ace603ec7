import Database from "better-sqlite3";
import { existsSync, renameSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { ADMISSION_FAILED } from "./app.ts";
import { SERVICE_BUSY_TIMEOUT_MS } from "./database/connection.ts";
import { listAdmissions, recordAdmission } from "./store/admissions.ts";
import { findVenue } from "./store/venues.ts";
import { VENUE, t, admissionForm, freshStamp, useDeskService } from "./app-testing.ts";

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
