import { consoleLog } from "./platform/log/console.ts";
import { serviceWorkerShell } from "./platform/offline-shell/service-worker.ts";
import { webPlatform } from "./platform/web.ts";
import { createApp } from "./app.ts";

createApp(webPlatform(window), document).initialize();
// The dev server builds no service worker.
if (import.meta.env.PROD) serviceWorkerShell(window, consoleLog).keep();
