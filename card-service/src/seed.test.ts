/*
 * Checks seedDemo against in-memory databases: an empty one, whose admissions are read back
 * through the venue codes the seed returned, and one already holding a card the seed also adds.
 * Each test opens its own database and closes it in a finally block, so no rows pass between them.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "./database/open.ts";
import { seedDemo } from "./seed.ts";
import { listAdmissions } from "./store/admissions.ts";
import { addCard } from "./store/cards.ts";
import { countVenues } from "./store/venues.ts";

describe("seedDemo", () => {
  it("leaves in the theatre one admission by the scanner, a day before, to the whole second", () => {
    const db = openDatabase(":memory:");
    try {
      const before = Date.now();
      const seeded = seedDemo(db, { origin: "http://127.0.0.1:9999", today: "2026-06-15" });
      const after = Date.now();
      const admissions = listAdmissions(db, seeded?.venueCodes[0] ?? "") ?? [];
      expect(admissions).toMatchObject([
        { card_number: "1000000001", nom_spectacle: "Le Lac des cygnes", from_scanner: true, max_price: 15 },
      ]);
      const { scanned_at } = db.prepare("SELECT scanned_at FROM admissions").get() as { scanned_at: string };
      const scanned = Date.parse(scanned_at);
      expect(scanned % 1000).toBe(0);
      // The seed cuts its time down to the second, so the lower bound is cut down too: a seed run
      // at 12:00:00.900 stores 12:00:00.000.
      expect(scanned).toBeGreaterThanOrEqual(Math.floor((before - 86_400_000) / 1000) * 1000);
      expect(scanned).toBeLessThanOrEqual(after - 86_400_000);
      expect(listAdmissions(db, seeded?.venueCodes[1] ?? "")).toEqual([]);
    } finally {
      db.close();
    }
  });

  it("adds nothing at all when a demo card is already there", () => {
    const db = openDatabase(":memory:");
    try {
      addCard(db, {
        card_number: "1000000004",
        prenom: "Inès",
        nom: "Rochat",
        card_valid_from: "2026-01-01",
      });
      expect(() => seedDemo(db, { origin: "http://127.0.0.1:9999" })).toThrow(
        "demo data refused: card 1000000004 already exists",
      );
      // Venues go in before cards, so a count of 0 shows that the refused card undid them as well.
      expect(countVenues(db)).toBe(0);
    } finally {
      db.close();
    }
  });
});
