// Every screen of the desk, upright and sideways on a touch phone, in the light and the dark theme:
// axe finds nothing of any impact, every text reads at 4.5:1 and every control's edge at 3:1.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { axeViolations } from "../harness/axe.ts";
import { measureContrast } from "../harness/contrast.ts";
import { launchScreenBrowser, seedScreens, walkScreens } from "../harness/desk-screens.ts";
import { startSystem, type RunningSystem } from "../harness/system.ts";

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  seedScreens(system);
});
after(() => system.close());

const VIEWPORTS = [
  { name: "upright", width: 390, height: 844 },
  { name: "sideways", width: 844, height: 390 },
];
const THEMES = ["light", "dark"] as const;
/** Every screen the walk shows; one missing means the walk went another way. */
const SCREENS = 14;

for (const viewport of VIEWPORTS) {
  test(`every screen ${viewport.name} (${viewport.width}x${viewport.height}), light and dark: no axe violation, text 4.5:1, edges 3:1`, async () => {
    const { browser, close } = await launchScreenBrowser({ viewport });
    const problems: string[] = [];
    const seen: string[] = [];
    try {
      await walkScreens(browser, system, async (screen, page) => {
        seen.push(screen);
        for (const colorScheme of THEMES) {
          await page.emulateMedia({ colorScheme });
          for (const violation of await axeViolations(page)) {
            problems.push(
              `${screen}, ${colorScheme}: axe ${violation.id} (${violation.impact}) ${violation.targets.join(", ")}`,
            );
          }
          const contrast = await measureContrast(page);
          assert.ok(contrast.text !== null, `${screen}, ${colorScheme}: some text is measured`);
          for (const low of contrast.low)
            problems.push(`${screen}, ${colorScheme}: ${low.what} at ${low.ratio}:1`);
        }
        // The dark theme is the device's choice: the page and what is in front of it both follow it.
        const surfaces = () =>
          page.evaluate(() => {
            const overlay = document.getElementById("overlay");
            const front =
              document.querySelector("dialog[open]") ??
              (overlay?.hidden === false ? document.querySelector(".overlay-card") : null) ??
              document.querySelector(".card:not([hidden])");
            return [document.documentElement, front].map((e) =>
              e ? getComputedStyle(e).backgroundColor : "",
            );
          });
        await page.emulateMedia({ colorScheme: "dark" });
        const [darkPage, darkFront] = await surfaces();
        await page.emulateMedia({ colorScheme: "light" });
        const [lightPage, lightFront] = await surfaces();
        if (darkPage === lightPage) problems.push(`${screen}: the page is the same in both themes`);
        if (darkFront !== "" && darkFront === lightFront)
          problems.push(`${screen}: the front is the same in both themes`);
      });
    } finally {
      await close();
    }
    assert.equal(seen.length, SCREENS, seen.join(" / "));
    assert.deepEqual(problems, []);
  });
}
