// The same figures in each engine the desk is tested in, timed to what staff see: the overlay
// readable (at least 0.9 opaque, its portrait decoded, no scanner view above it). From the press of
// scan (a page-side canvas camera, as no engine's own fake camera shows a code) with a QR and a
// PDF417 code, the first scan pressed right after sign-in, a keyboard scanner's Enter, each with the
// card service on loopback or behind a relay that adds a round trip; and the frame reader's time on
// an empty 1280x720 frame. Times are taken in the page, so the driver's own delays are not in them.
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { callSource, openEngine, type EngineName, type EnginePage } from "../harness/engines/index.ts";
import { fillDesk, openSignedInDesk, waitGone, waitVisible } from "../harness/road.ts";
import type { HarnessServer } from "../harness/harness-server.ts";
import { pdf417Modules, qrCodeModules } from "../harness/y4m.ts";
import { startDelayingProxy } from "./delaying-proxy.ts";
import { admissionLink, startBenchSystem, VENUE_CODE } from "./press-to-overlay.ts";

export interface EngineFigures {
  qr: number[];
  pdf417: number[];
  /** Pressed as soon as the main screen shows after signing in through the form. */
  firstScan: number[];
  keyboard: number[];
}

/** Longest wait for one overlay to become readable. */
const READABLE_TIMEOUT_MS = 10_000;

declare global {
  interface Window {
    __enterToReadable?: number | null;
    __untilReadable?: (started: number) => Promise<number>;
  }
}

/**
 * Runs in the page: defines the wait for the overlay readable, in ms since `started` (null past the
 * limit). Checked on every painted frame, which is when staff could read it. The portrait counts
 * once its picture has decoded, for the address the overlay shows now.
 */
function defineReadableWatch(timeoutMs: number): void {
  window.__untilReadable = (started) =>
    new Promise((resolve, reject) => {
      let decoded = "";
      let decoding = "";
      const check = (): void => {
        const now = performance.now();
        if (now - started > timeoutMs) {
          reject(new Error(`the overlay was not readable within ${timeoutMs} ms`));
          return;
        }
        const overlay = document.getElementById("overlay");
        const portrait = document.getElementById("tronche") as HTMLImageElement | null;
        const scanner = document.getElementById("scanner");
        if (
          portrait !== null &&
          portrait.src !== "" &&
          portrait.complete &&
          portrait.naturalWidth > 0 &&
          decoding !== portrait.src
        ) {
          const src = portrait.src;
          decoding = src;
          portrait.decode().then(
            () => (decoded = src),
            () => (decoding = ""),
          );
        }
        const readable =
          overlay !== null &&
          overlay.checkVisibility() &&
          Number(getComputedStyle(overlay).opacity) >= 0.9 &&
          (scanner === null || !scanner.checkVisibility()) &&
          portrait !== null &&
          decoded !== "" &&
          decoded === portrait.src;
        if (readable) resolve(now - started);
        else requestAnimationFrame(check);
      };
      check();
    });
}

const showCode = async (page: EnginePage, text: string, format: "qr" | "pdf417"): Promise<void> =>
  page.addPageScript(canvasCameraScript(format === "qr" ? qrCodeModules(text) : pdf417Modules(text)));

async function cancelOverlay(page: EnginePage): Promise<void> {
  await page.click("#cancel_admit");
  await waitGone(page, "#overlay");
  await page.waitFor(() => document.getElementById("scanner_result") === null, { what: "the banner to go" });
}

/** Presses scan in the page and gives the time to the overlay readable. */
async function pressToReadable(page: EnginePage): Promise<number> {
  return page.evaluate(() => {
    const started = performance.now();
    document.getElementById("scan")?.click();
    return window.__untilReadable?.(started) ?? Promise.reject(new Error("no readable watch"));
  });
}

/** `runs` scans after one left out (the first may still wait for the decoder's warm-up). */
async function warmScans(page: EnginePage, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ms = await pressToReadable(page);
    if (run > 0) times.push(ms);
    await cancelOverlay(page);
  }
  return times;
}

/**
 * Signs out, loads the page afresh (a phone that opens the desk) and signs in through the form, then
 * presses scan as soon as the main screen shows.
 */
