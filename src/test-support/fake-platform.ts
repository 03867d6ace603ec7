import { readFileSync } from "node:fs";
import { JSDOM } from "jsdom";
import { fetchHttpClient } from "../platform/http/fetch.ts";
import type { HttpClient } from "../platform/http/types.ts";
import type { BurstHandler } from "../platform/keyboard-scanner/types.ts";
import type { Platform } from "../platform/platform.ts";
import type { ScanOptions, ScanOutcome } from "../platform/scanner/types.ts";
import { handlebarsEngine } from "../platform/templates/handlebars.ts";
import { precompiledInNode } from "./node-templates.ts";
import type { Settings } from "../desk/settings.ts";

const PAGE = readFileSync(new URL("../../index.html", import.meta.url), "utf8");

export const TEST_SETTINGS: Settings = {
  service_origin: "http://127.0.0.1:9",
  short_link_marker: "http://sho.rt",
  expand_origin: "http://127.0.0.1:9",
  bitly_access_token: "0123456789abcdef0123456789abcdef01234567",
};

/** A dialog that was opened, and the answer the test gives it. */
export interface ShownDialog {
  kind: "alert" | "confirm" | "plainAlert";
  message: string;
  title: string | null;
  buttons: readonly string[];
  /** For a confirmation: the button that has the focus when it opens. */
  focusedButton?: number;
  /** For an alert: "error" for a refusal. */
  tone?: "error";
  /** For a plain alert: the message's language when not the page's. */
  lang?: string;
}

export interface FakeTimer {
  periodMs: number;
  tick: () => void;
  stopped: boolean;
}

export interface FakePlatform extends Platform {
  dom: JSDOM;
  document: Document;
  logLines: string[];
  dialogsShown: ShownDialog[];
  /** What `dialogs.isOpen()` answers: these dialogs answer at once, so a test says when one shows. */
  dialogOpen: boolean;
  /** The answer the next confirmation gets (button number, 0 for closed). */
  nextConfirmAnswer: number;
  timersStarted: FakeTimer[];
  stored: Map<string, string>;
  restarts: number;
  /** How many times the scanner was asked to let its camera go. */
  cameraReleases: number;
  scans: ScanOptions[];
  /** What the next scans report, in order. */
  scanOutcomes: ScanOutcome[];
  /** Beeps given outside a camera scan. */
  beeps: number;
  /** Refusal vibrations asked for. */
  refusals: number;
  /** The handlers listening to the keyboard scanner, still listening. */
  burstHandlers: BurstHandler[];
  readyHandlers: (() => void)[];
  fireReady(): void;
  currentTime: Date;
}

/**
 * A platform of fakes around the real page in jsdom: the real HTTP client and template engine, with
 * dialogs, storage, timers, log, clock and scanner that the test drives and inspects.
 */
export function fakePlatform(
  options: { settings?: unknown; stored?: Record<string, string> } = {},
): FakePlatform {
  const dom = new JSDOM(PAGE, { url: "http://127.0.0.1/", pretendToBeVisual: true });
  const document = dom.window.document;
  const stored = new Map(Object.entries(options.stored ?? {}));
  const settings = options.settings ?? TEST_SETTINGS;

  const platform: FakePlatform = {
    dom,
    document,
    logLines: [],
    dialogsShown: [],
    dialogOpen: false,
    nextConfirmAnswer: 0,
    timersStarted: [],
    stored,
    restarts: 0,
    cameraReleases: 0,
    scans: [],
    scanOutcomes: [],
    beeps: 0,
    refusals: 0,
    burstHandlers: [],
    readyHandlers: [],
    currentTime: new Date(2024, 2, 15, 20, 30, 5),
    fireReady() {
      for (const handler of platform.readyHandlers.splice(0)) handler();
    },

    onReady: (handler) => platform.readyHandlers.push(handler),
    dialogs: {
      alert: async (message, title, button, alertOptions) => {
        platform.dialogsShown.push({ kind: "alert", message, title, buttons: [button], ...alertOptions });
      },
      confirm: async (message, title, buttons, confirmOptions) => {
        platform.dialogsShown.push({
          kind: "confirm",
          message,
          title,
          buttons,
          focusedButton: confirmOptions?.focusedButton ?? 1,
        });
        return platform.nextConfirmAnswer;
      },
      plainAlert: async (message, plainOptions) => {
        platform.dialogsShown.push({
          kind: "plainAlert",
          message,
          title: null,
          buttons: ["OK"],
          ...plainOptions,
        });
      },
      isOpen: () => platform.dialogOpen,
    },
    storage: {
      get: (key) => stored.get(key) ?? null,
      set: (key, value) => void stored.set(key, value),
      clear: () => stored.clear(),
    },
    http: trackedHttp(fetchHttpClient()),
    timers: {
      repeat(periodMs, tick) {
        const timer: FakeTimer = { periodMs, tick, stopped: false };
        platform.timersStarted.push(timer);
        return { stop: () => void (timer.stopped = true) };
      },
    },
    log: (line) => void platform.logLines.push(line),
    restart: () => void platform.restarts++,
    now: () => new Date(platform.currentTime),
    templates: handlebarsEngine(document, precompiledInNode),
    scanner: {
      scan: async (scanOptions) => {
        platform.scans.push(scanOptions);
        return platform.scanOutcomes.shift() ?? { kind: "result", text: "" };
      },
      warm: () => {},
      release: () => void platform.cameraReleases++,
      beep: () => void platform.beeps++,
      refused: () => void platform.refusals++,
    },
    keyboardScanner: {
      listen(handler) {
        platform.burstHandlers.push(handler);
        return () => {
          platform.burstHandlers = platform.burstHandlers.filter((listening) => listening !== handler);
        };
      },
    },
    wakeLock: { keepAwake: () => {} },
    loadSettings: async () => ({ ok: true, status: 200, body: settings }),
  };
  return platform;
}

/** Every request a fake platform has sent whose answer has not yet been handed back. */
const inFlight = new Set<Promise<unknown>>();

function trackedHttp(http: HttpClient): HttpClient {
  const tracked = <T>(request: Promise<T>): Promise<T> => {
    inFlight.add(request);
    void request.finally(() => inFlight.delete(request));
    return request;
  };
  return {
    getJson: (url, query) => tracked(http.getJson(url, query)),
    postForm: (url, fields) => tracked(http.postForm(url, fields)),
  };
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Lets the desk's work run to its end: each turn first lets every queued continuation run (a
 * macrotask comes after all of them), and the settling ends at the first turn with no request in
 * flight, however long the answers take. Nothing sent by then was sent by the work before the call.
 */
export async function settle(): Promise<void> {
  for (;;) {
    await macrotask();
    if (inFlight.size === 0) return;
    await Promise.allSettled([...inFlight]);
  }
}
