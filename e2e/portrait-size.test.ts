// The portrait is large enough to tell a face from a neighbour's at every screen size: upright at
// least 240 px wide on a phone, sideways at least half the screen's height, on a tablet at least
// 320 px wide; and the overlay still fits the screen.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchScreenBrowser, SCREEN_CARDS, seedScreens, signInWithShow } from "../harness/desk-screens.ts";
import { measurePortraits } from "../harness/portrait-size.ts";
import { startSystem, type RunningSystem } from "../harness/system.ts";
import { admissionLink } from "../wire/admission-link.ts";

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  seedScreens(system);
});
after(() => system.close());

const SIZES = [
  { device: "phone upright", viewport: { width: 390, height: 844 }, minWidth: 240, minHeight: 0 },
  { device: "small phone upright", viewport: { width: 360, height: 640 }, minWidth: 240, minHeight: 0 },
  { device: "phone sideways", viewport: { width: 844, height: 390 }, minWidth: 0, minHeight: 195 },
  { device: "small phone sideways", viewport: { width: 640, height: 360 }, minWidth: 0, minHeight: 180 },
  { device: "tablet upright", viewport: { width: 768, height: 1024 }, minWidth: 320, minHeight: 0 },
  { device: "large tablet upright", viewport: { width: 820, height: 1180 }, minWidth: 320, minHeight: 0 },
  { device: "tablet sideways", viewport: { width: 1180, height: 820 }, minWidth: 320, minHeight: 0 },
];

test("the portrait's size at each screen size, with the overlay fitting the screen", async () => {
  const { browser, close } = await launchScreenBrowser({ viewport: { width: 390, height: 844 } });
  try {
    await signInWithShow(browser.page, system, "Tartuffe");
    const link = admissionLink(system.service.origin, SCREEN_CARDS.valid);
    const measured = await measurePortraits(
      browser.page,
      link,
      SIZES.map((size) => size.viewport),
    );
    const problems = SIZES.flatMap((size, index) => {
      const got = measured[index];
      if (got === undefined) return [`${size.device}: not measured`];
      const found = `${size.device}: ${got.width}x${got.height}`;
      return [
        ...(got.width < size.minWidth ? [`${found}, under ${size.minWidth} px wide`] : []),
        ...(got.height < size.minHeight ? [`${found}, under ${size.minHeight} px high`] : []),
        ...(got.fits ? [] : [`${found}: the overlay does not fit the screen`]),
        // A portrait is upright, 5 by 6, never squeezed.
        ...(Math.abs(got.height / got.width - 1.2) > 0.02 ? [`${found}: not 5 by 6`] : []),
      ];
    });
    assert.deepEqual(problems, []);
  } finally {
    await close();
  }
});
