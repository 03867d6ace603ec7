import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { Db } from "./database/db.ts";
import { registerExpand } from "./expand.ts";
import { readAdmission } from "./admission-form.ts";
import { retryWhileBusy } from "./database/busy-retry.ts";
import { causeOf, describeFailure, during } from "./failures.ts";
import { parseFormBody } from "./form-body.ts";
import { isFormEncoded, queryOf, single } from "./http-input.ts";
import { cardStanding, frenchDate, isCardNumber, localToday, validityEndDay } from "./rules.ts";
import { portraitPath } from "./paths.ts";
import { clientAnswer } from "../../wire/client-answer.ts";
import { renderSheet } from "./sheet.ts";
import { latestAdmissions, recordAdmission } from "./store/admissions.ts";
import { findCard, findPortrait, type Card } from "./store/cards.ts";
import { findVenue } from "./store/venues.ts";

const BODY_LIMIT = 16 * 1024;
/** What staff read when the service could not record an admission for a reason of its own. */
export const ADMISSION_FAILED = "Le service n'a pas pu enregistrer l'entrée. Réessayez.";
const SERVICE_FAILED = "Le service n'a pas pu répondre. Réessayez.";

export interface AppConfig {
  /** The open connection, and where a failure is told so that it can be opened again. */
  connection: { readonly db: Db; failed(error: unknown): void };
  deskOrigins: string[];
  expandToken: string;
  shortLinkHost: string;
  log: (line: string) => void;
  /** The service's own origin, known once it listens; links on the demo sheet start with it. */
  serviceOrigin: () => string;
  /** Whether the server cut this request's connection for taking too long (its log line says so). */
  timedOut?: (c: Context) => boolean;
  /** The service's clock: an admission's day is the venue's day at the instant it is received. */
  now?: () => Date;
  /** Today's day YYYY-MM-DD where the service runs; the clock's day when absent. */
  today?: () => string;
  /** How long an admission waits, in all, for another process's write lock. */
  lockWaitMs?: number;
}

/** A date stamp further than this from the service's clock is logged: the phone's clock is wrong. */
const CLOCK_SKEW_LOGGED_MS = 5 * 60_000;

/** "3 h 05 min", "2 days 1 h 00 min": how far a stamp is off, in one log line. */
function skewText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const days = Math.floor(minutes / 1440);
  const rest = `${Math.floor((minutes % 1440) / 60)} h ${String(minutes % 60).padStart(2, "0")} min`;
  return days === 0 ? rest : `${days} day${days === 1 ? "" : "s"} ${rest}`;
}

/** Why a card cannot be used today, in the words staff read; null when it can. */
function cardRefusal(card: Card, today: string): string | null {
  if (card.blocked) return "Cette carte est bloquée.";
  const standing = cardStanding(card.card_valid_from, today);
  if (standing === "expired") {
    const end = validityEndDay(card.card_valid_from);
    return end === null ? "Cette carte n'est plus valable." : `Cette carte a expiré le ${frenchDate(end)}.`;
  }
  if (standing === "not_yet_valid") {
    return `Cette carte n'est valable qu'à partir du ${frenchDate(card.card_valid_from)}.`;
  }
  return null;
}

