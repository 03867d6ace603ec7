import { describe, expect, it } from "vitest";
import { escapeRegExp } from "./reg-exp.ts";

describe("escapeRegExp", () => {
  // Each look-alike is matched by the text read as a pattern, and must not be once it is escaped.
  it.each([
    ["settings.json", "settingsXjson"],
    ["a*", "aaa"],
    ["a+b", "aab"],
    ["ab?", "a"],
    ["^a$", "a"],
    ["a{2}", "aa"],
    ["(a)", "a"],
    ["a|b", "b"],
    ["[ab]", "a"],
    ["\\d", "1"],
  ])("matches %j and not %j", (text, lookAlike) => {
    expect(new RegExp(`^${text}$`).test(lookAlike)).toBe(true);
    const pattern = new RegExp(`^${escapeRegExp(text)}$`);
    expect(pattern.test(text)).toBe(true);
    expect(pattern.test(lookAlike)).toBe(false);
  });
});
