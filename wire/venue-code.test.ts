import { describe, expect, it } from "vitest";
import { isVenueCode, normalVenueCode } from "./venue-code.ts";

describe("isVenueCode", () => {
  it.each<[string, boolean]>([
    ["ABCDE12345", true],
    ["0000000000", true],
    ["abcde12345", false],
    ["ABCDE1234", false],
    ["ABCDE123456", false],
    ["ABCDE-2345", false],
    ["ABCDÉ12345", false],
    ["ABCDE12345\n", false],
    ["", false],
  ])("%j: %s", (text, expected) => {
    expect(isVenueCode(text)).toBe(expected);
  });
});

describe("normalVenueCode", () => {
  it.each<[string, string]>([
    ["abcde12345", "ABCDE12345"],
    ["AbCdE12345", "ABCDE12345"],
    [" abc ", " ABC "],
    ["straße0001", "STRASSE0001"],
  ])("%j is compared as %j, nothing but its case changed", (typed, code) => {
    expect(normalVenueCode(typed)).toBe(code);
  });
});
