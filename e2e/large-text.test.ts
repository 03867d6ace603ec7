// The browser's text doubled, and a 320 px wide phone: on every screen nothing scrolls sideways,
// no text is cut, the overlay's labels never print over each other and the list's show names keep
// room for a word.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchScreenBrowser, seedScreens, walkScreens } from "../harness/desk-screens.ts";
import { layoutProblems, setTextSize } from "../harness/page-layout.ts";
import { startSystem, type RunningSystem } from "../harness/system.ts";

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  seedScreens(system);
});
after(() => system.close());

const CASES = [
  { viewport: { width: 320, height: 640 }, textPercent: 100 },
  { viewport: { width: 320, height: 640 }, textPercent: 200 },
  { viewport: { width: 390, height: 844 }, textPercent: 200 },
  { viewport: { width: 844, height: 390 }, textPercent: 200 },
];

for (const { viewport, textPercent } of CASES) {
  test(`${viewport.width}x${viewport.height} at ${textPercent}% text: every screen fits its width, nothing cut or printed over`, async () => {
    const { browser, close } = await launchScreenBrowser({ viewport });
    const problems: string[] = [];
    try {
      await setTextSize(browser.page, textPercent);
      const rootSize = await browser.page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
      assert.equal(rootSize, `${(16 * textPercent) / 100}px`);
      await walkScreens(browser, system, async (screen, page) => {
        const size = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
        if (size !== rootSize) problems.push(`${screen}: text at ${size}`);
        for (const problem of await layoutProblems(page)) problems.push(`${screen}: ${problem}`);
      });
    } finally {
      await close();
    }
    assert.deepEqual(problems, []);
  });
}
