// A reload of the installed desk: the time until the sign-in form shows while the service worker
// serves the shell, and what still crosses the network on that reload, counted on the wire by a
// relay in front of the desk's server.
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { launchChromium } from "../harness/chromium.ts";
import { startSystem } from "../harness/system.ts";
import { SETTINGS_CACHE } from "../src/platform/offline-shell/names.ts";

export interface ReloadFigures {
  /** Bytes of the first visit: the page, and the worker fetching everything it keeps. */
  firstVisitBytes: number;
  /** Navigation start to the sign-in form shown, per reload, in ms. */
  formShownMs: number[];
  /** Bytes the desk's server sent on each reload, headers included. */
  bytesPerReload: number[];
  /** Requests that reached the desk's server on each reload ("GET /settings.json"). */
  requestsPerReload: string[][];
}

interface Relay {
  origin: string;
  /** Bytes and requests since the last call. */
  take(): { bytes: number; requests: string[] };
  close(): Promise<void>;
}

/** A TCP relay on 127.0.0.1 that counts what the desk's server sends and which requests it gets. */
async function startRelay(target: URL): Promise<Relay> {
  let bytes = 0;
  let requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      socket.once("error", () => undefined);
    }
    client.on("data", (chunk: Buffer) => {
      for (const match of chunk.toString("latin1").matchAll(/^(GET|HEAD|POST) (\S+) HTTP\/1\.1\r$/gm))
        requests.push(`${match[1]} ${match[2]}`);
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      client.write(chunk);
    });
    client.once("end", () => upstream.end());
    upstream.once("end", () => client.end());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    take() {
      const taken = { bytes, requests };
      bytes = 0;
      requests = [];
      return taken;
    },
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** One visit to install the shell, then `runs` reloads to the sign-in form, each measured. */
export async function measureShellReloads(runs: number): Promise<ReloadFigures> {
  const system = await startSystem();
  const relay = await startRelay(new URL(system.desk.origin));
  const browser = await launchChromium();
  try {
    const { page, context } = browser;
    // Runs in every new document before the desk's scripts: the moment the form is unhidden.
    await context.addInitScript(() => {
      const marks = window as unknown as { formShownAt?: number };
      new MutationObserver((_records, observer) => {
        const form = document.getElementById("card_number_form");
        if (form !== null && !form.hidden) {
          marks.formShownAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
    });
    await page.goto(`${relay.origin}/`);
    await page.locator("#card_number_form").waitFor({ state: "visible" });
    await page.evaluate(async (cacheName) => {
      await navigator.serviceWorker.ready;
      for (let tries = 0; tries < 200; tries++) {
        if ((await (await caches.open(cacheName)).match("settings.json")) !== undefined) return;
        await new Promise((done) => setTimeout(done, 50));
      }
      throw new Error("the settings were never kept");
    }, SETTINGS_CACHE);
    await page.waitForTimeout(1500);
    const firstVisitBytes = relay.take().bytes;
    // The first reload is the first the worker controls; it is left out.
    await page.reload();
    await page.locator("#card_number_form").waitFor({ state: "visible" });
    await page.waitForTimeout(1500);
    relay.take();

    const figures: ReloadFigures = {
      firstVisitBytes,
      formShownMs: [],
      bytesPerReload: [],
      requestsPerReload: [],
    };
    for (let run = 0; run < runs; run++) {
      await page.reload();
      await page.locator("#card_number_form").waitFor({ state: "visible" });
      figures.formShownMs.push(
        await page.evaluate(() => (window as unknown as { formShownAt?: number }).formShownAt ?? NaN),
      );
      // The worker's own checks (its update) come a moment after the page has started.
      await page.waitForTimeout(1500);
      const { bytes, requests } = relay.take();
      figures.bytesPerReload.push(bytes);
      figures.requestsPerReload.push(requests);
    }
    return figures;
  } finally {
    await browser.close();
    await relay.close();
    await system.close();
  }
}
