// What staff must see is in sight, on every screen and in every condition: each screen of the walk
// (harness/in-sight-walk.ts) at small to large phones upright, one sideways and a tablet both ways,
// light and dark, at 100, 150 and 200% text, keeps its elements wholly in sight (the overlay without
// scrolling), no two text boxes printed over each other, nothing cut or scrolled sideways, and axe
// finds nothing serious. The read's banner is in sight for its whole display, wherever the page is
// scrolled, and never over the holder; the connection line takes no room from `scan`; where the
// overlay's pending lines scroll, the keyboard scrolls them. Here in Chromium, which changes every
// condition in place (harness/in-sight-run.ts); the same law runs in Firefox and WebKitGTK in
// outcomes-in-sight-firefox.test.ts and outcomes-in-sight-webkit.test.ts, one engine per file for
// the runner's five minutes a file. A second test here reads the focus rings at 200% text.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { openEngine } from "../harness/engines/index.ts";
import { ringSource, ringProblems, type RingReading } from "../harness/focus-ring.ts";
import { SIGHT_SCHEMES } from "../harness/in-sight.ts";
import { describeSightLaw, SIGHT_LIMIT as LIMIT } from "../harness/in-sight-law.ts";
import { seedSight, walkSightScreens } from "../harness/in-sight-walk.ts";
import { DESK_TIME_ZONE } from "../harness/road.ts";
import { startSystem, type RunningSystem } from "../harness/system.ts";

describeSightLaw("chromium");

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  seedSight(system);
});
after(() => system.close());

const WHITE = [255, 255, 255] as const;
const BLACK = [0, 0, 0] as const;

// Neither headless Firefox's window nor MiniBrowser's under its own Xvfb ever has the system's
// focus, so nothing in them matches :focus: the rings are read in Chromium.
describe("the focus rings at 200% text, in Chromium", () => {
  for (const colorScheme of SIGHT_SCHEMES) {
    test(
      `${colorScheme}: the show name, Déconnexion, the overlay's card and pending lines, the camera's Annuler`,
      LIMIT,
      async () => {
        const page = await openEngine("chromium", {
          viewport: { width: 320, height: 568 },
          timeZone: DESK_TIME_ZONE,
          textPercent: 200,
          colorScheme,
        });
        const problems: string[] = [];
        const ring = async (what: string, ringed: string, extra: (typeof WHITE | typeof BLACK)[] = []) => {
          const reading = (await page.evaluateSource(ringSource(ringed, extra))) as RingReading;
          for (const problem of ringProblems(reading)) problems.push(`${what}: ${problem}`);
        };
        try {
          await page.addPageScript(canvasCameraScript(null));
          await walkSightScreens(page, system, async (screen) => {
            // A key pressed first, so that the focus set next is shown as the keyboard's.
            const keyboardFocus = async (selector: string): Promise<void> => {
              await page.press("Shift");
              await page.evaluate(
                (wanted: string) => document.querySelector<HTMLElement>(wanted)?.focus(),
                selector,
              );
            };
            if (screen.name === "list") {
              await keyboardFocus("#nom_spectacle");
              await ring("the show name", "#nom_spectacle");
              await keyboardFocus("#logout");
              await ring("Déconnexion, on the header", "#logout");
              await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            }
            if (screen.name === "camera view") {
              await keyboardFocus("#scanner_cancel");
              await ring("the camera's Annuler", "#scanner_cancel", [WHITE, BLACK]);
            }
            if (screen.name === "overlay") {
              assert.equal(await page.evaluate(() => document.activeElement?.id), "overlay");
              await ring("the overlay's card", ".overlay-card");
              const scrolls = await page.evaluate(() => {
                const pending = document.querySelector(".pending") as HTMLElement;
                return pending.scrollHeight > pending.clientHeight + 1;
              });
              assert.ok(scrolls, "at 320x568 and 200% text the pending lines scroll");
              await page.press("Tab");
              assert.equal(await page.evaluate(() => document.activeElement?.id), "pending");
              await ring("the pending lines", "#pending");
              await page.evaluate(() => document.getElementById("overlay")?.focus());
            }
          });
        } finally {
          await page.close();
        }
        assert.deepEqual(problems, []);
      },
    );
  }
});
