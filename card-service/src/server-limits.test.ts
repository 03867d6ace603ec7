import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { generate } from "selfsigned";
import { describe, expect, it } from "vitest";
import { rawRequest } from "../../harness/raw-http.ts";
import { TEST_TOKEN } from "./testing.ts";
import { askWhileHeld, HOLDING, storm, type HoldingClient } from "../../harness/holding-clients.ts";

// Low enough that the clients below could take every handle, high enough for Node and the database.
const HANDLE_LIMIT = 96;
const CLIENTS = 200;
const LIMITS = { requestMs: 600, headersMs: 300 };

const SERVICE = `
import { startCardService } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "server.ts")).href)};
const { TEST_DB, TEST_KEY, TEST_CERT } = process.env;
const service = await startCardService({
  dbPath: TEST_DB,
  deskOrigins: [],
  expandToken: ${JSON.stringify(TEST_TOKEN)},
  shortLinkHost: "sl.localhost",
  tls: TEST_KEY ? { key: TEST_KEY, cert: TEST_CERT } : undefined,
  timeouts: ${JSON.stringify(LIMITS)},
});
console.log("READY " + service.origin);
`;

/** The child's environment: its database in `dir`, and a key pair when it serves HTTPS. */
async function childEnv(dir: string, tls: boolean): Promise<Record<string, string>> {
  const env: Record<string, string> = { TEST_DB: join(dir, "cards.sqlite") };
  if (tls) {
    const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
    });
    Object.assign(env, { TEST_KEY: pair.private, TEST_CERT: pair.cert });
  }
  return env;
}

/** A normal client's request, as the desk makes one: its status (a refusal of the venue, 200). */
const ask = async (origin: string) =>
  (
    await rawRequest(origin, "/api_admissions/1/venue?api_token=ZZZZZ99999", {
      headers: { connection: "close" },
      limitMs: 5_000,
    })
  ).status;

async function holdAgainst(client: HoldingClient, tls: boolean) {
  const dir = mkdtempSync(join(tmpdir(), "card-held-"));
  const env = await childEnv(dir, tls);
  try {
    const outcome = await storm(
      { script: SERVICE, env, handleLimit: HANDLE_LIMIT, client, clients: CLIENTS },
      ask,
    );
    // Every client dealt with, the handles back while the clients still hold their sides, and a
    // normal client answered every time after them.
    expect({ settled: outcome.settled, statuses: outcome.statuses }).toEqual({
      settled: CLIENTS,
      statuses: Array.from({ length: 20 }, () => 200),
    });
    expect(outcome.during).toBeLessThanOrEqual(outcome.baseline);
    expect(outcome.after).toBeLessThanOrEqual(outcome.baseline);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the card service under clients that hold connections", () => {
  it.each([
    HOLDING.silent,
    HOLDING.slowHeaders,
    HOLDING.trickledHeaders,
    HOLDING.unreadable,
    HOLDING.tunnel,
    HOLDING.expectation,
  ])(
    `lets each of ${CLIENTS} clients go that $does, and answers after them`,
    (client) => holdAgainst(client, false),
    60_000,
  );
});

describe("the card service on HTTPS under clients that hold connections", () => {
  it.each([
    HOLDING.silent,
    HOLDING.slowHeaders,
    HOLDING.trickledHeaders,
    HOLDING.stalledHello,
    HOLDING.trickledHello,
  ])(
    `lets each of ${CLIENTS} clients go that $does, and answers after them`,
    (client) => holdAgainst(client, true),
    60_000,
  );
});

describe("the card service under a flood of slow clients and a low handle limit", () => {
  // Time-outs far past the test: only the room it keeps can let the normal clients in.
  const patient = SERVICE.replace(
    JSON.stringify(LIMITS),
    JSON.stringify({ requestMs: 120_000, headersMs: 60_000 }),
  );
  const ASKS = 20;

  it.each([
    { tls: false, client: HOLDING.slowHeaders },
    { tls: false, client: HOLDING.silent },
    { tls: true, client: HOLDING.slowHeaders },
    { tls: true, client: HOLDING.stalledHello },
  ])(
    `answers every one of ${ASKS} normal requests while ${CLIENTS} clients hold on that $client.does (HTTPS: $tls)`,
    async ({ tls, client }) => {
      const dir = mkdtempSync(join(tmpdir(), "card-flood-"));
      const env = await childEnv(dir, tls);
      try {
        const outcome = await askWhileHeld(
          { script: patient, env, handleLimit: HANDLE_LIMIT, client, clients: CLIENTS },
          ask,
          ASKS,
        );
        expect(outcome.statuses).toEqual(Array.from({ length: ASKS }, () => 200));
        // Room was made by cutting holders, not by a time-out.
        expect(outcome.settled).toBeGreaterThanOrEqual(CLIENTS - HANDLE_LIMIT);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
