import type { Log } from "../log/types.ts";
import { SERVICE_WORKER_FILE, SETTINGS_CACHE, SETTINGS_FILE } from "./names.ts";
import type { OfflineShell } from "./types.ts";

/** The parts of a window that registering the worker touches; tests hand in a small fake. */
export type ShellWindow = Pick<Window, "location" | "addEventListener" | "caches"> & {
  document: Pick<Document, "readyState" | "visibilityState" | "addEventListener">;
  navigator: { serviceWorker?: ServiceWorkerContainer };
};

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Registers the build's service worker once the page has loaded, so its precaching never competes
 * with the desk's own start. Updates are left to the browser: a new worker waits until every desk
 * page is closed, and nothing here asks it to take over or reloads the page.
 */
export function serviceWorkerShell(win: ShellWindow, log: Log): OfflineShell {
  return {
    keep() {
      const container = win.navigator.serviceWorker;
      // Absent on a page that is not a secure context (plain http away from the machine itself).
      if (container === undefined) {
        log("Offline shell: this page cannot run a service worker");
        return;
      }
      const start = () => void register(win, container, log);
      if (win.document.readyState === "complete") start();
      else win.addEventListener("load", start, { once: true });
    },
  };
}

async function register(win: ShellWindow, container: ServiceWorkerContainer, log: Log): Promise<void> {
  const page = win.location.href;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(new URL(SERVICE_WORKER_FILE, page).href, {
      updateViaCache: "none",
    });
  } catch (error) {
    log(`Offline shell: the service worker was not registered (${reason(error)})`);
    return;
  }
  checkForUpdatesOnReturn(win, registration, log);
  if (container.controller !== null) return;
  // This page started before any worker controlled it, so its read of the settings went past the
  // worker: keep a copy now, or the first start without a network would have no settings at all.
  try {
    await container.ready;
    const cache = await win.caches.open(SETTINGS_CACHE);
    await cache.add(new URL(SETTINGS_FILE, page).href);
  } catch (error) {
    log(`Offline shell: the settings were not kept for a start without network (${reason(error)})`);
  }
}

/**
 * An installed desk on iOS is rarely launched afresh: it comes back from the app switcher, and WebKit
 * looks for a new worker only on navigations. So each return to the page asks for one. What is found
 * still waits (no skipWaiting, no clientsClaim, no reload), so an open overlay or scanner is never
 * taken over; the new version starts once every desk page is closed.
 */
function checkForUpdatesOnReturn(win: ShellWindow, registration: ServiceWorkerRegistration, log: Log): void {
  const check = (): void => {
    if (win.document.visibilityState !== "visible") return;
    registration.update().catch((error: unknown) => {
      // Offline, or the server is gone: the running version goes on.
      log(`Offline shell: no check for a new version (${reason(error)})`);
    });
  };
  win.document.addEventListener("visibilitychange", check);
  // A page restored from the back-forward cache gets pageshow and no visibilitychange.
  win.addEventListener("pageshow", (event: PageTransitionEvent) => {
    if (event.persisted) check();
  });
}
