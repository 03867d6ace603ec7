import { describe, expect, it } from "vitest";
import { isWellFormed, wellFormed } from "./well-formed.ts";

describe("wellFormed", () => {
  it.each([
    { text: "CARD-0042", result: "CARD-0042" },
    { text: "Zoé 🎭", result: "Zoé 🎭" },
    { text: "a\uD800b", result: "a\uFFFDb" },
    { text: "\uDC00x", result: "\uFFFDx" },
    { text: "x\uD83D", result: "x\uFFFD" },
    { text: "\uDC00\uD800", result: "\uFFFD\uFFFD" },
    { text: "", result: "" },
  ])("$text → $result, with or without the runtime's toWellFormed", ({ text, result }) => {
    expect(wellFormed(text)).toBe(result);
    expect(isWellFormed(text)).toBe(text === result);
    const own = Object.getOwnPropertyDescriptor(String.prototype, "toWellFormed");
    try {
      delete (String.prototype as { toWellFormed?: unknown }).toWellFormed;
      expect(wellFormed(text)).toBe(result);
    } finally {
      if (own) Object.defineProperty(String.prototype, "toWellFormed", own);
    }
  });
});
