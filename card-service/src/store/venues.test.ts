import { createHash, createHmac } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../database/db.ts";
import { openDatabase } from "../database/open.ts";
import { addVenue, findVenue } from "./venues.ts";

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "card-venues-"));
  db = openDatabase(join(dir, "cards.sqlite"));
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a venue code as the database keeps it", () => {
  it.each([
    { code: "KEYED00001", asked: "KEYED00001", found: true },
    { code: "KEYED00002", asked: "KEYED00003", found: false },
  ])("$code, asked as $asked: found $found", ({ code, asked, found }) => {
    expect(addVenue(db, { code, title_fr: code, default_price: 8, default_max_price: 15 }).ok).toBe(true);
    expect(findVenue(db, asked)?.title_fr ?? null).toBe(found ? code : null);
    const { venue_code_key: key } = JSON.parse(readFileSync(join(dir, "secrets.json"), "utf8")) as {
      venue_code_key: string;
    };
    const digest = createHash("sha256").update(code).digest("hex");
    const stored = db.prepare(`SELECT code_hash FROM venues WHERE title_fr = ?`).get(code) as {
      code_hash: string;
    };
    // Neither the code nor its plain digest: what the key, kept apart, makes of the digest.
    expect(stored.code_hash).not.toBe(digest);
    expect(stored.code_hash).toBe(createHmac("sha256", Buffer.from(key, "hex")).update(digest).digest("hex"));
  });
});
