// The two maximum prices of the scheme: a venue picks one for each show, and the card service holds
// the price paid to it.

export const MAX_PRICES = [5, 15] as const;

export type MaxPrice = (typeof MAX_PRICES)[number];

/** The lower and the higher: the desk's radio buttons default to the lower. */
export const [LOWER_MAX_PRICE, HIGHER_MAX_PRICE] = MAX_PRICES;

/** A maximum price, as a number or the text of one ("5", "15"); null for anything else. */
export function maxPriceOf(value: unknown): MaxPrice | null {
  return MAX_PRICES.find((price) => value === price || value === String(price)) ?? null;
}
