import type { Context, Hono } from "hono";
import { readAdmission, type AdmissionForm as Admission } from "./admission-form.ts";
import type { AppConfig } from "./app.ts";
import type { Db } from "./database/db.ts";
import { cardRefusal } from "./card-refusal.ts";
import { retryWhileBusy } from "./database/busy-retry.ts";
import { during } from "./failures.ts";
import { parseFormBody } from "./form-body.ts";
import { isFormEncoded } from "./http-input.ts";
import { recordAdmission, type RecordOutcome } from "./store/admissions.ts";
import { findCard, type Card } from "./store/cards.ts";
import { findVenue, type Venue } from "./store/venues.ts";

/** A date stamp further than this from the service's clock is logged: the phone's clock is wrong. */
const CLOCK_SKEW_LOGGED_MS = 5 * 60_000;

/** What the admission route needs of the service: its connection, clocks, log and lock wait. */
export interface AdmissionDeps {
  config: AppConfig;
  now: () => Date;
  today: () => string;
}

/** "3 h 05 min", "2 days 1 h 00 min": how far a stamp is off, in one log line. */
function skewText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const days = Math.floor(minutes / 1440);
  const rest = `${Math.floor((minutes % 1440) / 60)} h ${String(minutes % 60).padStart(2, "0")} min`;
  return days === 0 ? rest : `${days} day${days === 1 ? "" : "s"} ${rest}`;
}

/** One line when the phone's clock is far off; the day is the service's whatever the stamp says. */
function logSkew(admission: Admission, received: Date, log: (line: string) => void): void {
  const skew = Date.parse(admission.scannedAt) - received.getTime();
  if (Math.abs(skew) <= CLOCK_SKEW_LOGGED_MS) return;
  log(
    `date stamp ${skewText(skew)} ${skew > 0 ? "ahead of" : "behind"} the service's clock: the day is the service's`,
  );
}

/** The venue and the card, or the refusal that one of them gives. */
function venueAndCard(
  c: Context,
  deps: AdmissionDeps,
  admission: Admission,
): { venue: Venue; card: Card } | Response {
  const db = () => deps.config.connection.db;
  const venue = during("venue lookup", () => findVenue(db(), admission.venueCode));
  if (venue === null) return c.json({ message: "Code de lieu inconnu : reconnectez le lieu." }, 401);
  const card = during("card lookup", () => findCard(db(), admission.card_number));
  if (card === null) return c.json({ message: "Carte inconnue." }, 404);
  const refusal = cardRefusal(card, deps.today());
  if (refusal !== null) return c.json({ message: refusal }, 403);
  return { venue, card };
}

/** Records it in the line's next transaction, judged by the door rule there. */
function record(
  deps: AdmissionDeps,
  admission: Admission,
  venue: Venue,
  card: Card,
  received: Date,
): Promise<RecordOutcome> {
  const { connection, lockWaitMs } = deps.config;
  const operation = "recording an admission";
  // On the connection the line holds the transaction open on.
  const work = (db: Db) =>
    during(operation, () =>
      recordAdmission(db, {
        venueId: venue.id,
        card_number: card.card_number,
        nom_spectacle: admission.nom_spectacle,
        priceCents: admission.priceCents,
        priceText: admission.priceText,
        max_price: admission.max_price,
        date_stamp: admission.date_stamp,
        scannedAt: admission.scannedAt,
        from_scanner: admission.from_scanner,
        receivedAt: received.toISOString(),
      }),
    );
  return retryWhileBusy(connection, operation, work, lockWaitMs);
}

function answer(c: Context, outcome: RecordOutcome): Response {
  if (outcome.kind === "already_admitted") {
    const { time, nom_spectacle } = outcome.first;
    return c.json(
      { message: `Carte déjà admise aujourd'hui à ${time} pour « ${nom_spectacle.trim()} ».` },
      409,
    );
  }
  return outcome.kind === "created"
    ? c.json({ message: "Entrée enregistrée.", admission: outcome.record }, 201)
    : c.json({ message: "Entrée déjà enregistrée.", admission: outcome.record }, 200);
}

/** POST /api_admissions: the form first, then the venue, the card, and the door rule. */
export function registerAdmission(app: Hono, deps: AdmissionDeps): void {
  app.post("/api_admissions", async (c) => {
    if (!isFormEncoded(c.req.header("content-type"))) {
      return c.json(
        { message: "La demande doit être un formulaire (application/x-www-form-urlencoded)." },
        415,
      );
    }
    const reading = readAdmission(parseFormBody(new Uint8Array(await c.req.arrayBuffer())));
    if (!reading.ok) return c.json({ message: reading.message }, reading.status);
    const { admission } = reading;
    const received = deps.now();
    logSkew(admission, received, deps.config.log);
    const found = venueAndCard(c, deps, admission);
    if (found instanceof Response) return found;
    return answer(c, await record(deps, admission, found.venue, found.card, received));
  });
}
