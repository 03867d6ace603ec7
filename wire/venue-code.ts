// The venue's code, with which it signs in: the desk upper-cases what staff type, the card service
// compares it upper-case.

export const VENUE_CODE_LENGTH = 10;

const VENUE_CODE = new RegExp(`^[A-Z0-9]{${VENUE_CODE_LENGTH}}$`);

/** Ten upper-case letters or digits. */
export function isVenueCode(text: string): boolean {
  return VENUE_CODE.test(text);
}

/** The code as it is compared, whatever case it was typed in: upper-cased, nothing else changed. */
export function normalVenueCode(typed: string): string {
  return typed.toUpperCase();
}
