/*
 * Lays out one section with an overlong title, labels and value, then checks the same lines for
 * width and for lost words.
 */
import { describe, expect, it } from "vitest";
import { COLUMNS, sectionLines } from "./report.ts";

const LONG_NAME_A =
  "the overlay holds the page and the focus, Escape cancels, alerts take the focus, and the line comes and goes in every engine (chromium)";
/**
 * Differs from the first name only in its last word, so cutting either one's end would make them
 * read alike.
 */
const LONG_NAME_B = LONG_NAME_A.replace("(chromium)", "(firefox)");

describe("the bench's text", () => {
  // The widest label that fits has 18 characters, so values start at column 22 and wrap at 78: 15
  // of the 60 words a line.
  const lines = sectionLines(`A title that runs on and on ${"and on ".repeat(20)}`, [
    ["short", "1.00 ms"],
    [`  ${LONG_NAME_A}`, "12.00 s / 30.00 s / 300.00 s"],
    [`  ${LONG_NAME_B}`, "13.00 s / 31.00 s / 300.00 s"],
    ["a value that wraps", "word ".repeat(60).trim()],
  ]);

  it("fits every line in 100 columns", () => {
    expect(lines.filter((line) => line.length > COLUMNS)).toEqual([]);
  });

  it("cuts no name: every word of every label and value is printed, in order", () => {
    // Collapsing whitespace undoes the wrapping and indentation, so a label or value split over
    // lines can be matched whole.
    const printed = lines.join(" ").split(/\s+/).filter(Boolean).join(" ");
    for (const text of [LONG_NAME_A, LONG_NAME_B, "word ".repeat(60).trim()]) {
      expect(printed).toContain(text);
    }
  });
});
