import { describe, expect, it } from "vitest";
import type { KeyValueStorage } from "../platform/storage/types.ts";
import {
  eraseSignIn,
  storedVenueCode,
  storedVenueName,
  storeSignIn,
  storeVenueCode,
} from "./sign-in-store.ts";

function mapStorage(
  entries: Record<string, string> = {},
): KeyValueStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    clear: () => map.clear(),
  };
}

const VENUE = { title_fr: "Salle Bleue", default_price: "8", default_max_price: "15" };

describe("the sign-in store", () => {
  it("keeps the venue code under the contract's key, card_number, beside the venue's values", () => {
    const storage = mapStorage();
    storeSignIn(storage, "ABCDE12345", VENUE);
    expect(Object.fromEntries(storage.entries)).toEqual({
      card_number: "ABCDE12345",
      venue_name: "Salle Bleue",
      default_price: "8",
      default_max_price: "15",
    });
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["a stored code", { card_number: "ABCDE12345" }, "ABCDE12345"],
    ["nothing stored", {}, null],
    ["only other keys", { venue_name: "Salle Bleue", venue_code: "ABCDE12345" }, null],
  ])("reads the venue code from %s", (_case, entries, code) => {
    expect(storedVenueCode(mapStorage(entries))).toBe(code);
  });

  it("writes a venue code that the reader gives back, and erases everything at sign-out", () => {
    const storage = mapStorage({ venue_name: "Salle Bleue" });
    storeVenueCode(storage, "ZZZZZ99999");
    expect(storage.entries.get("card_number")).toBe("ZZZZZ99999");
    expect(storedVenueCode(storage)).toBe("ZZZZZ99999");
    expect(storedVenueName(storage)).toBe("Salle Bleue");
    eraseSignIn(storage);
    expect([storedVenueCode(storage), storedVenueName(storage)]).toEqual([null, ""]);
  });
});
