// npm start: builds the desk, then serves it beside the reference card service, on this machine
// (plain HTTP on 127.0.0.1) or with --lan on the network (HTTPS with the machine's own certificate).
import { networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { build } from "vite";
import { loadSecrets } from "../card-service/src/secrets.ts";
import { startDeskServer, type RunningDeskServer } from "./desk-server.ts";
import { lanAddress, parseStartArgs, START_USAGE } from "./lan.ts";
import { startLocalService, stopOnSignal, type LocalService } from "./local-service.ts";
import { listenProblem, portFromEnv } from "./ports.ts";
import { lanCertificate, TLS_CERT_FILE, type LanCertificate } from "./tls-certificate.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Another folder keeps a test's or a second demo's data (and certificate) apart from the usual one.
const DATA_DIR = resolve(ROOT, process.env.CARD_SERVICE_DATA_DIR || "card-service/data");
const DIST_DIR = resolve(ROOT, "dist");

function printCertificate(certificate: LanCertificate): void {
  if (certificate.restored !== null) console.log(certificate.restored);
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
  const servicePort = portFromEnv(process.env, "CARD_SERVICE_PORT", 8787);
  const deskPort = portFromEnv(process.env, "DESK_PORT", 8080);
  if (!servicePort.ok) throw new Error(servicePort.problem);
  if (!deskPort.ok) throw new Error(deskPort.problem);
  const { mode } = args;
  const host = !mode.lan ? "127.0.0.1" : (mode.host ?? lanAddress(networkInterfaces()));
  if (host === null) throw new Error("no network address found: join a network, or name one with --host");
  // Before the build and before the certificate: a start that cannot listen changes nothing.
  const problem = await listenProblem(host, [
    { variable: "DESK_PORT", what: "the desk", port: deskPort.port },
    { variable: "CARD_SERVICE_PORT", what: "the card service", port: servicePort.port },
  ]);
  if (problem !== null) throw new Error(problem);

  await build({ root: ROOT, configFile: resolve(ROOT, "vite.config.ts") });
  const secrets = loadSecrets(DATA_DIR, (line) => console.log(line));
  const certificate = mode.lan ? await lanCertificate(DATA_DIR, host) : null;
  const tls = certificate === null ? undefined : { key: certificate.key, cert: certificate.cert };

  // The desk reads its settings at each request, so it can start first and learn the service's origin after.
  let local: LocalService | null = null;
  const desk: RunningDeskServer = await startDeskServer({
    distDir: DIST_DIR,
    port: deskPort.port,
    settings: () => local?.settings ?? null,
    host,
    tls,
  });
  const deskUrl = new URL(desk.origin);
  try {
    local = await startLocalService({
      dataDir: DATA_DIR,
      secrets,
      host,
      port: servicePort.port,
      // On the network the desk has one origin; on the machine itself it may also be opened as localhost.
      deskOrigins: tls === undefined ? [desk.origin, `http://localhost:${deskUrl.port}`] : [desk.origin],
      tls,
    });
  } catch (error) {
    await desk.close();
    throw error;
  }
  const { service, venueCodes } = local;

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
  stopOnSignal([() => desk.close(), () => service.close()]);
}

main().catch((error: unknown) => {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
