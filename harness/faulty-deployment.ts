// A deployment in miniature with faults of a test's choosing: the desk's own server and the reference
// card service on 127.0.0.1, each perhaps behind a proxy that changes what it answers, the portraits
// perhaps sent to a server elsewhere. Shared by the deployment check's tests and the browser tests of
// what staff see when such a fault reaches the door.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { join } from "node:path";
import { startCardService, type RunningCardService, type TlsKeyPair } from "../card-service/src/index.ts";
import { localDeskSettings, startDeskServer } from "../launcher/index.ts";
import { listen, startAnswerProxy, type Answer } from "./answer-proxy.ts";

/** What is wrong with the deployment; nothing given, it is the reference one. */
export interface DeploymentFaults {
  /** The card service's CORS, given the desk's origin as phones reach it. */
  corsOrigins?: (deskOrigin: string) => string[];
  /** Changes the desk's answers (its page, settings.json). */
  desk?: (path: string, answer: Answer) => Answer;
  /** Changes the card service's answers. */
  service?: (path: string, answer: Answer, method: string) => Answer;
  /** The card service's portraits sent to a server elsewhere. */
  portraitsElsewhere?: boolean;
  settings?: (settings: Record<string, string>) => void;
  /** The address the card service listens on ("::1"); 127.0.0.1 when absent. */
  serviceHost?: string;
}

export interface DeploymentParts {
  distDir: string;
  /** Where the card service keeps its database; the caller's to remove. */
  dataDir: string;
  shortLinkHost: string;
  deskTls?: TlsKeyPair;
  serviceTls?: TlsKeyPair;
  /** Fills the card service's database once it runs. */
  seed: (service: RunningCardService) => void;
  /** What the server elsewhere answers for a portrait, and whether the redirect to it keeps the
   *  card service's own headers. */
  elsewhere: { svg: string; keepHeaders: boolean };
}

export interface FaultyDeployment {
  /** The desk as phones reach it: its own server, or the proxy in front of it. */
  deskOrigin: string;
  /** The card service as the desk's settings name it. */
  serviceOrigin: string;
  close(): Promise<void>;
}

/** Starts the deployment; stopped as a whole by `close`, or before this throws. */
export async function startFaultyDeployment(
  faults: DeploymentFaults,
  parts: DeploymentParts,
): Promise<FaultyDeployment> {
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const each of closers.reverse()) await each();
  };
  try {
    const settings: Record<string, string> = {};
    const desk = await startDeskServer({
      distDir: parts.distDir,
      settings: () => settings,
      ...(parts.deskTls === undefined ? {} : { tls: parts.deskTls }),
    });
    closers.push(() => desk.close());
    let deskOrigin = desk.origin;
    if (faults.desk !== undefined) {
      const proxy = await startAnswerProxy(() => desk.origin, faults.desk, parts.deskTls);
      closers.push(() => proxy.close());
      deskOrigin = proxy.origin;
    }
    const expandToken = randomBytes(20).toString("hex");
    const service = await startCardService({
      dbPath: join(parts.dataDir, "cards.sqlite"),
      deskOrigins: faults.corsOrigins?.(deskOrigin) ?? [deskOrigin],
      expandToken,
      shortLinkHost: parts.shortLinkHost,
      ...(parts.serviceTls === undefined ? {} : { tls: parts.serviceTls }),
      ...(faults.serviceHost === undefined ? {} : { host: faults.serviceHost }),
    });
    closers.push(() => service.close());
    parts.seed(service);

    let serviceOrigin = service.origin;
    let changeService = faults.service;
    if (faults.portraitsElsewhere === true) {
      const elsewhere = await listen(
        createServer((_request, answer) => {
          answer.writeHead(200, { "content-type": "image/svg+xml" });
          answer.end(parts.elsewhere.svg);
        }),
      );
      closers.push(() => elsewhere.close());
      changeService = (path, answer) =>
        path.startsWith("/portraits/")
          ? {
              status: 302,
              headers: {
                ...(parts.elsewhere.keepHeaders ? answer.headers : {}),
                location: `${elsewhere.origin}${path}`,
              },
              body: Buffer.alloc(0),
            }
          : answer;
    }
    if (changeService !== undefined) {
      const upstream = serviceOrigin;
      const proxy = await startAnswerProxy(() => upstream, changeService);
      closers.push(() => proxy.close());
      serviceOrigin = proxy.origin;
    }
    Object.assign(settings, localDeskSettings(serviceOrigin, expandToken));
    faults.settings?.(settings);
    return { deskOrigin, serviceOrigin, close };
  } catch (error) {
    await close();
    throw error;
  }
}
