import { resolve } from "node:path";
import {
  startCardService,
  type RunningCardService,
  type TlsKeyPair,
  saveSecrets,
  type DataSecrets,
  seedDemo,
} from "../card-service/src/index.ts";
import { LOCAL_SHORT_LINK_HOST, localDeskSettings } from "./desk-server.ts";

export interface LocalService {
  service: RunningCardService;
  /** The desk's settings.json for this service. */
  settings: Record<string, string>;
  venueCodes: string[];
}

export interface LocalServiceOptions {
  dataDir: string;
  secrets: DataSecrets;
  host: string;
  port: number;
  /** The desk's origins, which the service's CORS lets in. */
  deskOrigins: string[];
  tls?: TlsKeyPair;
}

/** The reference card service on the data folder's database, seeded with demo data on its first run. */
export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const { dataDir, secrets } = options;
  const service = await startCardService({
    dbPath: resolve(dataDir, "cards.sqlite"),
    port: options.port,
    deskOrigins: options.deskOrigins,
    expandToken: secrets.expand_token,
    shortLinkHost: LOCAL_SHORT_LINK_HOST,
    log: (line) => console.log(`[card service] ${line}`),
    host: options.host,
    tls: options.tls,
  });
  let venueCodes = secrets.demo_venue_codes;
  const seeded = seedDemo(service.db, { origin: service.origin });
  if (seeded) {
    venueCodes = seeded.venueCodes;
    saveSecrets(dataDir, { ...secrets, demo_venue_codes: venueCodes });
  }
  return { service, settings: localDeskSettings(service.origin, secrets.expand_token), venueCodes };
}

/** Stops on Ctrl-C or SIGTERM, closing everything given; the exit code says whether all closed. */
export function stopOnSignal(closers: (() => Promise<void>)[]): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    void Promise.allSettled(closers.map((close) => close())).then((results) => {
      process.exit(results.every((r) => r.status === "fulfilled") ? 0 : 1);
    });
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}
