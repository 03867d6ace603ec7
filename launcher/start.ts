import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { lanAddress, parseStartArgs, START_USAGE, type StartMode } from "./lan.ts";
import { startCardService, type RunningCardService } from "../card-service/src/server.ts";
import { loadSecrets, saveSecrets } from "../card-service/src/secrets.ts";
import { seedDemo } from "../card-service/src/seed.ts";
import { lanCertificate, TLS_CERT_FILE, type LanCertificate } from "./tls-certificate.ts";
import {
  LOCAL_SHORT_LINK_HOST,
  localDeskSettings,
  startDeskServer,
  type RunningDeskServer,
} from "./desk-server.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Another folder keeps a test's or a second demo's data (and certificate) apart from the usual one.
const DATA_DIR = resolve(ROOT, process.env.CARD_SERVICE_DATA_DIR || "card-service/data");
const DIST_DIR = resolve(ROOT, "dist");

/** A port from the environment; 0 asks for any free port. */
function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535`);
  return port;
}

/** Where both servers listen, and the certificate they serve over HTTPS on the network. */
async function listening(mode: StartMode): Promise<{ host: string; certificate: LanCertificate | null }> {
  if (!mode.lan) return { host: "127.0.0.1", certificate: null };
  const host = mode.host ?? lanAddress(networkInterfaces());
  if (host === null) throw new Error("no network address found: join a network, or name one with --host");
  return { host, certificate: await lanCertificate(DATA_DIR, host) };
}

function printCertificate(certificate: LanCertificate): void {
  const made = certificate.madeBecause === null ? "reused" : `made now (${certificate.madeBecause})`;
  const until = certificate.validTo.toISOString().slice(0, 10);
  console.log(`Certificate:       ${made}, valid until ${until}, in the data folder (${TLS_CERT_FILE})`);
  console.log(`                   SHA-256 ${certificate.fingerprint}`);
}

async function main(): Promise<void> {
  const args = parseStartArgs(process.argv.slice(2));
  if (!args.ok) {
    console.error(`${args.problem}\n${START_USAGE}`);
    process.exit(2);
  }
  const servicePort = portFromEnv("CARD_SERVICE_PORT", 8787);
  const deskPort = portFromEnv("DESK_PORT", 8080);
  if (!existsSync(resolve(DIST_DIR, "index.html")))
    throw new Error("dist/ holds no built desk: run npm run build");
  const secrets = loadSecrets(DATA_DIR);
  const { host, certificate } = await listening(args.mode);
  const tls = certificate === null ? undefined : { key: certificate.key, cert: certificate.cert };

  // The desk reads its settings at each request, so it can start first and learn the service's origin after.
  let settings: Record<string, string> | null = null;
  const desk: RunningDeskServer = await startDeskServer({
    distDir: DIST_DIR,
    port: deskPort,
    settings: () => settings,
    host,
    tls,
  });
  const deskUrl = new URL(desk.origin);
  let service: RunningCardService;
  try {
    service = await startCardService({
      dbPath: resolve(DATA_DIR, "cards.sqlite"),
      port: servicePort,
      // On the network the desk has one origin; on the machine itself it may also be opened as localhost.
      deskOrigins: tls === undefined ? [desk.origin, `http://localhost:${deskUrl.port}`] : [desk.origin],
      expandToken: secrets.expand_token,
      shortLinkHost: LOCAL_SHORT_LINK_HOST,
      log: (line) => console.log(`[card service] ${line}`),
      host,
      tls,
    });
  } catch (error) {
    await desk.close();
    throw error;
  }
  settings = localDeskSettings(service.origin, secrets.expand_token);

  let venueCodes = secrets.demo_venue_codes;
  const seeded = seedDemo(service.db, { origin: service.origin });
  if (seeded) {
    venueCodes = seeded.venueCodes;
    saveSecrets(DATA_DIR, { ...secrets, demo_venue_codes: venueCodes });
  }

  console.log("");
  console.log(`Admission desk:    ${desk.origin}/`);
  if (certificate !== null) {
    // Staff point the phone's camera at the terminal to open the desk.
    console.log(await QRCode.toString(`${desk.origin}/`, { type: "terminal", small: true }));
  }
  console.log(`Card service:      ${service.origin}`);
  console.log(`Demo card sheet:   ${service.origin}/demo/cards`);
  console.log(`Demo venue codes:  ${venueCodes.length > 0 ? venueCodes.join(", ") : "(none recorded)"}`);
  console.log(`Data folder:       ${DATA_DIR}`);
  if (certificate !== null) {
    printCertificate(certificate);
    console.log(
      "On each phone or tablet, accept the certificate warning once: it is this machine's own certificate (compare the SHA-256 above).",
    );
  }
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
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
