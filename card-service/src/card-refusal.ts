import { cardStanding, frenchDate, validityEndDay } from "./rules.ts";
import type { Card } from "./store/cards.ts";

/** Why a card cannot be used today, in the words staff read; null when it can. */
export function cardRefusal(card: Card, today: string): string | null {
  if (card.blocked) return "Cette carte est bloquée.";
  const standing = cardStanding(card.card_valid_from, today);
  if (standing === "expired") {
    const end = validityEndDay(card.card_valid_from);
    return end === null ? "Cette carte n'est plus valable." : `Cette carte a expiré le ${frenchDate(end)}.`;
  }
  if (standing === "not_yet_valid") {
    return `Cette carte n'est valable qu'à partir du ${frenchDate(card.card_valid_from)}.`;
  }
  return null;
}
