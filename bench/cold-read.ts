// The first read from a cold page, through the fake camera.
import { KINDS } from "./drawn-pictures.ts";
import { SIZES, cardLink, ms, openPage, withCamera, type Row, type ScanSection } from "./scan-common.ts";
import type { CameraRun } from "./scan-page.ts";
/**
 * Each pairing of size and kind gets a browser of its own, whose camera shows one drawn code. Two
 * scans follow on the same page: the first also pays for what the page has yet to load, and the
 * second shows the time without that.
 */
export const coldRead: ScanSection = {
  title: "First read on the fake camera from a cold page (scan asked for as soon as the page is ready)",
  async measure() {
    const rows: Row[] = [];
    for (const size of SIZES) {
      for (const kind of KINDS) {
        const text = cardLink(3);
        const figure = await withCamera(kind.draw(text, size), async (file) => {
          const browser = await openPage(file);
          try {
            const cold: CameraRun = await browser.page.evaluate(
              (within) => window.scanBench.cameraScan(within),
              10_000,
            );
            const again: CameraRun = await browser.page.evaluate(
              (within) => window.scanBench.cameraScan(within),
              10_000,
            );
            // A run counts as read only when its text equals the drawn link; a wrong text or
            // another outcome is printed in place of a time.
            const read = (run: CameraRun): string =>
              run.outcome.kind === "result" && run.outcome.text === text
                ? `${ms(run.endedAt - run.startedAt)} (frame ${run.frames})`
                : `not read (${JSON.stringify(run.outcome)})`;
            // endedAt is used here without taking off startedAt, so this figure includes the
            // page's own loading before the scan began.
            return `cold ${read(cold)}, ${ms(cold.endedAt)} after the page's start; next scan ${read(again)}`;
          } finally {
            await browser.close();
          }
        });
        rows.push([`${kind.name} ${size.width}x${size.height}`, figure]);
      }
    }
    return rows;
  },
};
