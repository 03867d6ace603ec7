import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../database/open.ts";
import { recordAdmission, type RecordOutcome } from "./admissions.ts";
import { addCard } from "./cards.ts";
import { addTestVenue } from "../testing.ts";

const WORKERS = 4;
const ROUNDS = 60;

/**
 * One desk's connection in a thread of its own. All threads meet at a barrier before each round, then
 * admit the round's card at once: a check and an insert that are not one transaction let two through.
 */
const DESK = `
const { workerData, parentPort } = require("node:worker_threads");
import(workerData.tsxApi).then(async ({ tsImport }) => {
  const { openDatabase } = await tsImport(workerData.dbModule, workerData.base);
  const { recordAdmission } = await tsImport(workerData.admissionsModule, workerData.base);
  const db = openDatabase(workerData.dbPath);
  const barrier = new Int32Array(workerData.barrier);
  const kinds = [];
  for (let round = 0; round < workerData.rounds; round++) {
    const generation = Atomics.load(barrier, 1);
    if (Atomics.add(barrier, 0, 1) === workerData.workers - 1) {
      Atomics.store(barrier, 0, 0);
      Atomics.add(barrier, 1, 1);
      Atomics.notify(barrier, 1);
    } else {
      Atomics.wait(barrier, 1, generation);
    }
    // Even rounds: the desks scan at different instants; odd rounds: one scan resent by every desk.
    const second = round % 2 === 0 ? workerData.desk : 0;
    const outcome = recordAdmission(db, {
      venueId: workerData.venueId,
      card_number: "RACE-" + round,
      nom_spectacle: "Le Misanthrope",
      priceCents: 800,
      max_price: 15,
      date_stamp: "unused",
      scannedAt: new Date(Date.UTC(2026, 11, 21, 19, 14, second)).toISOString(),
      from_scanner: true,
    });
    kinds.push(outcome.kind);
  }
  db.close();
  parentPort.postMessage(kinds);
});
`;

let dir: string;
let dbPath: string;
let venueId: number;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "card-race-"));
  dbPath = join(dir, "cards.sqlite");
  const db = openDatabase(dbPath);
  venueId = addTestVenue(db, "RACE000001").id;
  for (let round = 0; round < ROUNDS; round++) {
    const card = { card_number: `RACE-${round}`, prenom: "Ana", nom: "Porta", card_valid_from: "2026-01-01" };
    expect(addCard(db, card).ok).toBe(true);
  }
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("desks racing on one database file", () => {
  it(`lets exactly one of ${WORKERS} connections record each card, over ${ROUNDS} rounds`, async () => {
    const barrier = new SharedArrayBuffer(8);
    const workerData = {
      // The ESM build: the eval'd script is CommonJS, but tsx's loader registers from ESM.
      tsxApi: pathToFileURL(
        createRequire(import.meta.url)
          .resolve("tsx/esm/api")
          .replace(/\.cjs$/, ".mjs"),
      ).href,
      base: import.meta.url,
      dbModule: new URL("../database/open.ts", import.meta.url).href,
      admissionsModule: new URL("./admissions.ts", import.meta.url).href,
      dbPath,
      venueId,
      barrier,
      rounds: ROUNDS,
      workers: WORKERS,
    };
    const desks = Array.from(
      { length: WORKERS },
      (_, desk) => new Worker(DESK, { eval: true, workerData: { ...workerData, desk } }),
    );
    let outcomes: RecordOutcome["kind"][][];
    try {
      outcomes = await Promise.all(
        desks.map(
          (worker) =>
            new Promise<RecordOutcome["kind"][]>((resolve, reject) => {
              worker.once("message", resolve);
              worker.once("error", reject);
            }),
        ),
      );
    } finally {
      await Promise.all(desks.map((worker) => worker.terminate()));
    }

    const db = openDatabase(dbPath);
    const counts = db
      .prepare(`SELECT card_number, count(*) AS n FROM admissions GROUP BY card_number`)
      .all() as { card_number: string; n: number }[];
    db.close();
    expect(counts.filter((row) => row.n !== 1)).toEqual([]);
    expect(counts).toHaveLength(ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      const kinds = outcomes.map((desk) => desk[round]).sort();
      const others = round % 2 === 0 ? "already_admitted" : "resent";
      expect(kinds).toEqual([others, others, others, "created"].sort());
    }
    // Its own limit: four worker threads each load the TypeScript loader and SQLite's native module,
    // then take turns on one file; under a second idle, a few when every core is busy.
  }, 15_000);
});

describe("a scan sent again", () => {
  it.each([
    { case: "the same scan", change: {}, kind: "resent" },
    { case: "the same instant for another show", change: { nom_spectacle: "Tartuffe" }, kind: "created" },
    { case: "the same instant at another price", change: { priceCents: 700 }, kind: "already_admitted" },
  ])("is $case: $kind", ({ change, kind }) => {
    const db = openDatabase(":memory:");
    try {
      const venue = addTestVenue(db, "RESEND0001");
      addCard(db, { card_number: "R1", prenom: "Ana", nom: "Porta", card_valid_from: "2026-01-01" });
      const scan = {
        venueId: venue.id,
        card_number: "R1",
        nom_spectacle: "Hamlet",
        priceCents: 800,
        max_price: 15 as const,
        date_stamp: "as sent",
        scannedAt: "2026-12-21T19:00:00.000Z",
        from_scanner: true,
        receivedAt: "2026-12-21T19:00:01.000Z",
      };
      const first = recordAdmission(db, scan);
      expect(first.kind).toBe("created");
      const again = recordAdmission(db, { ...scan, ...change, receivedAt: "2026-12-21T19:05:00.000Z" });
      expect(again.kind).toBe(kind);
      // Sent again, it is the first one's record; without a typed price, the price in euros.
      if (kind === "resent")
        expect(again).toEqual({ kind, record: first.kind === "created" ? first.record : null });
      expect(first).toMatchObject({ record: { price_text: "8" } });
    } finally {
      db.close();
    }
  });
});
