import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import {
  addCard,
  addVenue,
  recordAdmission,
  startCardService,
  type RunningCardService,
} from "../card-service/src/index.ts";
import {
  LOCAL_SHORT_LINK_HOST,
  localDeskSettings,
  startDeskServer,
  type RunningDeskServer,
} from "../launcher/index.ts";
import type { MaxPrice } from "../wire/max-price.ts";

export const SHORT_LINK_HOST = LOCAL_SHORT_LINK_HOST;

/** A request the card service received, with its body as sent. */
export interface SeenRequest {
  method: string;
  /** Path and query. */
  path: string;
  body: string;
}

export interface RunningSystem {
  desk: RunningDeskServer;
  service: RunningCardService;
  /** Every request the card service received, in order. */
  seen: SeenRequest[];
  /** Stops the card service, as a network cut would: the desk's requests get no answer. */
  stopService(): Promise<void>;
  /** Starts it again on the same address and database. */
  restartService(): Promise<void>;
  expandToken: string;
  /** The desk's own settings.json, as served. */
  settings: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The whole system on 127.0.0.1: the reference card service on a fresh database, and the built desk
 * (dist/) with a settings.json pointing at it. `settings` may be changed before a page loads.
 */
export async function startSystem(
  options: { policyReportUri?: string; /** Another build of the desk than dist/. */ distDir?: string } = {},
): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), "desk-e2e-"));
  const expandToken = randomBytes(20).toString("hex");
  const settings: Record<string, string> = {};
  const desk = await startDeskServer({
    distDir: options.distDir ?? join(import.meta.dirname, "../dist"),
    settings: () => settings,
    ...(options.policyReportUri === undefined ? {} : { policyReportUri: options.policyReportUri }),
  });
  const seen: SeenRequest[] = [];
  const serviceOptions = (port: number) => ({
    dbPath: join(dataDir, "cards.sqlite"),
    port,
    deskOrigins: [desk.origin],
    expandToken,
    shortLinkHost: LOCAL_SHORT_LINK_HOST,
    async watch(request: Request) {
      const url = new URL(request.url);
      seen.push({ method: request.method, path: url.pathname + url.search, body: await request.text() });
    },
  });
  let service = await startCardService(serviceOptions(0));
  let running = true;
  Object.assign(settings, localDeskSettings(service.origin, expandToken));
  const system: RunningSystem = {
    desk,
    service,
    seen,
    expandToken,
    settings,
    async stopService() {
      if (!running) return;
      running = false;
      await service.close();
    },
    async restartService() {
      if (running) return;
      service = await startCardService(serviceOptions(Number(new URL(service.origin).port)));
      system.service = service;
      running = true;
    },
    async close() {
      await desk.close();
      if (running) await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return system;
}

/** Adds a venue with the given code to the system's card service; returns its id. */
export function addTestVenue(system: RunningSystem, code: string, title_fr = "Théâtre du Lac"): number {
  const added = addVenue(system.service.db, { code, title_fr, default_price: 8, default_max_price: 15 });
  if (!added.ok) throw new Error(`venue ${title_fr}: ${added.problem}`);
  return added.value.id;
}

/** The card of the tests' card holder, Camille, valid from 2026-01-01. */
export const TEST_CARD = "1000000001";

export function addTestCard(system: RunningSystem, nom = "Dupont"): void {
  const added = addCard(system.service.db, {
    card_number: TEST_CARD,
    prenom: "Camille",
    nom,
    card_valid_from: "2026-01-01",
  });
  if (!added.ok) throw new Error(`card ${TEST_CARD}: ${added.problem}`);
}

/** An admission of the test card, recorded as a scan at the desk would record it. */
export function addTestAdmission(
  system: RunningSystem,
  admission: {
    venueId: number;
    nom_spectacle: string;
    priceCents: number;
    max_price: MaxPrice;
    date_stamp: string;
    scannedAt: string;
  },
): void {
  const outcome = recordAdmission(system.service.db, {
    ...admission,
    card_number: TEST_CARD,
    from_scanner: true,
  });
  if (outcome.kind !== "created") throw new Error(`admission to ${admission.nom_spectacle}: ${outcome.kind}`);
}

/**
 * A system whose venue's list holds one admission of the test card (Camille `nom`) to
 * `nom_spectacle`, at 7.50 of 15, as the sign-in and list tests start from; with the venue's id,
 * for more admissions.
 */
export async function startSystemWithAdmission(
  venueCode: string,
  holder: { nom: string; nom_spectacle: string },
): Promise<{ system: RunningSystem; venueId: number }> {
  const system = await startSystem();
  try {
    const venueId = addTestVenue(system, venueCode);
    addTestCard(system, holder.nom);
    addTestAdmission(system, {
      venueId,
      nom_spectacle: holder.nom_spectacle,
      priceCents: 750,
      max_price: 15,
      date_stamp: "x",
      scannedAt: "2026-12-23T10:00:00.000Z",
    });
    return { system, venueId };
  } catch (error) {
    await system.close();
    throw error;
  }
}
