import { Hono, type Context, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { Db } from "./database/db.ts";
import { registerAdmission } from "./admission-route.ts";
import { registerExpand } from "./expand.ts";
import { causeOf, describeFailure } from "./failures.ts";
import { registerLookups } from "./lookup-routes.ts";
import { localToday } from "./rules.ts";
import { renderSheet } from "./sheet.ts";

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

/** What every request goes through first: its log line, nosniff, CORS for the desk, the body's limit. */
function useCommonLayers(app: Hono, config: AppConfig): void {
  app.use("*", async (c, next) => {
    await next();
    // The path only: the venue code and the access token travel in the query and stay out of the log.
    const path = new URL(c.req.url).pathname.slice(0, 200);
    const cut = c.req.raw.signal.aborted ? (config.timedOut?.(c) ? "timed out" : "aborted") : null;
    config.log(`${c.req.method} ${path} ${cut ?? c.res.status}`);
  });
  app.use("*", async (c, next) => {
    await next();
    // On the answer's own headers: c.header() on a finished answer makes it anew around a stream of
    // its body, for every request.
    c.res.headers.set("X-Content-Type-Options", "nosniff");
  });
  // The desk sends only simple requests, so the allowed origin is all it needs; never credentials.
  app.use("*", cors({ origin: config.deskOrigins, allowMethods: ["GET", "POST"], credentials: false }));
  app.use("*", limitBody());
}

const tooLarge = (c: Context) => c.json({ message: "Demande trop volumineuse (16 Kio au plus)." }, 413);

/**
 * Bodies over 16 KiB are refused. A body of announced length is judged by its Content-Length alone
 * and a request without either header has none; only a chunked body is read through the limit. The
 * adapter makes a whole web Request (and a stream of its body) for a middleware that merely asks
 * whether there is a body, which cost the service a tenth of its time under load.
 */
function limitBody(): MiddlewareHandler {
  const chunked = bodyLimit({ maxSize: BODY_LIMIT, onError: tooLarge });
  return (c, next) => {
    if (c.req.header("transfer-encoding") !== undefined) return chunked(c, next);
    const length = c.req.header("content-length");
    if (length === undefined) return next();
    return Number.parseInt(length, 10) > BODY_LIMIT ? Promise.resolve(tooLarge(c)) : next();
  };
}

function registerDemoSheet(app: Hono, config: AppConfig, db: () => Db, today: () => string): void {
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
}

/** An unknown address, and a failure of the service's own: logged, told to the connection, answered 500 or 503. */
function answerTheRest(app: Hono, config: AppConfig): void {
  app.notFound((c) => c.json({ error: "Adresse inconnue." }, 404));
  app.onError((error, c) => {
    // A desk that went away mid-request (a phone losing its network) is no fault of the service.
    if (c.req.raw.signal.aborted) {
      return c.json({ message: "Demande interrompue." }, 400);
    }
    const failure = describeFailure(error, `${c.req.method} ${new URL(c.req.url).pathname.slice(0, 200)}`);
    config.log(failure.logLine);
    config.connection.failed(causeOf(error));
    const message =
      c.req.method === "POST" && c.req.path === "/api_admissions" ? ADMISSION_FAILED : SERVICE_FAILED;
    // Both members: the desk shows `message` for an admission and `error` for a lookup.
    return c.json({ message, error: message }, failure.status);
  });
}

export function createApp(config: AppConfig): Hono {
  const db = () => config.connection.db;
  const now = config.now ?? (() => new Date());
  const today = config.today ?? (() => localToday(now()));
  const app = new Hono();
  useCommonLayers(app, config);
  registerLookups(app, db, today);
  registerAdmission(app, { config, now, today });
  registerExpand(app, { db, token: config.expandToken, shortLinkHost: config.shortLinkHost });
  registerDemoSheet(app, config, db, today);
  answerTheRest(app, config);
  return app;
}
