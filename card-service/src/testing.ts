/*
 * Gives tests a running card service over a temporary database, with helpers to call it, restart
 * it and clear it away. startTestService returns one object whose methods read its current service
 * at each call, so requests follow a restart to the new origin. The caller ends with cleanup,
 * which closes that service and deletes the folder. A separate helper adds a ready-made venue
 * straight through the store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Db } from "./database/db.ts";
import { startCardService, type CardServiceOptions, type RunningCardService } from "./server.ts";
import { addVenue, type Venue } from "./store/venues.ts";

export const DESK_ORIGIN = "http://127.0.0.1:8080";
export const TEST_TOKEN = "0123456789abcdef0123456789abcdef01234567";

export interface TestService {
  service: RunningCardService;
  dir: string;
  dbPath: string;
  logLines: string[];
  start(): Promise<RunningCardService>;
  get(
    path: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Headers; body: unknown }>;
  post(
    body: BodyInit,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Headers; body: unknown }>;
  cleanup(): Promise<void>;
}

/**
 * A response body can be read once, so it is taken as text and then tried as JSON; a page or an
 * empty answer stays text.
 */
async function answer(response: Response) {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the test sees the text
  }
  return { status: response.status, headers: response.headers, body };
}

/** A card service on 127.0.0.1 over a fresh temporary database; `start` again reopens the same file. */
export async function startTestService(overrides: Partial<CardServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "card-service-"));
  const dbPath = join(dir, "cards.sqlite");
  const logLines: string[] = [];
  // Overrides are spread last and win over these defaults. A test that passes its own log receives
  // the lines itself, and logLines stays empty.
  const options: CardServiceOptions = {
    dbPath,
    deskOrigins: [DESK_ORIGIN],
    expandToken: TEST_TOKEN,
    shortLinkHost: "sl.localhost",
    log: (line) => logLines.push(line),
    ...overrides,
  };
  const test: TestService = {
    service: await startCardService(options),
    dir,
    dbPath,
    logLines,
    // Starts with the same options, hence on the same file. It does not close the service already
    // running; that is left to the caller.
    async start() {
      test.service = await startCardService(options);
      return test.service;
    },
    get: async (path, headers = {}) => answer(await fetch(`${test.service.origin}${path}`, { headers })),
    post: async (body, headers = {}) =>
      answer(await fetch(`${test.service.origin}/api_admissions`, { method: "POST", body, headers })),
    // Closes the service started last, before its database file is removed from under it.
    async cleanup() {
      await test.service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return test;
}

/** A venue "Salle" at 8 (at most 15) with this code, for a test that needs one. */
export function addTestVenue(db: Db, code: string): Venue {
  const venue = addVenue(db, { code, title_fr: "Salle", default_price: 8, default_max_price: 15 });
  // Throws on a refusal, such as a code added twice, so a test stops at its set-up and not at a
  // later, less telling line.
  if (!venue.ok) throw new Error(venue.problem);
  return venue.value;
}
