// The card service's database under load: what a durable admission costs, and how many admissions
// one service process serves, and how fast, beside two processes sharing one file.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { addCard, addVenue, localToday, openDatabase, recordAdmission } from "../card-service/src/index.ts";
import { median, percentile } from "./statistics.ts";

type Row = [label: string, value: string];

const VENUE = "BENCHVENUE";
const ADMISSIONS_TIMED = 400;
const CONNECTIONS = 100;
const REQUESTS_PER_CONNECTION = 40;
/** How long a service process may take to say where it listens. */
const START_LIMIT_MS = 30_000;

const ms = (value: number): string => `${value.toFixed(2)} ms`;

function freshDatabase(cards: number): { dir: string; path: string; venueId: number } {
  const dir = mkdtempSync(join(tmpdir(), "bench-cards-"));
  const path = join(dir, "cards.sqlite");
  const db = openDatabase(path);
  try {
    const venue = addVenue(db, { code: VENUE, title_fr: "Salle", default_price: 8, default_max_price: 15 });
    if (!venue.ok) throw new Error(venue.problem);
    for (let i = 0; i < cards; i++) {
      addCard(db, { card_number: `B-${i}`, prenom: "Ana", nom: "Roth", card_valid_from: localToday() });
    }
    return { dir, path, venueId: venue.value.id };
  } finally {
    db.close();
  }
}

/** Times each admission recorded in one process with the given `synchronous` setting. */
function admissionTimes(synchronous: "FULL" | "NORMAL"): number[] {
  const { dir, path, venueId } = freshDatabase(1);
  const db = openDatabase(path);
  try {
    db.pragma(`synchronous = ${synchronous}`);
    const times: number[] = [];
    for (let n = 0; n < ADMISSIONS_TIMED; n++) {
      const start = performance.now();
      recordAdmission(db, {
        venueId,
        card_number: "B-0",
        nom_spectacle: `Séance ${n}`,
        priceCents: 800,
        max_price: 15,
        date_stamp: "bench",
        scannedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
        from_scanner: true,
      });
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function startChild(path: string): Promise<{ child: ChildProcess; origin: string }> {
  const script = fileURLToPath(new URL("./card-service-child.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, path], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("a service process did not start in time")),
      START_LIMIT_MS,
    );
    child.once("exit", (code) => reject(new Error(`a service process ended with ${String(code)}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", (origin) => {
      clearTimeout(timer);
      resolve({ child, origin });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
  });
}

function admissionBody(connection: number, n: number): string {
  const stamp = new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toUTCString();
  const [weekday, day, month, year, time] = stamp.replace(",", "").split(" ");
  return new URLSearchParams({
    "admission[price]": "8",
    "admission[card_number]": `B-${connection}`,
    "admission[nom_spectacle]": `Séance ${n}`,
    "admission[date_stamp]": `${weekday} ${month} ${day} ${year} ${time} GMT+0000`,
    "admission[max_price]": "15",
    "admission[from_scanner]": "true",
    api_token: VENUE,
  }).toString();
}

/** 100 connections sending admissions in turn, shared out between the processes on one file. */
async function loadTimes(
  processes: number,
): Promise<{ times: number[]; statuses: Map<number, number>; rows: number; perSecond: number }> {
  const { dir, path } = freshDatabase(CONNECTIONS);
  const children: ChildProcess[] = [];
  try {
    const origins: string[] = [];
    for (let i = 0; i < processes; i++) {
      const started = await startChild(path);
      children.push(started.child);
      origins.push(started.origin);
    }
    const times: number[] = [];
    const statuses = new Map<number, number>();
    // From the first timed admission sent to the last answered: the steady state's rate.
    let firstTimed = Infinity;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, connection) => {
        const origin = origins[connection % processes] ?? "";
        // The first admission of each connection opens it and is not timed: the rows are the steady state.
        for (let n = -1; n < REQUESTS_PER_CONNECTION; n++) {
          const start = performance.now();
          if (n === 0) firstTimed = Math.min(firstTimed, start);
          const response = await fetch(`${origin}/api_admissions`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: admissionBody(connection, n + 1),
            signal: AbortSignal.timeout(30_000),
          });
          await response.arrayBuffer();
          if (n >= 0) times.push(performance.now() - start);
          if (n >= 0) statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        }
      }),
    );
    const perSecond = times.length / ((performance.now() - firstTimed) / 1000);
    await Promise.all(children.map(stopChild));
    const db = openDatabase(path);
    try {
      const rows = (db.prepare(`SELECT count(*) AS n FROM admissions`).get() as { n: number }).n;
      return { times, statuses, rows, perSecond };
    } finally {
      db.close();
    }
  } finally {
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function cardServiceDatabaseRows(): Promise<Row[]> {
  const full = admissionTimes("FULL");
  const normal = admissionTimes("NORMAL");
  const figure = (values: number[]) =>
    `median ${ms(median(values)).padStart(9)}   p99 ${ms(percentile(values, 99)).padStart(9)}`;
  const rows: Row[] = [
    [
      `one admission recorded, synchronous=FULL (what the service runs), ${ADMISSIONS_TIMED} in a row`,
      figure(full),
    ],
    [`one admission recorded, synchronous=NORMAL (for comparison)`, figure(normal)],
    ["cost of a durable admission (FULL − NORMAL, medians)", ms(median(full) - median(normal))],
  ];
  const total = CONNECTIONS * REQUESTS_PER_CONNECTION;
  // Side by side, one after the other on the same machine: one process must keep up with two.
  for (const processes of [1, 2]) {
    const load = await loadTimes(processes);
    const answered = [...load.statuses].map(([status, count]) => `${count} × ${status}`).join(", ");
    rows.push(
      [
        `${processes === 1 ? "one process" : "two processes"} on one file, ${CONNECTIONS} connections, ${total} admissions`,
        `${Math.round(load.perSecond).toLocaleString("en")} admissions/s   p50 ${ms(percentile(load.times, 50))}   p99 ${ms(percentile(load.times, 99))}   longest ${ms(Math.max(...load.times))}`,
      ],
      [
        `  answers; admissions in the file (the ${CONNECTIONS} untimed ones too)`,
        `${answered}; ${load.rows}`,
      ],
    );
  }
  return rows;
}

export const cardServiceDatabaseSection = {
  title: "Card service database: a durable admission's cost, and one process beside two on one file",
  measure: () => cardServiceDatabaseRows(),
};
