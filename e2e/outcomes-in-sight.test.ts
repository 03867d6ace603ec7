// What staff must see is in sight, on every screen and in every condition: each screen of the walk
// (harness/in-sight-walk.ts) at small to large phones upright, one sideways and a tablet both ways,
// light and dark, at 100, 150 and 200% text, keeps its elements wholly in sight (the overlay without
// scrolling), no two text boxes printed over each other, nothing cut or scrolled sideways, and axe
// finds nothing serious. The read's banner is in sight for its whole display, wherever the page is
// scrolled, and never over the holder; the connection line takes no room from `scan`; where the
// overlay's pending lines scroll, the keyboard scrolls them. Chromium changes every condition in
// place; Firefox reads its theme and text size at launch, so one page per pair; WebKitGTK as far as
// MiniBrowser goes (see WEBKIT below). A second test reads the focus rings at 200% text in Chromium.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { openEngine, type EngineName, type EnginePage, type PageSettings } from "../harness/engines/index.ts";
import { ringSource, ringProblems, type RingReading } from "../harness/focus-ring.ts";
import {
  conditionName,
  measureSight,
  sightProblems,
  SIGHT_SCHEMES,
  SIGHT_SIZES,
  SIGHT_TEXT_PERCENTS,
  type SightCondition,
} from "../harness/in-sight.ts";
import {
  seedSight,
  seriousAxeViolations,
  walkSightScreens,
  type SightScreen,
} from "../harness/in-sight-walk.ts";
import { LAYOUT_PROBLEMS_SOURCE } from "../harness/page-layout.ts";
import { DESK_TIME_ZONE } from "../harness/road.ts";
import { startSystem, type RunningSystem } from "../harness/system.ts";

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  seedSight(system);
});
after(() => system.close());

/** Every screen the walk shows; one missing means the walk went another way. */
const SCREENS = 14;
// A walk takes 20 to 60 s on an idle machine (Firefox the longest); each test has its own minutes.
const LIMIT = { timeout: 240_000 };

/** One launch of an engine and the conditions walked in it, each changed in place. */
interface Launch {
  engine: EngineName;
  settings: PageSettings;
  conditions: SightCondition[];
}

const every = <T>(values: readonly T[]): T[] => [...values];
const sizesAt = (colorScheme: "light" | "dark", textPercent: number): SightCondition[] =>
  every(SIGHT_SIZES).map((viewport) => ({ viewport, colorScheme, textPercent }));

// WebKitGTK's MiniBrowser sets neither the default text size (its command line takes only the
// settings that are texts or switches; `default-font-size` is a number) nor the colour scheme for
// pages, and keeps its page at least 447 px wide: it walks the sizes at least that wide, light, 100%.
const WEBKIT_SIZES = SIGHT_SIZES.filter((size) => size.width >= 447);

const LAUNCHES: Launch[] = [
  ...SIGHT_TEXT_PERCENTS.map(
    (textPercent): Launch => ({
      engine: "chromium",
      settings: { textPercent },
      conditions: every(SIGHT_SCHEMES).flatMap((scheme) => sizesAt(scheme, textPercent)),
    }),
  ),
  ...SIGHT_TEXT_PERCENTS.flatMap((textPercent) =>
    SIGHT_SCHEMES.map(
      (colorScheme): Launch => ({
        engine: "firefox",
        settings: { textPercent, colorScheme },
        conditions: sizesAt(colorScheme, textPercent),
      }),
    ),
  ),
  {
    engine: "webkit",
    settings: {},
    conditions: WEBKIT_SIZES.map((viewport) => ({ viewport, colorScheme: "light", textPercent: 100 })),
  },
];

/** What the engine changes in place of one condition. */
function inPlace(page: EnginePage, { viewport, colorScheme, textPercent }: SightCondition): PageSettings {
  const all: PageSettings = { viewport, colorScheme, textPercent };
  return Object.fromEntries(page.changesInPlace.map((key) => [key, all[key]]));
}

const painted = (page: EnginePage): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

const OVERLAYS = new Set(["overlay", "overlay, service unreachable", "overlay after a refusal"]);

/** Where the pending lines scroll: reached by Tab, and scrolled by the arrows from the overlay itself. */
async function pendingKeyboardProblems(page: EnginePage): Promise<string[]> {
  const state = await page.evaluate(() => {
    const pending = document.getElementById("pending") as HTMLElement;
    const overlay = document.getElementById("overlay") as HTMLElement;
    // Yielded to nothing, it shows nothing to scroll to.
    const scrolls = pending.clientHeight >= 1 && pending.scrollHeight > pending.clientHeight + 1;
    if (scrolls) {
      pending.scrollTop = 0;
      overlay.focus();
    }
    return { scrolls, tabbable: pending.tabIndex === 0 };
  });
  if (!state.scrolls) return [];
  const problems = state.tabbable ? [] : ["the pending lines scroll but Tab does not reach them"];
  await page.press("ArrowDown");
  const moved = await page.evaluate(() => {
    const pending = document.getElementById("pending") as HTMLElement;
    const top = pending.scrollTop;
    pending.scrollTop = 0;
    return top;
  });
  if (moved <= 0) problems.push("ArrowDown on the overlay does not scroll the pending lines");
  return problems;
}

