// npm run dev: Vite's dev server for the desk's source, with the same settings.json and headers as
// npm start, beside the reference card service whose CORS lets the dev server's origin in.
import { randomBytes } from "node:crypto";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin } from "vite";
import { loadSecrets } from "../card-service/src/index.ts";
import { startLocalService, stopOnSignal, type LocalService } from "./local-service.ts";
import { listenProblem, portFromEnv } from "./ports.ts";
import { securityHeaders } from "./security-headers.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * `||` rather than `??` makes an empty CARD_SERVICE_DATA_DIR fall back to the default too. A
 * relative value is taken from ROOT, not from the working directory, and an absolute one replaces
 * ROOT altogether.
 */
const DATA_DIR = resolve(ROOT, process.env.CARD_SERVICE_DATA_DIR || "card-service/data");
const HOST = "127.0.0.1";

/** settings.json and the desk's headers on every answer of the dev server, as the desk's server gives them. */
function deskDevServer(settings: () => unknown, styleNonce: string): Plugin {
  return {
    name: "desk-dev-server",
    apply: "serve",
    // Middleware added here, and not in a returned function, runs ahead of Vite's own, so the
    // headers are set before Vite can answer.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        // Read again on each request: while the settings are still null the policy names 'self'
        // alone, and once the service runs it lists the service's origin.
        for (const [name, value] of Object.entries(securityHeaders(settings(), { styleNonce })))
          response.setHeader(name, value);
        // The query is cut off first, so "/settings.json?t=1" is answered here as well.
        if (request.method === "GET" && request.url?.split("?")[0] === "/settings.json") {
          response.setHeader("content-type", "application/json; charset=utf-8");
          response.setHeader("cache-control", "no-store");
          response.end(JSON.stringify(settings(), null, 2));
          return;
        }
        next();
      });
    },
  };
}

async function main(): Promise<void> {
  const servicePort = portFromEnv(process.env, "CARD_SERVICE_PORT", 8787);
  const deskPort = portFromEnv(process.env, "DESK_PORT", 5173);
  if (!servicePort.ok) throw new Error(servicePort.problem);
  if (!deskPort.ok) throw new Error(deskPort.problem);
  // Comes before loadSecrets and before either server starts, so a refused port leaves nothing to
  // undo.
  const problem = await listenProblem(HOST, [
    { variable: "DESK_PORT", what: "the dev server", port: deskPort.port },
    { variable: "CARD_SERVICE_PORT", what: "the card service", port: servicePort.port },
  ]);
  if (problem !== null) throw new Error(problem);
  const secrets = loadSecrets(DATA_DIR, (line) => console.log(line));

  // Each server needs something from the other: the service needs the desk's origin for CORS, the
  // desk needs the service's settings. Vite therefore starts first, and the plugin's closure reads
  // this variable once it is filled.
  let local: LocalService | null = null;
  // The same value must reach both Vite's html.cspNonce and the policy, or the browser blocks the
  // injected styles.
  const nonce = randomBytes(16).toString("base64");
  const vite = await createServer({
    root: ROOT,
    configFile: resolve(ROOT, "vite.config.ts"),
    server: { host: HOST, port: deskPort.port, strictPort: true },
    html: { cspNonce: nonce },
    plugins: [deskDevServer(() => local?.settings ?? null, nonce)],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string")
    throw new Error("Vite did not listen");
  const deskOrigin = `http://${HOST}:${address.port}`;
  try {
    local = await startLocalService({
      dataDir: DATA_DIR,
      secrets,
      host: HOST,
      port: servicePort.port,
      deskOrigins: [deskOrigin, `http://localhost:${address.port}`],
    });
  } catch (error) {
    // Vite is already listening by now and is closed before the error goes on to main's catch.
    await vite.close();
    throw error;
  }
  const { service, venueCodes } = local;
  console.log("");
  console.log(`Admission desk:    ${deskOrigin}/  (Vite's dev server: changes show at once)`);
  console.log(`Card service:      ${service.origin}`);
  console.log(`Demo card sheet:   ${service.origin}/demo/cards`);
  console.log(`Demo venue codes:  ${venueCodes.length > 0 ? venueCodes.join(", ") : "(none recorded)"}`);
  console.log(`Data folder:       ${DATA_DIR}`);
  console.log("Press Ctrl-C to stop.");
  stopOnSignal([() => vite.close(), () => service.close()]);
}

main().catch((error: unknown) => {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
