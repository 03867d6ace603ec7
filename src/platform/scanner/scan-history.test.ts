import { describe, expect, it } from "vitest";
import { readScanHistory, recordScan, SCAN_HISTORY_KEY, SCAN_HISTORY_LIMIT } from "./scan-history.ts";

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

  it(`keeps only the latest ${SCAN_HISTORY_LIMIT} reads`, () => {
    const storage = memoryStorage();
    for (let i = 0; i < SCAN_HISTORY_LIMIT + 7; i++) recordScan(storage, `code ${i}`, new Date(0));
    const history = readScanHistory(storage);
    expect(history).toHaveLength(SCAN_HISTORY_LIMIT);
    expect(history[0]?.text).toBe("code 7");
    expect(history.at(-1)?.text).toBe(`code ${SCAN_HISTORY_LIMIT + 6}`);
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
    const storage = memoryStorage(stored === undefined ? {} : { [SCAN_HISTORY_KEY]: stored });
    expect(readScanHistory(storage)).toEqual(expected);
  });
});
