import { systemClock } from "./clock/system.ts";
import { htmlDialogs } from "./dialogs/html-dialog.ts";
import { fetchHttpClient } from "./http/fetch.ts";
import { keyboardBurstScanner } from "./keyboard-scanner/key-bursts.ts";
import { consoleLog } from "./log/console.ts";
import type { Platform } from "./platform.ts";
import { webReady } from "./ready/web.ts";
import { reloadPage } from "./restart/reload.ts";
import { zxingCameraScanner } from "./scanner/zxing-camera.ts";
import { localStorageStore } from "./storage/local-storage.ts";
import { handlebarsEngine } from "./templates/handlebars.ts";
import pageTemplates from "virtual:precompiled-list-templates";
import { browserTimers } from "./timer/browser.ts";
import { screenWakeLock } from "./wake-lock/screen-wake-lock.ts";

/** The adapters of a plain browser. */
export function webPlatform(win: Window = window): Platform {
  const http = fetchHttpClient();
  const settingsUrl = new URL("settings.json", win.location.href).href;
  return {
    onReady: webReady(win),
    dialogs: htmlDialogs(win.document),
    storage: localStorageStore(win.localStorage),
    http,
    timers: browserTimers,
    log: consoleLog,
    restart: reloadPage(win),
    now: systemClock,
    templates: handlebarsEngine(win.document, (source) => pageTemplates.get(source)),
    scanner: zxingCameraScanner(win),
    keyboardScanner: keyboardBurstScanner(win),
    wakeLock: screenWakeLock(win),
    loadSettings: () => http.getJson(settingsUrl, []),
  };
}
