/*
 * Runs `unseen` over hand-built visit records, with no browser, service or database started. Each
 * table row pairs a record from the `record` helper with the verdict expected for it.
 */
import { describe, expect, it } from "vitest";
import { unseen, type VisitorRecord } from "./evening.ts";

/**
 * `unseen` reads just the visitor's kind, `shown` and `firstVisitAdmitted`; the other fields are
 * filler to satisfy the type. Leaving out the third argument leaves the key off, and the verdict
 * then rests on the kind alone.
 */
const record = (
  kind: VisitorRecord["visitor"]["kind"],
  shown: VisitorRecord["shown"],
  firstVisitAdmitted?: boolean,
): VisitorRecord => ({
  visitor: {
    index: 7,
    kind,
    engine: "firefox",
    byKeyboard: false,
    hurried: false,
    cardNumber: "2027-0007-S",
    name: "Ana Roth",
    code: "",
    link: "",
    returnOf: kind === "returning" ? 2 : null,
  },
  at: 0,
  pressToReadableMs: null,
  pressToReadMs: null,
  admitToReadyMs: null,
  shown,
  dialogs: [],
  wrongHolder: false,
  retries: 0,
  silentEnds: 0,
  ...(firstVisitAdmitted === undefined ? {} : { firstVisitAdmitted }),
});

describe("what staff should have seen and did not", () => {
  // The last column is true when staff were misled. "nothing" outranks an unadmitted first visit:
  // with `false`, "done" and "dialog" both give false, yet "nothing" still gives true.
  it.each([
    ["a valid card shown done", record("valid", "done"), false],
    ["a valid card refused", record("valid", "dialog"), true],
    ["a blocked card refused", record("blocked", "dialog"), false],
    ["a blocked card shown done", record("blocked", "done"), true],
    ["a read that showed nothing", record("valid", "nothing"), true],
    ["a returning visitor refused", record("returning", "dialog", true), false],
    ["a returning visitor let in twice", record("returning", "done", true), true],
    [
      "a returning visitor whose first visit was not admitted, now admitted",
      record("returning", "done", false),
      false,
    ],
    [
      "a returning visitor whose first visit was not admitted, refused",
      record("returning", "dialog", false),
      false,
    ],
    [
      "a returning visitor whose first visit was not admitted, shown nothing",
      record("returning", "nothing", false),
      true,
    ],
  ])("%s", (_case, visit, missed) => {
    expect(unseen(visit)).toBe(missed);
  });
});
