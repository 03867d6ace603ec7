// The same figures in each engine the desk is tested in: press of scan to the overlay seen (with the
// page-side canvas camera, as no engine's own fake camera shows a code), a keyboard scanner's Enter to
// the overlay, and the frame reader's time on an empty 1280x720 frame. Times are taken in the page,
// so the driver's own delays are not in them.
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { callSource, openEngine, type EngineName } from "../harness/engines/index.ts";
import { fillDesk, openSignedInDesk, waitGone, waitVisible } from "../harness/road.ts";
import type { HarnessServer } from "../harness/harness-server.ts";
import { qrCodeModules } from "../harness/y4m.ts";
import { admissionLink, startBenchSystem, VENUE_CODE } from "./press-to-overlay.ts";

export interface EngineFigures {
  pressToOverlay: number[];
  enterToOverlay: number[];
  emptyFrame: number[];
}

declare global {
  interface Window {
    __enterToOverlay?: number | null;
    __untilOverlaySeen?: (started: number) => Promise<number>;
  }
}

/** Runs in the page: defines the wait for the overlay at least half faded in, in ms since `started`. */
function defineOverlayWatch(): void {
  window.__untilOverlaySeen = (started) =>
    new Promise((resolve) => {
      const check = (): void => {
        const overlay = document.getElementById("overlay");
        const seen =
          overlay !== null &&
          overlay.checkVisibility() &&
          Number(getComputedStyle(overlay).opacity) >= 0.5 &&
          document.getElementById("scanner") === null;
        if (seen) resolve(performance.now() - started);
        else requestAnimationFrame(check);
      };
      check();
    });
}

export async function measureEngine(
  engine: EngineName,
  server: HarnessServer,
  runs: number,
): Promise<EngineFigures> {
  const system = await startBenchSystem();
  try {
    const page = await openSignedInDesk(engine, system, {
      venueCode: VENUE_CODE,
      camera: qrCodeModules(admissionLink(system)),
    });
    const figures: EngineFigures = { pressToOverlay: [], enterToOverlay: [], emptyFrame: [] };
    try {
      await page.addPageScript(callSource(defineOverlayWatch, []));
      await fillDesk(page, "Banc d'essai", "8", 15);
      const cancel = async (): Promise<void> => {
        await page.click("#cancel_admit");
        await waitGone(page, "#overlay");
        await page.waitFor(() => document.getElementById("scanner_result") === null, {
          what: "the banner to go",
        });
      };
      // One left out: the first scan may still wait for the decoder's warm-up.
      for (let run = 0; run <= runs; run++) {
        const ms = await page.evaluate(() => {
          const started = performance.now();
          document.getElementById("scan")?.click();
          return window.__untilOverlaySeen?.(started) ?? Promise.reject(new Error("no overlay watch"));
        });
        if (run > 0) figures.pressToOverlay.push(ms);
        await cancel();
      }
      await page.addPageScript(canvasCameraScript(null));
      const burst = admissionLink(system);
      for (let run = 0; run <= runs; run++) {
        await page.evaluate(() => {
          window.__enterToOverlay = null;
          const onEnter = (event: KeyboardEvent): void => {
            if (event.key !== "Enter") return;
            window.removeEventListener("keyup", onEnter, { capture: true });
            void window.__untilOverlaySeen?.(performance.now()).then((ms) => (window.__enterToOverlay = ms));
          };
          // The desk's scanner listener ends the travel of the burst's keydowns ahead of any listener
          // a page script can add once the page has loaded (WebKit's driver has no earlier one), so
          // the Enter is timed from its key-up, which the driver sends right after.
          window.addEventListener("keyup", onEnter, { capture: true });
        });
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.type(burst, 5);
        await page.press("Enter");
        await waitVisible(page, "#overlay");
        const ms = await page.waitFor(() => window.__enterToOverlay ?? null, { what: "the overlay seen" });
        if (run > 0 && ms !== null) figures.enterToOverlay.push(ms);
        await cancel();
      }
    } finally {
      await page.close();
    }

    const decoderPage = await openEngine(engine, {});
    try {
      await decoderPage.goto(server.url("bench/decoder-bench.html"));
      await decoderPage.waitFor(() => document.body.dataset.ready === "true", { what: "the decoder page" });
      const times = await decoderPage.evaluate(
        (count: number) => window.bench.emptyFrameTimes(1280, 720, count),
        runs * 2 + 1,
      );
      figures.emptyFrame = times.slice(1);
    } finally {
      await decoderPage.close();
    }
    return figures;
  } finally {
    await system.close();
  }
}
