/** Where the client lookup says a card's portrait is. */
export function portraitPath(cardNumber: string): string {
  return `/portraits/${encodeURIComponent(cardNumber)}.svg`;
}

/** The link a card's code carries; card numbers keep to URL-safe characters, so it is written as is. */
export function admissionLink(origin: string, cardNumber: string): string {
  return `${origin}/admissions?card_number=${cardNumber}`;
}
