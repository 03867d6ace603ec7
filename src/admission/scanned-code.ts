// Placeholder until scanned-code interpretation lands; the signatures are the ones the flow uses.
import type { Desk } from "../shell/desk.ts";

/** Splits a query text into its items: name before the first "=", value up to the second. */
export function query_to_hash(_query: string): Map<string, string | undefined> {
  return new Map();
}

/** The card number of an admission link ("" when the item has no value), or null when it is none. */
export function recogniseAdmissionLink(_linkText: string): string | null {
  return null;
}

/** Hands the scanned text on to `continuation`, at once or once a short link has been expanded. */
export async function resolveScannedText(
  _desk: Desk,
  _scannedText: string,
  _continuation: (linkText: string) => void | Promise<void>,
): Promise<void> {}
