import { describe, expect, it } from "vitest";
import { readScanHistory, recordScan } from "./scan-history.ts";

function memoryStorage(initial: Record<string, string> = {}): Pick<Storage, "getItem" | "setItem"> & {
  items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe("recordScan", () => {
  it("appends the text with the time of the read under the scanner's own key", () => {
    const storage = memoryStorage({ card_number: "ABCDEFGHIJ" });
    recordScan(storage, "first", new Date("2026-03-01T10:00:00Z"));
    recordScan(storage, "second", new Date("2026-03-01T10:01:00Z"));
    expect(readScanHistory(storage)).toEqual([
      { text: "first", at: "2026-03-01T10:00:00.000Z" },
      { text: "second", at: "2026-03-01T10:01:00.000Z" },
    ]);
    expect(storage.items.get("card_number")).toBe("ABCDEFGHIJ");
  });

  // The limit as written here, not read from the module: a changed limit must fail this table.
  it.each([
    { recorded: 1, kept: 1, first: "code 0" },
    { recorded: 49, kept: 49, first: "code 0" },
    { recorded: 50, kept: 50, first: "code 0" },
    { recorded: 51, kept: 50, first: "code 1" },
    { recorded: 57, kept: 50, first: "code 7" },
  ])("after $recorded reads keeps the latest $kept", ({ recorded, kept, first }) => {
    const storage = memoryStorage();
    for (let i = 0; i < recorded; i++) recordScan(storage, `code ${i}`, new Date(0));
    const history = readScanHistory(storage);
    expect(history).toHaveLength(kept);
    expect(history[0]?.text).toBe(first);
    expect(history.at(-1)?.text).toBe(`code ${recorded - 1}`);
  });

  it("loses the entry rather than failing when the storage refuses it", () => {
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    expect(() => recordScan(storage, "text", new Date(0))).not.toThrow();
  });
});

describe("readScanHistory", () => {
  it.each([
    ["nothing stored", undefined, []],
    ["text that is not JSON", "{oops", []],
    ["JSON that is not a list", '{"text":"a","at":"b"}', []],
    [
      "a list with foreign entries",
      JSON.stringify([{ text: "kept", at: "2026-01-01T00:00:00.000Z" }, { text: 3, at: "x" }, "loose", null]),
      [{ text: "kept", at: "2026-01-01T00:00:00.000Z" }],
    ],
  ])("reads %s as the readable entries only", (_name, stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { scanner_history: stored });
    expect(readScanHistory(storage)).toEqual(expected);
  });
});
