import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { generate } from "selfsigned";
import { describe, expect, it } from "vitest";
import { rawRequest, TEST_TOKEN } from "./testing.ts";
import { HOLDING, openHolding, pollUntil, startLimitedChild, type HoldingClient } from "./testing-clients.ts";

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

async function holdAgainst(client: HoldingClient, tls: boolean) {
  const dir = mkdtempSync(join(tmpdir(), "card-held-"));
  const env: Record<string, string> = { TEST_DB: join(dir, "cards.sqlite") };
  if (tls) {
    const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
    });
    Object.assign(env, { TEST_KEY: pair.private, TEST_CERT: pair.cert });
  }
  let holding: ReturnType<typeof openHolding> | null = null;
  const child = await startLimitedChild(SERVICE, HANDLE_LIMIT, env, 20_000);
  try {
    const baseline = child.handles();
    const normal = () =>
      rawRequest(child.origin, "/api_admissions/1/venue?api_token=ZZZZZ99999", {
        headers: { connection: "close" },
        limitMs: 5_000,
      });
    expect((await normal()).status).toBe(200);

    const clients = openHolding(Number(new URL(child.origin).port), client, CLIENTS);
    holding = clients;
    // Each client is answered, closed or turned away (a burst larger than the free handles is), and
    // then the server has let every one go while the clients themselves stay.
    expect(await pollUntil(clients.settled, (n) => n === CLIENTS, 10_000)).toBe(CLIENTS);
    expect(await pollUntil(child.handles, (n) => n <= baseline, 15_000)).toBeLessThanOrEqual(baseline);

    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await normal()).status);
    expect(statuses).toEqual(Array.from({ length: 20 }, () => 200));
    expect(await pollUntil(child.handles, (n) => n <= baseline, 5_000)).toBeLessThanOrEqual(baseline);
  } finally {
    holding?.end();
    await child.stop();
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
