// Shared by the build (which writes the service worker) and the page (which registers it), so the two
// cannot drift apart.

/** The service worker's file, beside index.html. */
export const SERVICE_WORKER_FILE = "sw.js";

/** The runtime cache that holds the last settings.json read from the network. */
export const SETTINGS_CACHE = "desk-settings";

/** The settings document, beside index.html. */
export const SETTINGS_FILE = "settings.json";
