/*
 * Checks the sentence, or the null, that `cardRefusal` answers for a card and a day both passed in
 * as plain values, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { cardRefusal } from "./card-refusal.ts";

const card = (card_valid_from: string, blocked = false) => ({
  card_number: "C-1",
  prenom: "Ana",
  nom: "Roth",
  card_valid_from,
  blocked,
});

describe("cardRefusal", () => {
  // Both ends count as valid days: a card from 2025-03-10 still works on 2026-03-10. The 30th of
  // February has no end day to print, hence the sentence without a date.
  it.each([
    { case: "on its first day", from: "2026-03-10", today: "2026-03-10", refusal: null },
    { case: "on its last day", from: "2025-03-10", today: "2026-03-10", refusal: null },
    {
      case: "the day after its last",
      from: "2025-03-10",
      today: "2026-03-11",
      refusal: "Cette carte a expiré le 10/03/2026.",
    },
    {
      case: "the day before its first",
      from: "2026-03-10",
      today: "2026-03-09",
      refusal: "Cette carte n'est valable qu'à partir du 10/03/2026.",
    },
    {
      case: "whose start is no day of the calendar",
      from: "2026-02-30",
      today: "2026-03-09",
      refusal: "Cette carte n'est plus valable.",
    },
  ])("refuses a card $case: $refusal", ({ from, today, refusal }) => {
    expect(cardRefusal(card(from), today)).toBe(refusal);
  });

  // In order: two cards in force, one not yet valid, one with an impossible start.
  it.each(["2026-03-10", "2026-03-09", "2027-03-11", "2026-02-30"])(
    "refuses a blocked card whatever its days, on a card valid from %s",
    (from) => {
      expect(cardRefusal(card(from, true), "2026-03-10")).toBe("Cette carte est bloquée.");
    },
  );
});
