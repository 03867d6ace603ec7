import { describe, expect, it } from "vitest";
import { isHostName } from "./host-name.ts";

describe("isHostName", () => {
  it.each<[string, boolean]>([
    ["bit.ly", true],
    ["Bit.LY", true],
    ["localhost", true],
    ["192.168.1.20", true],
    ["xn--bcher-kva.ch", true],
    ["a-b.c", true],
    [`${"a".repeat(63)}.ch`, true],
    [`${"a".repeat(64)}.ch`, false],
    [Array.from({ length: 127 }, () => "a").join("."), true],
    [Array.from({ length: 128 }, () => "a").join("."), false],
    ["", false],
    ["a..b", false],
    [".a.ch", false],
    ["a.ch.", false],
    ["-a.ch", false],
    ["a-.ch", false],
    ["a_b.ch", false],
    ["a.ch/x", false],
    ["a.ch:80", false],
    ["[::1]", false],
    ["bücher.ch", false],
    ["*.a.ch", false],
  ])("%j: %s", (text, expected) => {
    expect(isHostName(text)).toBe(expected);
  });
});
