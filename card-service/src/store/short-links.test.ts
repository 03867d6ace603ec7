/*
 * Checks the storing of short links and the shared name rule, the links against real SQLite
 * databases held in memory. Each run of a link test takes a new database from freshDb, which also
 * notes it in a list that the afterEach hook closes and empties, so codes stored by one run are
 * not seen by the next. In the tables a null problem means the input is accepted; otherwise the
 * exact refusal text is expected.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Db } from "../database/db.ts";
import { openDatabase } from "../database/open.ts";
import { nameProblem } from "./shared.ts";
import { addShortLink, findShortLink, listShortLinks } from "./short-links.ts";

const open: Db[] = [];
// splice(0) takes the connections out of the list as it hands them over, so none is closed a
// second time after a later test.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});
function freshDb(): Db {
  const db = openDatabase(":memory:");
  open.push(db);
  return db;
}

describe("addShortLink", () => {
  it.each<[string, string, string, string | null]>([
    ["a code and an https link", "Ab3_-x", "https://cards.example/admissions?card_number=7", null],
    ["an http link", "a", "http://127.0.0.1:8787/x", null],
    ["a link of 2048 characters", "a", `https://x.ch/${"a".repeat(2048 - 13)}`, null],
    ["an empty code", "", "https://x.ch/", "the short code must be 1 to 32 letters, digits, '-' or '_'"],
    [
      "a code of 33",
      "a".repeat(33),
      "https://x.ch/",
      "the short code must be 1 to 32 letters, digits, '-' or '_'",
    ],
    [
      "a code with a slash",
      "a/b",
      "https://x.ch/",
      "the short code must be 1 to 32 letters, digits, '-' or '_'",
    ],
    ["no link at all", "a", "cards.example/x", "the long link must be an http or https address"],
    ["another scheme", "a", "ftp://x.ch/", "the long link must be an http or https address"],
    ["a script", "a", "javascript:alert(1)", "the long link must be an http or https address"],
    ["a link of 2049 characters", "a", `https://x.ch/${"a".repeat(2049 - 13)}`, "the long link is unusable"],
    ["a control character", "a", "https://x.ch/\u0001", "the long link is unusable"],
  ])("takes %s, or says why not", (_case, code, longUrl, problem) => {
    const db = freshDb();
    const added = addShortLink(db, code, longUrl);
    expect(added).toEqual(problem === null ? { ok: true, value: { code, longUrl } } : { ok: false, problem });
    // Asks the table as well as the answer: a refused link must have left no row behind.
    expect(findShortLink(db, code)).toBe(problem === null ? longUrl : null);
  });

  it("keeps the first link of a code, and lists the links in code order", () => {
    const db = freshDb();
    expect(addShortLink(db, "b", "https://x.ch/1").ok).toBe(true);
    expect(addShortLink(db, "b", "https://x.ch/2")).toEqual({
      ok: false,
      problem: "short link b already exists",
    });
    expect(addShortLink(db, "a", "https://x.ch/3").ok).toBe(true);
    expect(listShortLinks(db, 10)).toEqual([
      { code: "a", longUrl: "https://x.ch/3" },
      { code: "b", longUrl: "https://x.ch/1" },
    ]);
    // The order is applied before the limit: "a" was added last and is still the one listed.
    expect(listShortLinks(db, 1)).toEqual([{ code: "a", longUrl: "https://x.ch/3" }]);
  });
});

describe("nameProblem", () => {
  // A lone tab counts as empty, since blankness is tested before control characters; "Salle" with
  // a line break is not blank and reaches the later test.
  it.each<[string, string | null]>([
    ["Salle", null],
    ["x".repeat(200), null],
    ["", "the title is empty"],
    [" \u00A0\t", "the title is empty"],
    ["x".repeat(201), "the title is longer than 200 characters"],
    ["Sal\u0000le", "the title holds control characters"],
    ["Salle\n", "the title holds control characters"],
  ])("of %j is %j", (text, problem) => {
    expect(nameProblem("the title", text)).toBe(problem);
  });
});
