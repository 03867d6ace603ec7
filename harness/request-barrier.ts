import type { Page } from "playwright-core";

let barriers = 0;

/**
 * Waits until every request the page had started before this call has been seen by Playwright: the
 * page starts one request of its own (a `settings.json` read, which the CSP allows) and the wait ends
 * when that request is reported. Requests are reported in the order they start, so a test that checks
 * "nothing was sent" after a barrier cannot pass merely because it looked too early.
 */
export async function requestBarrier(page: Page): Promise<void> {
  const mark = `barrier=${++barriers}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(`settings.json?${mark}`));
  await page.evaluate((query) => {
    void fetch(`settings.json?${query}`, { cache: "no-store" }).catch(() => undefined);
  }, mark);
  await seen;
}
