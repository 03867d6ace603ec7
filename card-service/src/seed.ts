/*
 * Puts a small demo data set into a database that has no venues: venues first, then cards, short
 * links and one past admission at the first venue. Everything runs in one transaction, and a
 * refused venue, card or link is turned into an exception that undoes the rest. Card dates are
 * counted from the given day, so the mix of older, recent and not yet valid cards stays the same
 * whenever it runs.
 */
import { utcDateStamp } from "../../wire/date-stamp.ts";
import type { Db } from "./database/db.ts";
import { admissionLink } from "../../wire/admission-link.ts";
import { addDays, localToday } from "./rules.ts";
import { newVenueCode } from "./secrets.ts";
import { recordAdmission } from "./store/admissions.ts";
import { addCard } from "./store/cards.ts";
import { type StoreResult } from "./store/shared.ts";
import { addShortLink } from "./store/short-links.ts";
import { addVenue, countVenues, findVenue } from "./store/venues.ts";

/**
 * Unwraps a store result, or throws its problem; the throw is what makes the surrounding
 * transaction roll back.
 */
function must<T>(result: StoreResult<T>): T {
  if (!result.ok) throw new Error(`demo data refused: ${result.problem}`);
  return result.value;
}

export interface SeedResult {
  venueCodes: string[];
}

/**
 * Fills an empty database with demo venues, cards and short links; the venue codes are drawn at
 * random here and returned, never written in the code. Answers null when the database holds venues.
 */
export function seedDemo(db: Db, options: { origin: string; today?: string }): SeedResult | null {
  const today = options.today ?? localToday();
  // The transaction call only wraps the function; the closing parentheses at the end run it and
  // hand back its result.
  return db.transaction((): SeedResult | null => {
    if (countVenues(db) > 0) return null;
    const venues = [
      { title_fr: "Théâtre de la Démo", default_price: 8, default_max_price: 15 },
      { title_fr: "Cinéma Lumière (démo)", default_price: 5, default_max_price: 5 },
    ];
    const venueCodes = venues.map((venue) => {
      const code = newVenueCode();
      must(addVenue(db, { code, ...venue }));
      return code;
    });
    // With today at 2026-06-15, this gives 2026-04-16.
    const recent = addDays(today, -60);
    const cards = [
      { card_number: "1000000001", prenom: "Camille", nom: "Dupont", card_valid_from: recent },
      { card_number: "1000000002", prenom: "Zoé", nom: "D'Amico", card_valid_from: recent },
      {
        card_number: "1000000003",
        prenom: "Léo",
        nom: "Müller-Favre",
        card_valid_from: addDays(today, -200),
      },
      { card_number: "1000000004", prenom: "Inès", nom: "Rochat", card_valid_from: recent },
      { card_number: "1000000005", prenom: "Hugo", nom: "Bernard", card_valid_from: addDays(today, -730) },
      { card_number: "1000000006", prenom: "Manon", nom: "Girard", card_valid_from: recent, blocked: true },
      { card_number: "1000000007", prenom: "Lucas", nom: "Perret", card_valid_from: addDays(today, 30) },
    ];
    for (const card of cards) must(addCard(db, card));
    must(addShortLink(db, "demoLeo", admissionLink(options.origin, "1000000003")));
    must(addShortLink(db, "demoInes", admissionLink(options.origin, "1000000004")));

    // The codes keep the order of the venues list, so index 0 is the theatre.
    const theatre = findVenue(db, venueCodes[0] ?? "");
    if (theatre) {
      // Taken from the clock and not from the today option; the date stamp and the scan time share
      // this one reading, so they cannot fall on different days.
      const yesterday = new Date(Date.now() - 86_400_000);
      recordAdmission(db, {
        venueId: theatre.id,
        card_number: "1000000001",
        nom_spectacle: "Le Lac des cygnes",
        priceCents: 800,
        max_price: 15,
        date_stamp: utcDateStamp(yesterday),
        scannedAt: new Date(Math.floor(yesterday.getTime() / 1000) * 1000).toISOString(),
        from_scanner: true,
      });
    }
    return { venueCodes };
  })();
}
