import { describe, expect, it } from "vitest";
import { fakeDesk } from "../test-support/fake-desk.ts";
import { fakePlatform, TEST_SETTINGS } from "../test-support/fake-platform.ts";
import { logSafely } from "./safe-log.ts";

const TOKEN = TEST_SETTINGS.bitly_access_token;

describe("logSafely", () => {
  // A code being signed in is whatever was typed; the stored one whatever the storage holds.
  it.each([
    {
      case: "the stored code",
      stored: "PLEYEL0001",
      typed: [],
      line: "lieu PLEYEL0001",
      logged: "lieu [venue code]",
    },
    {
      case: "the code in lower case",
      stored: "PLEYEL0001",
      typed: [],
      line: "pleyel0001!",
      logged: "[venue code]!",
    },
    {
      case: "the code twice",
      stored: "AB12",
      typed: [],
      line: "AB12/ab12",
      logged: "[venue code]/[venue code]",
    },
    { case: "the token", stored: null, typed: [], line: `t=${TOKEN}`, logged: "t=[access token]" },
    {
      case: "a typed code",
      stored: null,
      typed: ["NEW0000001"],
      line: "NEW0000001?",
      logged: "[venue code]?",
    },
    {
      case: "a code holding brackets",
      stored: null,
      typed: ["AB(CD)12"],
      line: "x AB(CD)12 x",
      logged: "x [venue code] x",
    },
    // Read as a pattern, "AB(CD)12" would also match "ABCD12", and "AB*C" would match "AC" and "ABBC".
    { case: "brackets kept literal", stored: null, typed: ["AB(CD)12"], line: "ABCD12", logged: "ABCD12" },
    {
      case: "a star kept literal",
      stored: "AB*C",
      typed: [],
      line: "AC ABBC AB*C",
      logged: "AC ABBC [venue code]",
    },
    {
      case: "an opening bracket alone",
      stored: null,
      typed: ["AB(CD"],
      line: "AB(CD.",
      logged: "[venue code].",
    },
    { case: "a dot kept literal", stored: "A.B", typed: [], line: "AXB A.B", logged: "AXB [venue code]" },
    {
      case: "a backslash kept literal",
      stored: "A\\d",
      typed: [],
      line: "A1 A\\d",
      logged: "A1 [venue code]",
    },
    { case: "nothing stored", stored: null, typed: [], line: "rien", logged: "rien" },
  ])("blots out $case", ({ stored, typed, line, logged }) => {
    const platform = fakePlatform({ stored: stored === null ? {} : { card_number: stored } });
    logSafely(fakeDesk(platform), line, typed);
    expect(platform.logLines).toEqual([logged]);
  });
});