/** Shows the header's "Service injoignable" as the desk does and says how far `scan` moved. */
function scanMovesWithNotice(): number {
  const scan = document.getElementById("scan") as HTMLElement;
  const notice = document.getElementById("service_unreachable") as HTMLElement;
  const ready = document.getElementById("received") as HTMLElement;
  const readyWas = ready.hidden;
  const before = scan.getBoundingClientRect().top;
  notice.hidden = false;
  ready.hidden = true;
  const after = scan.getBoundingClientRect().top;
  notice.hidden = true;
  ready.hidden = readyWas;
  return after - before;
}

async function measureScreen(page: EnginePage, screen: SightScreen, condition: SightCondition): Promise<string[]> {
  const problems: string[] = [];
  const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  if (rootSize !== `${(16 * condition.textPercent) / 100}px`) problems.push(`text at ${rootSize}`);
  if (screen.read !== undefined) {
    const banner = await screen.read();
    if (banner.frames === 0) problems.push("the banner was never painted");
    if (banner.leastInSight < 0.999) {
      problems.push(`the banner ${(100 * banner.leastInSight).toFixed(0)}% in sight, page scrolled ${banner.scrollY} px`);
    }
    const upright = condition.viewport.height > condition.viewport.width;
    const overHolder = banner.covered.filter((selector) => selector !== "#tronche" || upright);
    if (overHolder.length > 0) problems.push(`the banner lies over ${overHolder.join(", ")}`);
    return problems;
  }
  problems.push(...sightProblems(await page.evaluate(measureSight, screen.rules)));
  problems.push(...((await page.evaluateSource(LAYOUT_PROBLEMS_SOURCE)) as string[]));
  problems.push(...(await seriousAxeViolations(page)));
  if (OVERLAYS.has(screen.name)) problems.push(...(await pendingKeyboardProblems(page)));
  if (screen.name === "list") {
    const moved = await page.evaluate(scanMovesWithNotice);
    if (Math.abs(moved) > 0.5) problems.push(`"Service injoignable" moves scan by ${moved} px`);
  }
  return problems;
}

describe("every screen in sight in every condition", () => {
  for (const launch of LAUNCHES) {
    const settings = Object.entries(launch.settings).map(([key, value]) => `${key} ${value}`);
    test(`${launch.engine}${settings.length > 0 ? `, ${settings.join(", ")}` : ""}: ${launch.conditions.length} conditions`, LIMIT, async () => {
      const first = launch.conditions[0];
      assert.ok(first !== undefined);
      const page = await openEngine(launch.engine, {
        viewport: first.viewport,
        timeZone: DESK_TIME_ZONE,
        ...launch.settings,
      });
      const problems: string[] = [];
      const seen: string[] = [];
      try {
        await page.addPageScript(canvasCameraScript(null));
        await walkSightScreens(page, system, async (screen) => {
          seen.push(screen.name);
          for (const condition of launch.conditions) {
            await page.change(inPlace(page, condition));
            await painted(page);
            for (const problem of await measureScreen(page, screen, condition)) {
              problems.push(`${screen.name}, ${conditionName(condition)}: ${problem}`);
            }
          }
        });
        assert.deepEqual(await page.pageErrors(), []);
      } finally {
        await page.close();
      }
      assert.equal(seen.length, SCREENS, seen.join(" / "));
      assert.deepEqual(problems, []);
    });
  }
});

const WHITE = [255, 255, 255] as const;
const BLACK = [0, 0, 0] as const;

// Neither headless Firefox's window nor MiniBrowser's under its own Xvfb ever has the system's
// focus, so nothing in them matches :focus: the rings are read in Chromium.
describe("the focus rings at 200% text, in Chromium", () => {
  for (const colorScheme of SIGHT_SCHEMES) {
    test(`${colorScheme}: the show name, Déconnexion, the overlay's card and pending lines, the camera's Annuler`, LIMIT, async () => {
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
            await page.evaluate((wanted: string) => document.querySelector<HTMLElement>(wanted)?.focus(), selector);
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
              const pending = document.getElementById("pending") as HTMLElement;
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
    });
  }
});