export function createApp(config: AppConfig): Hono {
  const { connection, log } = config;
  const db = () => connection.db;
  const now = config.now ?? (() => new Date());
  const today = config.today ?? (() => localToday(now()));
  const app = new Hono();

  app.use("*", async (c, next) => {
    await next();
    // The path only: the venue code and the access token travel in the query and stay out of the log.
    const path = new URL(c.req.url).pathname.slice(0, 200);
    const cut = c.req.raw.signal.aborted ? (config.timedOut?.(c) ? "timed out" : "aborted") : null;
    log(`${c.req.method} ${path} ${cut ?? c.res.status}`);
  });
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
  });
  // The desk sends only simple requests, so the allowed origin is all it needs; never credentials.
  app.use("*", cors({ origin: config.deskOrigins, allowMethods: ["GET", "POST"], credentials: false }));
  app.use(
    "*",
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: (c) => c.json({ message: "Demande trop volumineuse (16 Kio au plus)." }, 413),
    }),
  );

  function venueFromQuery(c: Context) {
    const token = single(queryOf(c), "api_token");
    if (!token.ok) return { ok: false as const, reason: token.reason };
    return { ok: true as const, venue: findVenue(db(), token.value) };
  }

  app.get("/api_admissions/1/venue", (c) => {
    const found = venueFromQuery(c);
    if (!found.ok && found.reason === "repeated")
      return c.json({ error: "Paramètre api_token en double." }, 400);
    const venue = found.ok ? found.venue : null;
    // The desk reads this body with a success status as the refusal.
    if (venue === null) return c.json({ error: "Not authorized" });
    const { title_fr, default_price, default_max_price } = venue;
    return c.json({ title_fr, default_price, default_max_price });
  });

  app.get("/api_admissions", (c) => {
    const found = venueFromQuery(c);
    if (!found.ok && found.reason === "repeated")
      return c.json({ error: "Paramètre api_token en double." }, 400);
    const venue = found.ok ? found.venue : null;
    if (venue === null) return c.json({ error: "Not authorized" }, 401);
    return c.json(latestAdmissions(db(), venue.id));
  });

  app.get("/clients/:card", (c) => {
    const cardNumber = c.req.param("card");
    if (!isCardNumber(cardNumber)) return c.json({ error: "Numéro de carte invalide." }, 400);
    const card = findCard(db(), cardNumber);
    if (card === null) return c.json(null);
    const refusal = cardRefusal(card, today());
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
    const svg = isCardNumber(cardNumber) ? findPortrait(db(), cardNumber) : null;
    if (svg === null) return c.json({ error: "Portrait inconnu." }, 404);
    return c.body(svg, 200, {
      "Content-Type": "image/svg+xml; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      // A face is personal data: a shared phone keeps no copy of the previous visitor's.
      "Cache-Control": "no-store",
    });
  });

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
    const received = now();
    const skew = Date.parse(admission.scannedAt) - received.getTime();
    if (Math.abs(skew) > CLOCK_SKEW_LOGGED_MS) {
      log(
        `date stamp ${skewText(skew)} ${skew > 0 ? "ahead of" : "behind"} the service's clock: the day is the service's`,
      );
    }

    const venue = during("venue lookup", () => findVenue(db(), admission.venueCode));
    if (venue === null) return c.json({ message: "Code de lieu inconnu : reconnectez le lieu." }, 401);
    const card = during("card lookup", () => findCard(db(), admission.card_number));
    if (card === null) return c.json({ message: "Carte inconnue." }, 404);
    const refusal = cardRefusal(card, today());
    if (refusal !== null) return c.json({ message: refusal }, 403);

    const outcome = await retryWhileBusy(
      connection,
      "recording an admission",
      () =>
        during("recording an admission", () =>
          recordAdmission(db(), {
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
        ),
      config.lockWaitMs,
    );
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
  });

  registerExpand(app, { db, token: config.expandToken, shortLinkHost: config.shortLinkHost });

  app.get("/demo/cards", async (c) => {
    const html = await renderSheet({
      db: db(),
      origin: config.serviceOrigin(),
      shortLinkHost: config.shortLinkHost,
      today: today(),
    });
    return c.html(html, 200, {
      "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
    });
  });

  app.notFound((c) => c.json({ error: "Adresse inconnue." }, 404));
  app.onError((error, c) => {
    // A desk that went away mid-request (a phone losing its network) is no fault of the service.
    if (c.req.raw.signal.aborted) {
      return c.json({ message: "Demande interrompue." }, 400);
    }
    const failure = describeFailure(error, `${c.req.method} ${new URL(c.req.url).pathname.slice(0, 200)}`);
    log(failure.logLine);
    connection.failed(causeOf(error));
    const message =
      c.req.method === "POST" && c.req.path === "/api_admissions" ? ADMISSION_FAILED : SERVICE_FAILED;
    // Both members: the desk shows `message` for an admission and `error` for a lookup.
    return c.json({ message, error: message }, failure.status);
  });
  return app;
}
