// The scanner on the fake camera with no code in view: frames read, and the page thread's time a frame.
import type { LaunchedBrowser } from "../harness/chromium.ts";
import { codelessFrames } from "./drawn-pictures.ts";
import { LARGER, SIZES, ms, openPage, withCamera, type Row, type ScanSection } from "./scan-common.ts";
import type { CameraRun } from "./scan-page.ts";

/**
 * Given to both the video-only run and the measured scan, in milliseconds.
 */
const CAMERA_MS = 3000;

interface CdpMetrics {
  metrics: { name: string; value: number }[];
}

/** The page thread's busy time so far, in ms, as Chromium counts it. */
type CdpSession = Awaited<ReturnType<LaunchedBrowser["context"]["newCDPSession"]>>;
/**
 * TaskDuration is a running total in seconds, so a reading of 1.25 becomes 1250 ms and callers
 * subtract two readings to get a span. If the metric is absent the result is NaN, which shows in
 * the row instead of passing for zero.
 */
async function mainThreadMs(session: CdpSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as CdpMetrics;
  return 1000 * (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? NaN);
}

export const cameraLoop: ScanSection = {
  title: `The scanner on the fake camera with no code in view, ${CAMERA_MS / 1000} s per row: frames read and the page thread's time per frame`,
  async measure() {
    const rows: Row[] = [];
    // Each size runs with and without the worker, at full speed and four times slower, which makes
    // four runs a size; the larger picture adds two more, both with the worker.
    const runs = [
      ...SIZES.flatMap((size) =>
        [true, false].flatMap((worker) =>
          [1, 4].map((slowdown) => ({ size, worker, slowdown, asked: false })),
        ),
      ),
      // The camera asked for more, the desk's road otherwise as it is.
      ...[1, 4].map((slowdown) => ({ size: LARGER, worker: true, slowdown, asked: true })),
    ];
    for (const { size, worker, slowdown, asked } of runs) {
      for (const [name, picture] of codelessFrames(size)) {
        const figure = await withCamera(picture, async (file) => {
          const browser = await openPage(file);
          try {
            // The larger size has to be asked for before the warm-up scan, so that the warm-up,
            // the video-only run and the measured scan share the same request.
            if (asked) {
              await browser.page.evaluate(([w, h]) => window.scanBench.askCameraFor(w, h), [
                LARGER.width,
                LARGER.height,
              ] as const);
            }
            const session = await browser.context.newCDPSession(browser.page);
            // The domain is enabled before the first reading, since mainThreadMs relies on its
            // metrics being collected.
            await session.send("Performance.enable");
            if (slowdown > 1) await session.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
            // Switched before the warm-up scan, so that the warm-up takes the same road as the
            // scan that is measured.
            if (!worker) await browser.page.evaluate(() => window.scanBench.withoutWorker());
            // A first scan loads and warms the decoder; the second is the one measured.
            await browser.page.evaluate((within) => window.scanBench.cameraScan(within), 500);
            // The video's own share: the same camera playing on the page, nothing read.
            let before = await mainThreadMs(session);
            const played = await browser.page.evaluate(
              (within) => window.scanBench.playOnly(within),
              CAMERA_MS,
            );
            const videoMs = (await mainThreadMs(session)) - before;
            // A new reading, so that nothing done between the two runs is charged to the scan.
            before = await mainThreadMs(session);
            const run: CameraRun = await browser.page.evaluate(
              (within) => window.scanBench.cameraScan(within),
              CAMERA_MS,
            );
            const after = await mainThreadMs(session);
            const elapsed = run.endedAt - run.startedAt;
            // The video's cost is scaled to the scan's length before it is taken off, as the two
            // runs need not last equally long. With 300 ms of video over 3000 ms played, a scan of
            // 3100 ms is charged 310 ms; if the page thread was busy 910 ms over 60 frames, the
            // desk's share is (910 − 310) / 60 = 10 ms.
            const deskShare = (after - before - (videoMs * elapsed) / played.elapsed) / run.frames;
            return (
              `${((1000 * run.frames) / elapsed).toFixed(1).padStart(5)} frames/s, page thread ${ms((after - before) / run.frames)} per frame, ` +
              `of which the desk's own ${ms(deskShare)} (the video alone: ${ms(videoMs / played.frames)} per frame)`
            );
          } finally {
            await browser.close();
          }
        });
        rows.push([
          `${size.width}x${size.height} ${name}${asked ? " (asked for at 1920x1080)" : ""}, ${worker ? "worker" : "no worker (page fallback)"}${slowdown > 1 ? `, CPU ×${slowdown} slower` : ""}`,
          figure,
        ]);
      }
    }
    rows.push([
      "note",
      "the desk's own share is the page thread's time less that of the same camera playing with nothing read, for as long",
    ]);
    return rows;
  },
};
