/*
 * Registers GET routes that look up a venue, its admissions, a card and a card's portrait. The
 * first two share one reading of the query's api_token; the others take the card number from the
 * path and check its form before asking the store. The database and the date come as functions
 * called during each request, so a reopened connection or a new day is picked up without
 * registering again.
 */
import type { Context, Hono } from "hono";
import type { Db } from "./database/db.ts";
import { cardRefusal } from "./card-refusal.ts";
import { queryOf, single } from "./http-input.ts";
import { portraitPath } from "./paths.ts";
import { clientAnswer } from "../../wire/client-answer.ts";
import { isCardNumber } from "./rules.ts";
import { latestAdmissions } from "./store/admissions.ts";
import { findCard, findPortrait } from "./store/cards.ts";
import { findVenue, type Venue } from "./store/venues.ts";

const REPEATED_TOKEN = "Paramètre api_token en double.";

/** The venue the query's api_token names; "repeated" when it is there twice. */
function venueFromQuery(c: Context, db: () => Db): Venue | null | "repeated" {
  const token = single(queryOf(c), "api_token");
  // A missing token becomes null, just like one that names no venue, so the routes answer both
  // alike.
  if (!token.ok) return token.reason === "repeated" ? "repeated" : null;
  return findVenue(db(), token.value);
}

function registerVenueRoutes(app: Hono, db: () => Db): void {
  app.get("/api_admissions/1/venue", (c) => {
    const venue = venueFromQuery(c, db);
    if (venue === "repeated") return c.json({ error: REPEATED_TOKEN }, 400);
    // The desk reads this body with a success status as the refusal.
    if (venue === null) return c.json({ error: "Not authorized" });
    // Fields are picked by name, so the rest of the venue, its `id` included, stays out of the
    // answer.
    const { title_fr, default_price, default_max_price } = venue;
    return c.json({ title_fr, default_price, default_max_price });
  });

  app.get("/api_admissions", (c) => {
    const venue = venueFromQuery(c, db);
    if (venue === "repeated") return c.json({ error: REPEATED_TOKEN }, 400);
    // Same body as the venue route's refusal, but here the status carries it too.
    if (venue === null) return c.json({ error: "Not authorized" }, 401);
    return c.json(latestAdmissions(db(), venue.id));
  });
}

function registerCardRoutes(app: Hono, db: () => Db, today: () => string): void {
  app.get("/clients/:card", (c) => {
    const cardNumber = c.req.param("card");
    if (!isCardNumber(cardNumber)) return c.json({ error: "Numéro de carte invalide." }, 400);
    const card = findCard(db(), cardNumber);
    // An unknown card is a success with a null body, distinct from the 400 for a malformed number.
    if (card === null) return c.json(null);
    const refusal = cardRefusal(card, today());
    // Checked before the answer is built: a refused card yields only the reason, not its holder's
    // name or portrait.
    if (refusal !== null) return c.json({ error: refusal }, 403);
    const { prenom, nom, card_valid_from } = card;
    const portrait_url = portraitPath(card.card_number);
    return c.json(
      clientAnswer({ prenom, nom, card_valid_from, portrait_url }, { card_number: card.card_number }),
    );
  });

  app.get("/portraits/:file", (c) => {
    const file = c.req.param("file");
    const cardNumber = file.endsWith(".svg") ? file.slice(0, -".svg".length) : "";
    // A malformed name and a card without a portrait both end as null, hence in one 404.
    const svg = isCardNumber(cardNumber) ? findPortrait(db(), cardNumber) : null;
    if (svg === null) return c.json({ error: "Portrait inconnu." }, 404);
    return c.body(svg, 200, {
      "Content-Type": "image/svg+xml; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      // A face is personal data: a shared phone keeps no copy of the previous visitor's.
      "Cache-Control": "no-store",
    });
  });
}

/** The lookups: the venue, its latest admissions, a card, a card's portrait. */
export function registerLookups(app: Hono, db: () => Db, today: () => string): void {
  registerVenueRoutes(app, db);
  registerCardRoutes(app, db, today);
}
