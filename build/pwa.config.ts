// What the build writes for installing the desk and starting it without a network: the web app
// manifest and the options of the Workbox service worker.
import type { ManifestOptions } from "vite-plugin-pwa";
import type { GenerateSWOptions } from "workbox-build";
import { themeColours } from "./theme.ts";
import { escapeRegExp } from "../wire/reg-exp.ts";
import { SERVICE_WORKER_FILE, SETTINGS_CACHE, SETTINGS_FILE } from "../src/platform/offline-shell/names.ts";

const colours = themeColours();

export const deskManifest: Partial<ManifestOptions> = {
  id: "./",
  name: "Guichet des entrées",
  short_name: "Guichet",
  description: "Admission des détenteurs de la carte au tarif réduit",
  lang: "fr",
  dir: "ltr",
  start_url: "./",
  scope: "./",
  display: "standalone",
  // Phones turn, and tablets stand sideways on counters: the desk has a layout for each.
  orientation: "any",
  theme_color: colours.bar,
  background_color: colours.ground,
  icons: [
    { src: "icons/desk-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "icons/desk-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "icons/desk-512-maskable.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/** A settings change must reach the phones at their next start with a network: never cache-first. */
const SETTINGS_ROUTE = new RegExp(`/${escapeRegExp(SETTINGS_FILE)}$`);

/**
 * Seconds a start waits for settings.json before it takes the last copy instead. Venue Wi-Fi tends to
 * hang rather than fail; the network answer, when it comes, still refreshes the copy for next time.
 */
const SETTINGS_NETWORK_TIMEOUT_S = 4;

export const deskWorkbox: Partial<GenerateSWOptions> = {
  swDest: `dist/${SERVICE_WORKER_FILE}`,
  // The shell, its styles, scripts and favicon, and the decoder's .wasm (loaded after sign-in, needed
  // offline). The manifest and its icons are added by the plugin.
  globPatterns: ["**/*.{html,js,css,wasm,svg}"],
  // settings.json is written by the desk's server, never part of the build; a copy left in public/
  // for the dev server must not be frozen into the precache.
  globIgnores: [SETTINGS_FILE, "**/node_modules/**"],
  // A new version waits until every desk page is closed: no skipWaiting, no clientsClaim.
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  // One file on the desk's own origin, with no second script for the worker to import.
  inlineWorkboxRuntime: true,
  navigateFallback: "index.html",
  // Only same-origin requests are routed. The card service and the expansion API are other origins:
  // their requests go straight to the network and nothing they answer is cached here.
  runtimeCaching: [
    {
      urlPattern: SETTINGS_ROUTE,
      handler: "NetworkFirst",
      method: "GET",
      options: {
        cacheName: SETTINGS_CACHE,
        networkTimeoutSeconds: SETTINGS_NETWORK_TIMEOUT_S,
        cacheableResponse: { statuses: [200] },
      },
    },
  ],
};
