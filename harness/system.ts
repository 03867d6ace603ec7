import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { startCardService, type RunningCardService, addVenue } from "../card-service/src/index.ts";
import {
  LOCAL_SHORT_LINK_HOST,
  localDeskSettings,
  startDeskServer,
  type RunningDeskServer,
} from "../launcher/index.ts";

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
export async function startSystem(options: { policyReportUri?: string } = {}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), "desk-e2e-"));
  const expandToken = randomBytes(20).toString("hex");
  const settings: Record<string, string> = {};
  const desk = await startDeskServer({
    distDir: join(import.meta.dirname, "../dist"),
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
