import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { startCardService, type RunningCardService } from "../card-service/src/server.ts";
import { addVenue } from "../card-service/src/store/venues.ts";
import {
  LOCAL_SHORT_LINK_HOST,
  localDeskSettings,
  startDeskServer,
  type RunningDeskServer,
} from "../launcher/desk-server.ts";

export const SHORT_LINK_HOST = LOCAL_SHORT_LINK_HOST;

export interface RunningSystem {
  desk: RunningDeskServer;
  service: RunningCardService;
  expandToken: string;
  /** The desk's own settings.json, as served. */
  settings: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The whole system on 127.0.0.1: the reference card service on a fresh database, and the built desk
 * (dist/) with a settings.json pointing at it. `settings` may be changed before a page loads.
 */
export async function startSystem(): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), "desk-e2e-"));
  const expandToken = randomBytes(20).toString("hex");
  const settings: Record<string, string> = {};
  const desk = await startDeskServer({
    distDir: join(import.meta.dirname, "../dist"),
    settings: () => settings,
  });
  const service = await startCardService({
    dbPath: join(dataDir, "cards.sqlite"),
    deskOrigins: [desk.origin],
    expandToken,
    shortLinkHost: LOCAL_SHORT_LINK_HOST,
  });
  Object.assign(settings, localDeskSettings(service.origin, expandToken));
  return {
    desk,
    service,
    expandToken,
    settings,
    async close() {
      await desk.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds a venue with the given code to the system's card service; returns its id. */
export function addTestVenue(system: RunningSystem, code: string, title_fr = "Théâtre du Lac"): number {
  const added = addVenue(system.service.db, { code, title_fr, default_price: 8, default_max_price: 15 });
  if (!added.ok) throw new Error(`venue ${title_fr}: ${added.problem}`);
  return added.value.id;
}
