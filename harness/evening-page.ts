// What the evening's staff see and what it costs, watched from inside each phone's page: the moment
// the overlay is readable after a press (or a code scanner's Enter), the outcome of Admettre, the
// event listeners alive on the page, its elements, its heap (where the engine tells) and how long
// the stand-in camera has been on. Every wait is started, then polled: no driver holds a script
// open across a hung service.
import { callSource } from "./engines/types.ts";

export type PressOutcome =
  | {
      kind: "overlay";
      /** Press → overlay readable (0.9 opaque, portrait decoded, no scanner above); null: never. */
      readableMs: number | null;
      /** Press → the scanner view gone (the code read); null for a code scanner's read. */
      readMs: number | null;
      name: string;
      cardNumber: string;
    }
  | { kind: "dialog"; title: string; message: string }
  | { kind: "shake"; unreachable: boolean }
  /** The read was taken and then nothing at all showed (a short link not expanded, say). */
  | { kind: "silent" }
  | { kind: "nothing" };

export type AdmitOutcome =
  | { kind: "done"; readyMs: number }
  | { kind: "dialog"; title: string; message: string }
  | { kind: "unreachable" }
  | { kind: "nothing" };

export interface PageSample {
  listeners: number;
  /** Timeouts not yet run or cleared, and intervals not cleared. */
  timers: number;
  nodes: number;
  /** The JS heap in use after a full collection, where the engine tells it (Chromium); null elsewhere. */
  heapBytes: number | null;
  cameraOnMs: number;
  /** The stand-in camera's tracks still live. */
  cameraLive: number;
}

interface EveningProbe {
  result: PressOutcome | AdmitOutcome | null;
  press(timeoutMs: number, hurried: boolean): void;
  armKeyboard(timeoutMs: number, hurried: boolean): void;
  admit(timeoutMs: number): void;
  pressOk(): boolean;
  sample(): PageSample;
  /** The live listeners by target and type, to find what a visitor leaves behind. */
  listenerKinds(): Record<string, number>;
}

declare global {
  interface Window {
    __evening?: EveningProbe;
  }
}

