// npm start: builds the desk, then serves it beside the reference card service, on this machine
// (plain HTTP on 127.0.0.1) or with --lan on the network (HTTPS with the machine's own certificate).
import { networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { build } from "vite";
import { loadSecrets } from "../card-service/src/index.ts";
import { startDeskServer, type RunningDeskServer } from "./desk-server.ts";
import { lanAddress, parseStartArgs, START_USAGE, type StartMode } from "./lan.ts";
import { startLocalService, stopOnSignal, type LocalService } from "./local-service.ts";
import { listenProblem, portFromEnv } from "./ports.ts";
import { lanCertificate, TLS_CERT_FILE, type LanCertificate } from "./tls-certificate.ts";
import { utcIsoDay } from "../wire/iso-day.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST_DIR = resolve(ROOT, "dist");

/** What a start came to: both servers running, or the exit code and the lines that say why not. */
export type StartOutcome =
  { ok: true; close: (() => Promise<void>)[] } | { ok: false; code: 1 | 2; lines: string[] };

function printCertificate(certificate: LanCertificate, out: (line: string) => void): void {
  if (certificate.restored !== null) out(certificate.restored);
  const made = certificate.madeBecause === null ? "reused" : `made now (${certificate.madeBecause})`;
  const until = utcIsoDay(certificate.validTo);
  out(`Certificate:       ${made}, valid until ${until}, in the data folder (${TLS_CERT_FILE})`);
  out(`                   SHA-256 ${certificate.fingerprint}`);
}

/** npm start with these arguments and this environment; what it prints goes to out. */
export async function startDesk(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<StartOutcome> {
  const args = parseStartArgs(argv);
  if (!args.ok) return { ok: false, code: 2, lines: [args.problem, START_USAGE] };
  try {
    return await started(args.mode, env, out);
  } catch (error) {
    return {
      ok: false,
      code: 1,
      lines: [`Cannot start: ${error instanceof Error ? error.message : String(error)}`],
    };
  }
}

async function started(
  mode: StartMode,
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<StartOutcome> {
  // Another folder keeps a test's or a second demo's data (and certificate) apart from the usual one.
  const dataDir = resolve(ROOT, env.CARD_SERVICE_DATA_DIR || "card-service/data");
  const servicePort = portFromEnv(env, "CARD_SERVICE_PORT", 8787);
  const deskPort = portFromEnv(env, "DESK_PORT", 8080);
  if (!servicePort.ok) throw new Error(servicePort.problem);
  if (!deskPort.ok) throw new Error(deskPort.problem);
  const host = !mode.lan ? "127.0.0.1" : (mode.host ?? lanAddress(networkInterfaces()));
  if (host === null) throw new Error("no network address found: join a network, or name one with --host");
  // Before the build and before the certificate: a start that cannot listen changes nothing.
  const problem = await listenProblem(host, [
    { variable: "DESK_PORT", what: "the desk", port: deskPort.port },
    { variable: "CARD_SERVICE_PORT", what: "the card service", port: servicePort.port },
  ]);
  if (problem !== null) throw new Error(problem);

  await build({ root: ROOT, configFile: resolve(ROOT, "vite.config.ts") });
  const secrets = loadSecrets(dataDir, out);
  const certificate = mode.lan ? await lanCertificate(dataDir, host) : null;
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
      dataDir,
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

  out("");
  out(`Admission desk:    ${desk.origin}/`);
  if (certificate !== null) {
    // Staff point the phone's camera at the terminal to open the desk.
    out(await QRCode.toString(`${desk.origin}/`, { type: "terminal", small: true }));
  }
  out(`Card service:      ${service.origin}`);
  out(`Demo card sheet:   ${service.origin}/demo/cards`);
  out(`Demo venue codes:  ${venueCodes.length > 0 ? venueCodes.join(", ") : "(none recorded)"}`);
  out(`Data folder:       ${dataDir}`);
  if (certificate !== null) {
    printCertificate(certificate, out);
    out(
      "On each phone or tablet, accept the certificate warning once: it is this machine's own certificate (compare the SHA-256 above).",
    );
  }
  out("Press Ctrl-C to stop.");
  return { ok: true, close: [() => desk.close(), () => service.close()] };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outcome = await startDesk(process.argv.slice(2), process.env, (line) => console.log(line));
  if (outcome.ok) stopOnSignal(outcome.close);
  else {
    for (const line of outcome.lines) console.error(line);
    process.exit(outcome.code);
  }
}
