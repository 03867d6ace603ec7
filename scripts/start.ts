/*
 * Runs the built desk and the card service in one process until a signal stops them. The desk
 * server starts first because the card service must be told the desk's origin; the service's
 * origin then completes the desk's settings through a variable both steps share. Secrets read from
 * the data folder give both sides the same expansion token. An error during start-up ends in one
 * message and exit code 1.
 */
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startCardService, type RunningCardService } from "../card-service/src/server.ts";
import { loadSecrets, saveSecrets } from "../card-service/src/secrets.ts";
import { seedDemo } from "../card-service/src/seed.ts";
import {
  LOCAL_SHORT_LINK_HOST,
  localDeskSettings,
  startDeskServer,
  type RunningDeskServer,
} from "./desk-server.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DATA_DIR = resolve(ROOT, "card-service/data");
const DIST_DIR = resolve(ROOT, "dist");

/** A port from the environment; 0 asks for any free port. */
function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  // An empty variable counts as unset; Number("") would give 0 and so ask for any free port.
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  // The digit test refuses texts that Number would accept, such as "1e3", "0x50" or "-1", so just
  // the upper bound is left to compare.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535`);
  return port;
}

async function main(): Promise<void> {
  const servicePort = portFromEnv("CARD_SERVICE_PORT", 8787);
  const deskPort = portFromEnv("DESK_PORT", 8080);
  if (!existsSync(resolve(DIST_DIR, "index.html")))
    throw new Error("dist/ holds no built desk: run npm run build");
  const secrets = loadSecrets(DATA_DIR);

  // The desk reads its settings at each request, so it can start first and learn the service's origin after.
  let settings: Record<string, string> | null = null;
  const desk: RunningDeskServer = await startDeskServer({
    distDir: DIST_DIR,
    port: deskPort,
    settings: () => settings,
  });
  const deskUrl = new URL(desk.origin);
  let service: RunningCardService;
  try {
    service = await startCardService({
      dbPath: resolve(DATA_DIR, "cards.sqlite"),
      port: servicePort,
      deskOrigins: [desk.origin, `http://localhost:${deskUrl.port}`],
      expandToken: secrets.expand_token,
      shortLinkHost: LOCAL_SHORT_LINK_HOST,
      log: (line) => console.log(`[card service] ${line}`),
    });
  } catch (error) {
    // The desk is already listening here, so it is closed before the error goes on to the handler
    // at the end.
    await desk.close();
    throw error;
  }
  settings = localDeskSettings(service.origin, secrets.expand_token);

  let venueCodes = secrets.demo_venue_codes;
  const seeded = seedDemo(service.db, { origin: service.origin });
  if (seeded) {
    venueCodes = seeded.venueCodes;
    // The spread keeps the other secrets, among them the token already given to both servers.
    saveSecrets(DATA_DIR, { ...secrets, demo_venue_codes: venueCodes });
  }

  console.log("");
  console.log(`Admission desk:    ${desk.origin}/`);
  console.log(`Card service:      ${service.origin}`);
  console.log(`Demo card sheet:   ${service.origin}/demo/cards`);
  console.log(`Demo venue codes:  ${venueCodes.length > 0 ? venueCodes.join(", ") : "(none recorded)"}`);
  console.log(`Data folder:       ${DATA_DIR}`);
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = (signal: string) => {
    // SIGINT followed by SIGTERM would otherwise close both servers twice.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    // allSettled waits for both closes even if one fails; a failure then shows as exit code 1.
    void Promise.allSettled([desk.close(), service.close()]).then((results) => {
      process.exit(results.every((r) => r.status === "fulfilled") ? 0 : 1);
    });
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
