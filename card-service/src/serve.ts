// `npm run card-service -- serve`: the reference service for a deployment, on its data folder, with
// CORS open to the desk origins given and nothing else. It speaks plain HTTP on a loopback address
// (127.0.0.1:8787 unless told otherwise); the TLS front in docs/deployment.md (nginx or Caddy) is what
// phones reach. No demo data is added: the administration commands fill the database.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { checkOrigin } from "../../wire/origin.ts";
import { isHostName } from "../../wire/host-name.ts";
import { loadSecrets } from "./data-folder.ts";
import { startCardService, type RunningCardService } from "./server.ts";

export const SERVE_USAGE = `  serve --desk-origin <origin> [--desk-origin <origin>…] [--data <folder>] [--host <address>]
        [--port <port>] [--short-link-host <host>]
      Serves the card service for a deployment: plain HTTP on --host (127.0.0.1) and --port (8787),
      behind a TLS front (docs/deployment.md); its CORS lets in each desk origin given, written as
      the desk's address bar shows it (https://desk.example.ch). The database and secrets.json are
      in --data (card-service/data); the link-expansion stand-in answers short links of
      --short-link-host (sl.localhost).`;

export interface ServeOptions {
  dataDir: string;
  deskOrigins: string[];
  host: string;
  port: number;
  shortLinkHost: string;
}

export type ServeArgs = { ok: true; options: ServeOptions } | { ok: false; problem: string };

/** The command's options, each checked; a problem names the option. */
export function parseServeArgs(argv: string[], defaultDataDir: string): ServeArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        "desk-origin": { type: "string", multiple: true },
        data: { type: "string" },
        host: { type: "string" },
        port: { type: "string" },
        "short-link-host": { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { ok: false, problem: (error as Error).message };
  }
  const origins = values["desk-origin"] ?? [];
  if (origins.length === 0)
    return {
      ok: false,
      problem: "--desk-origin is required: the desk's origin, e.g. https://desk.example.ch",
    };
  for (const origin of origins) {
    const checked = checkOrigin(origin);
    if (!checked.ok)
      return {
        ok: false,
        problem: `--desk-origin ${JSON.stringify(origin)} is not an origin as a browser writes it (https://host[:port], lower case, no path or slash)`,
      };
  }
  const portText = values.port ?? "8787";
  const port = Number(portText);
  // Digits only: Number() would take "" as 0 (any free port), and " 80", "0x50" or "1e3" as ports.
  if (!/^\d+$/.test(portText) || port > 65535)
    return { ok: false, problem: `--port ${JSON.stringify(values.port)} is not a port (0 to 65535)` };
  const shortLinkHost = values["short-link-host"] ?? "sl.localhost";
  if (!isHostName(shortLinkHost))
    return { ok: false, problem: `--short-link-host ${JSON.stringify(shortLinkHost)} is not a host name` };
  return {
    ok: true,
    options: {
      dataDir: resolve(values.data ?? defaultDataDir),
      deskOrigins: origins,
      host: values.host ?? "127.0.0.1",
      port,
      shortLinkHost,
    },
  };
}

/** Starts the service as the options say, its log on `out`. */
export async function startServing(
  options: ServeOptions,
  out: (line: string) => void,
): Promise<RunningCardService> {
  const secrets = loadSecrets(options.dataDir, out);
  const service = await startCardService({
    dbPath: resolve(options.dataDir, "cards.sqlite"),
    port: options.port,
    host: options.host,
    deskOrigins: options.deskOrigins,
    expandToken: secrets.expand_token,
    shortLinkHost: options.shortLinkHost,
    log: out,
  });
  out(`Card service on ${service.origin} (data folder ${options.dataDir})`);
  out(`CORS lets in: ${options.deskOrigins.join(", ")}`);
  return service;
}

/** The command: runs until SIGINT or SIGTERM; 2 on wrong usage, 1 when it cannot start. */
export async function serveCommand(
  argv: string[],
  defaultDataDir: string,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const parsed = parseServeArgs(argv, defaultDataDir);
  if (!parsed.ok) {
    err(`Error: ${parsed.problem}\n\nUsage: npm run card-service --\n${SERVE_USAGE}`);
    return 2;
  }
  let service: RunningCardService;
  try {
    service = await startServing(parsed.options, out);
  } catch (error) {
    err(`Error: ${(error as Error).message}`);
    return 1;
  }
  return new Promise((done) => {
    const stop = (signal: string) => {
      out(`${signal}: stopping…`);
      service.close().then(
        () => done(0),
        () => done(1),
      );
    };
    process.once("SIGINT", () => stop("SIGINT"));
    process.once("SIGTERM", () => stop("SIGTERM"));
  });
}
