/*
 * Starts from one accepted token and changes a single thing per row, so each refusal has one
 * cause: length, a letter, a trailing line break or the type.
 */
import { describe, expect, it } from "vitest";
import { isAccessToken } from "./access-token.ts";

const TOKEN = "0123456789abcdef0123456789abcdef01234567";

describe("isAccessToken", () => {
  // The row with a list needs the `typeof` check, since `RegExp.test` would turn `[TOKEN]` into
  // the very text it accepts.
  it.each<[string, unknown, boolean]>([
    ["40 lowercase hexadecimal characters", TOKEN, true],
    ["39 of them", TOKEN.slice(1), false],
    ["41 of them", `${TOKEN}0`, false],
    ["an upper-case letter", TOKEN.replace("a", "A"), false],
    ["a letter past f", TOKEN.replace("a", "g"), false],
    ["a line break after it", `${TOKEN}\n`, false],
    ["a list holding it, which prints as it", [TOKEN], false],
    ["nothing", undefined, false],
  ])("%s: %s", (_case, value, expected) => {
    expect(isAccessToken(value)).toBe(expected);
  });
});
