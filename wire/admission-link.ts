// The link a card's code carries, as the card service writes it (the demo sheet, short links) and
// the desk recognises it: `<origin>/admissions?card_number=<card number>`.

/** What the link's path and query start with; the card number is this item's value. */
export const ADMISSION_LINK_ITEM = "/admissions?card_number";

/** The admission link of a card; card numbers keep to URL-safe characters, so it is written as is. */
export function admissionLink(origin: string, cardNumber: string): string {
  return `${origin}${ADMISSION_LINK_ITEM}=${cardNumber}`;
}