async function firstScans(page: EnginePage, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.click("#logout");
    await waitVisible(page, "dialog[open]");
    await page.evaluate(() => {
      const yes = Array.from(document.querySelectorAll("dialog[open] button")).find(
        (button) => button.textContent === "Oui",
      );
      (yes as HTMLElement | undefined)?.click();
    });
    await waitVisible(page, "#card_number_form");
    // Loaded by the driver, so that every engine runs the page scripts (the camera, the watch) again.
    await page.reload();
    await page.click("#card_number_input");
    await page.type(VENUE_CODE.toLowerCase(), 20);
    await page.click("#submit_number");
    // Pressed as soon as the main screen shows: the list's first answer may still be on its way.
    await waitVisible(page, "#logout");
    await fillDesk(page, "Banc d'essai", "8", 15);
    times.push(await pressToReadable(page));
    await cancelOverlay(page);
  }
  return times;
}

async function keyboardScans(page: EnginePage, text: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    await page.evaluate(() => {
      window.__enterToReadable = null;
      const onEnter = (event: KeyboardEvent): void => {
        if (event.key !== "Enter") return;
        window.removeEventListener("keyup", onEnter, { capture: true });
        void window.__untilReadable?.(performance.now()).then((ms) => (window.__enterToReadable = ms));
      };
      // The desk's scanner listener ends the travel of the burst's keydowns ahead of any listener
      // a page script can add once the page has loaded (WebKit's driver has no earlier one), so
      // the Enter is timed from its key-up, which the driver sends right after.
      window.addEventListener("keyup", onEnter, { capture: true });
    });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.type(text, 5);
    await page.press("Enter");
    const ms = await page.waitFor(() => window.__enterToReadable ?? null, {
      what: "the overlay readable",
      timeoutMs: READABLE_TIMEOUT_MS,
    });
    if (run > 0 && ms !== null) times.push(ms);
    await cancelOverlay(page);
  }
  return times;
}

/**
 * The figures in one engine, the desk talking to the card service through a relay that adds
 * `roundTripMs` to every round trip (0: straight to the service on loopback).
 */
export async function measureEngine(
  engine: EngineName,
  runs: number,
  roundTripMs: number,
  firstRuns: number,
): Promise<EngineFigures> {
  const system = await startBenchSystem();
  const proxy = roundTripMs > 0 ? await startDelayingProxy(system.service.origin, roundTripMs) : null;
  try {
    if (proxy !== null) {
      system.settings.service_origin = proxy.origin;
      system.settings.expand_origin = proxy.origin;
    }
    const link = admissionLink(system);
    const page = await openSignedInDesk(engine, system, {
      venueCode: VENUE_CODE,
      camera: qrCodeModules(link),
    });
    try {
      await page.addPageScript(callSource(defineReadableWatch, [READABLE_TIMEOUT_MS]));
      await fillDesk(page, "Banc d'essai", "8", 15);
      const qr = await warmScans(page, runs);
      await showCode(page, link, "pdf417");
      const pdf417 = await warmScans(page, runs);
      await showCode(page, link, "qr");
      const firstScan = await firstScans(page, firstRuns);
      await page.addPageScript(canvasCameraScript(null));
      const keyboard = await keyboardScans(page, link, runs);
      return { qr, pdf417, firstScan, keyboard };
    } finally {
      await page.close();
    }
  } finally {
    await proxy?.close();
    await system.close();
  }
}

/** The frame reader's time on an empty 1280x720 frame, `runs * 2` after one left out. */
export async function measureEmptyFrame(
  engine: EngineName,
  server: HarnessServer,
  runs: number,
): Promise<number[]> {
  const decoderPage = await openEngine(engine, {});
  try {
    await decoderPage.goto(server.url("bench/decoder-bench.html"));
    await decoderPage.waitFor(() => document.body.dataset.ready === "true", { what: "the decoder page" });
    const times = await decoderPage.evaluate(
      (count: number) => window.bench.emptyFrameTimes(1280, 720, count),
      runs * 2 + 1,
    );
    return times.slice(1);
  } finally {
    await decoderPage.close();
  }
}
