import { createHash, createHmac } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../database/db.ts";
import { openDatabase } from "../database/open.ts";
import { addVenue, findVenue, setVenueTimeZone } from "./venues.ts";
import { addCard, findCard, listCards, setCardBlocked } from "./cards.ts";
import { addTestVenue } from "../testing.ts";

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

describe("what the store refuses, and says why", () => {
  const venue = { code: "REFUSE0001", title_fr: "Salle", default_price: "8", default_max_price: "15" };
  it.each<[string, Partial<typeof venue>, string]>([
    ["a code of nine", { code: "REFUSE001" }, "the venue code must be 10 upper-case letters or digits"],
    ["an empty title", { title_fr: " " }, "the title is empty"],
    [
      "a negative price",
      { default_price: "-1" },
      "the default price must be a non-negative amount such as 8 or 7.50",
    ],
    ["a maximum price of 10", { default_max_price: "10" }, "the default maximum price must be 5 or 15"],
  ])("a venue with %s", (_case, change, problem) => {
    expect(addVenue(db, { ...venue, ...change })).toEqual({ ok: false, problem });
  });

  it("keeps a venue's prices and finds it by its code alone", () => {
    const added = addVenue(db, {
      ...venue,
      code: "PRICES0001",
      default_price: "4,50",
      default_max_price: "5",
    });
    expect(added.ok && added.value).toMatchObject({ default_price: 4.5, default_max_price: 5 });
    expect(findVenue(db, "PRICES0001")).toMatchObject({
      title_fr: "Salle",
      default_price: 4.5,
      default_max_price: 5,
    });
    expect(findVenue(db, "prices0001")).toBeNull();
    expect(addVenue(db, { ...venue, code: "PRICES0001" })).toEqual({
      ok: false,
      problem: "a venue with this code already exists",
    });
  });

  const card = { card_number: "REF-1", prenom: "Zoé", nom: "Favre", card_valid_from: "2026-01-15" };
  it.each<[string, Partial<typeof card>, string]>([
    [
      "a card number with a space",
      { card_number: "A 1" },
      "the card number must be 1 to 64 letters, digits, '-' or '_'",
    ],
    ["no first name", { prenom: "" }, "the first name is empty"],
    ["no last name", { nom: "" }, "the last name is empty"],
    [
      "a validity that is not an ISO day",
      { card_valid_from: "15/01/2026" },
      "the validity start must be a date YYYY-MM-DD",
    ],
  ])("a card with %s", (_case, change, problem) => {
    expect(addCard(db, { ...card, ...change })).toEqual({ ok: false, problem });
  });

  it("adds a card once, blocks and unblocks it, and lists it", () => {
    expect(addCard(db, card)).toEqual({ ok: true, value: { ...card, blocked: false } });
    expect(addCard(db, card)).toEqual({ ok: false, problem: "card REF-1 already exists" });
    expect(setCardBlocked(db, "REF-1", true)).toEqual({ ok: true, value: { ...card, blocked: true } });
    expect(findCard(db, "REF-1")?.blocked).toBe(true);
    expect(setCardBlocked(db, "REF-1", false).ok && findCard(db, "REF-1")?.blocked).toBe(false);
    expect(setCardBlocked(db, "NONE", true)).toEqual({ ok: false, problem: "no card NONE" });
    expect(listCards(db, 100).map((listed) => listed.card_number)).toContain("REF-1");
  });
});

describe("a venue's move to another zone", () => {
  it("lets a failure of the database through, not as a refusal for doubled days", () => {
    const path = join(dir, "locked.sqlite");
    const mover = openDatabase(path, { busyTimeoutMs: 20 });
    const other = openDatabase(path);
    try {
      addTestVenue(mover, "LOCKED0001");
      other.exec("BEGIN IMMEDIATE");
      expect(() => setVenueTimeZone(mover, "LOCKED0001", "America/New_York")).toThrow(/database is locked/);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
      mover.close();
    }
  });
});