/** Runs in the page, before its own scripts where the engine allows. */
function installProbe(): void {
  /** How long staff wait, after a read, for anything to show before they scan again. */
  const SILENCE_MS = 3000;
  if (window.__evening !== undefined) return;
  // Live listeners: every add and remove goes through here; `once` and a signal's abort end one.
  type Entry = { target: WeakRef<EventTarget>; key: string; type: string };
  const live = new Map<string, Entry>();
  const wrappedOf = new Map<string, EventListener>();
  const ids = new WeakMap<object, number>();
  const targets = new WeakMap<object, number>();
  let nextId = 0;
  const idOf = (map: WeakMap<object, number>, value: object): number => {
    let id = map.get(value);
    if (id === undefined) {
      id = nextId++;
      map.set(value, id);
    }
    return id;
  };
  const captureOf = (options: unknown): boolean =>
    typeof options === "boolean"
      ? options
      : ((options as { capture?: boolean } | undefined)?.capture ?? false);
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener === null || (typeof listener !== "object" && typeof listener !== "function")) {
      return add.call(this, type, listener, options);
    }
    const key = `${idOf(targets, this)} ${type} ${captureOf(options)} ${idOf(ids, listener)}`;
    if (live.has(key)) return undefined;
    const opts = typeof options === "object" ? options : {};
    if (opts.signal?.aborted === true) return undefined;
    const wrapped: EventListener = function (this: EventTarget, event) {
      if (opts.once === true) {
        live.delete(key);
        wrappedOf.delete(key);
      }
      return typeof listener === "function" ? listener.call(this, event) : listener.handleEvent(event);
    };
    live.set(key, { target: new WeakRef(this), key, type });
    wrappedOf.set(key, wrapped);
    // Through the engine's own method: the probe's listener is none of the page's.
    if (opts.signal !== undefined) {
      add.call(opts.signal, "abort", () => {
        live.delete(key);
        wrappedOf.delete(key);
      });
    }
    return add.call(this, type, wrapped, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (listener !== null && (typeof listener === "object" || typeof listener === "function")) {
      const key = `${idOf(targets, this)} ${type} ${captureOf(options)} ${idOf(ids, listener)}`;
      const wrapped = wrappedOf.get(key);
      live.delete(key);
      wrappedOf.delete(key);
      if (wrapped !== undefined) return remove.call(this, type, wrapped, options);
    }
    return remove.call(this, type, listener, options);
  };
  const countListeners = (): number => {
    let count = 0;
    for (const [key, entry] of live) {
      const target = entry.target.deref();
      if (target === undefined) live.delete(key);
      // A listener on an element out of the page is gone with it, once collected.
      else if (!(target instanceof Node) || target.isConnected) count++;
    }
    return count;
  };

  // Live timers: a timeout until it runs or is cleared, an interval until it is cleared.
  const timers = new Set<number>();
  const setTimeoutOf = window.setTimeout.bind(window);
  const setIntervalOf = window.setInterval.bind(window);
  const clearTimeoutOf = window.clearTimeout.bind(window);
  const clearIntervalOf = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = setTimeoutOf(
      (...args: unknown[]) => {
        timers.delete(id);
        if (typeof handler === "function") (handler as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setIntervalOf(handler, ms, ...rest);
    timers.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    clearTimeoutOf(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    clearIntervalOf(id);
  }) as typeof window.clearInterval;

  const visible = (id: string): boolean => document.getElementById(id)?.checkVisibility() ?? false;
  const openDialog = (): { title: string; message: string } | null => {
    const dialog = document.querySelector("dialog[open]");
    if (dialog === null) return null;
    return {
      title: dialog.querySelector("h2")?.textContent ?? "",
      message: dialog.querySelector("p")?.textContent ?? "",
    };
  };
  let decoded = "";
  let decoding = "";
  const portraitDecoded = (): boolean => {
    const portrait = document.getElementById("tronche") as HTMLImageElement | null;
    if (portrait === null || portrait.src === "") return false;
    if (portrait.complete && portrait.naturalWidth > 0 && decoding !== portrait.src) {
      const src = portrait.src;
      decoding = src;
      portrait.decode().then(
        () => (decoded = src),
        () => (decoding = ""),
      );
    }
    return decoded !== "" && decoded === portrait.src;
  };
  const readable = (): boolean => {
    const overlay = document.getElementById("overlay");
    return (
      overlay !== null &&
      overlay.checkVisibility() &&
      Number(getComputedStyle(overlay).opacity) >= 0.9 &&
      !visible("scanner") &&
      portraitDecoded()
    );
  };
  const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
  const probe: EveningProbe = {
    result: null,
    press(timeoutMs, hurried) {
      probe.result = null;
      const started = performance.now();
      document.getElementById("scan")?.click();
      watchRead(started, timeoutMs, true, hurried);
    },
    armKeyboard(timeoutMs, hurried) {
      probe.result = null;
      const onEnter = (event: KeyboardEvent): void => {
        if (event.key !== "Enter") return;
        window.removeEventListener("keyup", onEnter, { capture: true });
        watchRead(performance.now(), timeoutMs, false, hurried);
      };
      window.addEventListener("keyup", onEnter, { capture: true });
    },
    admit(timeoutMs) {
      probe.result = null;
      const started = performance.now();
      document.getElementById("admit_now")?.click();
      const check = (): void => {
        const now = performance.now();
        const dialog = openDialog();
        const busy = document.getElementById("admit_now")?.getAttribute("aria-busy") === "true";
        if (!visible("overlay")) probe.result = { kind: "done", readyMs: now - started };
        else if (dialog !== null) probe.result = { kind: "dialog", ...dialog };
        else if (
          !busy &&
          text("overlay_unreachable").startsWith("Service injoignable") &&
          visible("overlay_unreachable")
        )
          probe.result = { kind: "unreachable" };
        else if (now - started > timeoutMs) probe.result = { kind: "nothing" };
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    pressOk() {
      const button = Array.from(document.querySelectorAll<HTMLButtonElement>("dialog[open] button")).find(
        (b) => b.textContent === "Ok",
      );
      button?.click();
      return button !== undefined;
    },
    listenerKinds() {
      const kinds: Record<string, number> = {};
      for (const entry of live.values()) {
        const target = entry.target.deref();
        if (target === undefined || (target instanceof Node && !target.isConnected)) continue;
        const name =
          target instanceof Element
            ? `${target.tagName.toLowerCase()}${target.id === "" ? "" : `#${target.id}`}`
            : target === window
              ? "window"
              : target === document
                ? "document"
                : target.constructor.name;
        const kind = `${name} ${entry.type}`;
        kinds[kind] = (kinds[kind] ?? 0) + 1;
      }
      return kinds;
    },
    sample() {
      const camera = (window as { __canvasCamera?: { onMs(): number; tracks: MediaStreamTrack[] } })
        .__canvasCamera;
      // After a full collection where the engine allows it: what is kept, not what waits to go.
      (window as { gc?: () => void }).gc?.();
      const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
      return {
        listeners: countListeners(),
        timers: timers.size,
        nodes: document.getElementsByTagName("*").length,
        heapBytes: memory?.usedJSHeapSize ?? null,
        cameraOnMs: camera?.onMs() ?? 0,
        cameraLive: camera?.tracks.filter((track) => track.readyState === "live").length ?? 0,
      };
    },
  };
  const watchRead = (started: number, timeoutMs: number, camera: boolean, hurried: boolean): void => {
    let readAt: number | null = camera ? null : started;
    let seenScanner = false;
    /** When `scan` last stopped showing a read under way, with nothing shown since. */
    let quietSince: number | null = null;
    const check = (): void => {
      const now = performance.now();
      if (camera) {
        if (visible("scanner")) seenScanner = true;
        else if (seenScanner && readAt === null) readAt = now;
      }
      const dialog = openDialog();
      const overlayShown = visible("overlay");
      const outcome = (readableMs: number | null): PressOutcome => ({
        kind: "overlay",
        readableMs,
        readMs: readAt === null ? null : readAt - started,
        name: text("full_name"),
        cardNumber: text("card_number"),
      });
      if (overlayShown && readable()) probe.result = outcome(now - started);
      // Hurried staff go on as soon as the holder's name shows, within the overlay's fade.
      else if (hurried && overlayShown && text("full_name") !== "") probe.result = outcome(null);
      else if (dialog !== null) probe.result = { kind: "dialog", ...dialog };
      else if (!overlayShown && document.getElementById("scan")?.classList.contains("shake") === true)
        probe.result = {
          kind: "shake",
          unreachable:
            visible("service_unreachable") && text("service_unreachable").startsWith("Service injoignable"),
        };
      else if (now - started > timeoutMs) probe.result = overlayShown ? outcome(null) : { kind: "nothing" };
      else if (quietFor(now) > SILENCE_MS) probe.result = { kind: "silent" };
      else requestAnimationFrame(check);
    };
    // After the read, `scan` is busy until the lookup's answer; quiet after that, with nothing shown,
    // the read has ended without a word.
    const quietFor = (now: number): number => {
      const busy = document.getElementById("scan")?.getAttribute("aria-busy") === "true";
      if (readAt === null || busy || visible("overlay") || visible("scanner")) {
        quietSince = null;
        return 0;
      }
      quietSince ??= now;
      return now - quietSince;
    };
    requestAnimationFrame(check);
  };
  window.__evening = probe;
}

export const eveningProbeScript = (): string => callSource(installProbe, []);
