/** Where the client lookup says a card's portrait is. */
export function portraitPath(cardNumber: string): string {
  return `/portraits/${encodeURIComponent(cardNumber)}.svg`;
}
