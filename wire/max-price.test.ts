import { describe, expect, it } from "vitest";
import { maxPriceOf, type MaxPrice } from "./max-price.ts";

describe("maxPriceOf", () => {
  it.each<[unknown, MaxPrice | null]>([
    [5, 5],
    [15, 15],
    ["5", 5],
    ["15", 15],
    [10, null],
    ["05", null],
    ["5.0", null],
    [" 5", null],
    ["15 ", null],
    [5.5, null],
    ["", null],
    [null, null],
    [undefined, null],
    [[15], null],
  ])("reads %j as %j", (value, price) => {
    expect(maxPriceOf(value)).toBe(price);
  });
});
