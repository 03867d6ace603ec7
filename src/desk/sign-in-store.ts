import type { KeyValueStorage } from "../platform/storage/types.ts";
import type { Venue } from "../service/card-service.ts";

// The sign-in store owns the venue code; every part reads it from here when it needs it.

/** The venue code's stored key: the contract's name, kept, though it reads like a card's number. */
const VENUE_CODE_KEY = "card_number";

export function storedVenueCode(storage: KeyValueStorage): string | null {
  return storage.get(VENUE_CODE_KEY);
}

export function storeVenueCode(storage: KeyValueStorage, venueCode: string): void {
  storage.set(VENUE_CODE_KEY, venueCode);
}

export function storedVenueName(storage: KeyValueStorage): string {
  return storage.get("venue_name") ?? "";
}

export function storeSignIn(storage: KeyValueStorage, venueCode: string, venue: Venue): void {
  storeVenueCode(storage, venueCode);
  storage.set("venue_name", venue.title_fr);
  storage.set("default_price", venue.default_price);
  storage.set("default_max_price", venue.default_max_price);
}

export function eraseSignIn(storage: KeyValueStorage): void {
  storage.clear();
}
