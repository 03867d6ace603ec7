// What a camera frame with no code in view costs the desk's reader, beside the bare decoder.
import { codelessFrames } from "./drawn-pictures.ts";
import { BOTH, LARGER, SIZES, ms, openPage, withCamera, type Row, type ScanSection } from "./scan-common.ts";
import type { CameraAsk } from "./scan-page.ts";
import { mean, median } from "./statistics.ts";

/**
 * Keep this a whole number of the reader's retry cycles, as the title promises: a cycle cut short
 * would give some of its attempts more weight in the mean.
 */
const EMPTY_RUNS = 48;

export const emptyCost: ScanSection = {
  title: `Cost of a camera frame with no code in view, both formats (mean over ${EMPTY_RUNS} frames = whole retry cycles; median)`,
  async measure() {
    const rows: Row[] = [];
    // With SCAN_SIZES unset the test is undefined and falls back to true, so the larger size is
    // measured. Set to a list without 1920x1080 it is false, which ?? leaves alone, and that size
    // is skipped.
    const asks: { size: { width: number; height: number }; ask?: CameraAsk; note: string }[] = [
      ...SIZES.map((size) => ({ size, note: "" })),
      ...((process.env.SCAN_SIZES?.split(",").includes("1920x1080") ?? true)
        ? [
            {
              size: LARGER,
              ask: { ...LARGER, reader: { fullResolutionMiddle: true } },
              note: ", asked for at 1920x1080, enlarged middle from the full resolution (reader on the same thread)",
            },
          ]
        : []),
    ];
    for (const { size, ask, note } of asks) {
      for (const [name, picture] of codelessFrames(size)) {
        const cost = await withCamera(picture, async (file) => {
          // The camera picture is handed over when the browser opens, so each picture needs a
          // browser of its own, closed before withCamera gets its result.
          const browser = await openPage(file);
          try {
            return await browser.page.evaluate(
              ([formats, runs, asked]) => window.scanBench.emptyCost(formats, runs, asked),
              [BOTH, EMPTY_RUNS, ask] as const,
            );
          } finally {
            await browser.close();
          }
        });
        const bare = mean(cost.bare);
        // The factor compares means, not medians: a mean of 10 ms against a bare mean of 4 ms
        // gives ×2.50.
        const figure = (values: number[]): string =>
          `${ms(mean(values)).padStart(8)} (median ${ms(median(values))}), ×${(mean(values) / bare).toFixed(2)} the bare decoder`;
        // The heading shows the size the camera really gave beside the one asked for, as the two
        // may differ.
        rows.push(
          [`${size.width}x${size.height} ${name} (camera gives ${cost.width}x${cost.height})${note}`, ""],
          [
            "  bare decoder, its own defaults, taking the frame included",
            `${ms(bare).padStart(8)} (median ${ms(median(cost.bare))})`,
          ],
          ["  desk's frame reader, same thread", figure(cost.reader)],
          ["  worker road, on the worker's own clock", figure(cost.workerOwn)],
          ["  worker road (frame taken, moved, answered)", figure(cost.worker)],
        );
      }
    }
    return rows;
  },
};
