// The in-sight walk in every engine and condition: which launches, what each changes in place, and
// what each (screen, condition) pair shows. The browser test asserts on it; the bench counts it.
import { canvasCameraScript } from "./canvas-camera.ts";
import { openEngine, type EngineName, type EnginePage, type PageSettings } from "./engines/index.ts";
import {
  measureSight,
  sightProblems,
  SIGHT_SCHEMES,
  SIGHT_SIZES,
  SIGHT_TEXT_PERCENTS,
  type ScreenSight,
  type SightCondition,
} from "./in-sight.ts";
import { seriousAxeViolations, walkSightScreens, type SightScreen } from "./in-sight-walk.ts";
import { LAYOUT_PROBLEMS_SOURCE } from "./page-layout.ts";
import { DESK_TIME_ZONE } from "./road.ts";
import type { RunningSystem } from "./system.ts";

/** One launch of an engine and the conditions walked in it, each changed in place. */
export interface SightLaunch {
  engine: EngineName;
  settings: PageSettings;
  conditions: SightCondition[];
}

const sizesAt = (colorScheme: "light" | "dark", textPercent: number): SightCondition[] =>
  SIGHT_SIZES.map((viewport) => ({ viewport, colorScheme, textPercent }));

/**
 * Chromium changes all in place; Firefox reads its theme and text size at launch (preferences), and
 * so does WebKitGTK (the harness's own browser, harness/engines/webkit-browser.py, since MiniBrowser
 * sets no text size): one page per pair, its size changed in place.
 */
export const SIGHT_LAUNCHES: readonly SightLaunch[] = [
  ...SIGHT_TEXT_PERCENTS.map((textPercent): SightLaunch => ({
    engine: "chromium",
    settings: { textPercent },
    conditions: SIGHT_SCHEMES.flatMap((scheme) => sizesAt(scheme, textPercent)),
  })),
  ...(["firefox", "webkit"] as const).flatMap((engine) =>
    SIGHT_TEXT_PERCENTS.flatMap((textPercent) =>
      SIGHT_SCHEMES.map((colorScheme): SightLaunch => ({
        engine,
        settings: { textPercent, colorScheme },
        conditions: sizesAt(colorScheme, textPercent),
      })),
    ),
  ),
];

/** What one screen showed in one condition. */
export interface SightPair {
  screen: string;
  condition: SightCondition;
  /** The measure of what must be in sight; null on the banner's screen. */
  sight: ScreenSight | null;
  /** Everything wrong, worded for a test's failure; empty when all holds. */
  problems: string[];
}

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
    const pending = document.querySelector(".pending") as HTMLElement;
    // Yielded to nothing, it shows nothing to scroll to.
    const scrolls = pending.clientHeight >= 1 && pending.scrollHeight > pending.clientHeight + 1;
    if (scrolls) {
      pending.scrollTop = 0;
      document.getElementById("overlay")?.focus();
    }
    return { scrolls, tabbable: pending.tabIndex === 0 };
  });
  if (!state.scrolls) return [];
  const problems = state.tabbable ? [] : ["the pending lines scroll but Tab does not reach them"];
  await page.press("ArrowDown");
  const moved = await page.evaluate(() => {
    const pending = document.querySelector(".pending") as HTMLElement;
    const top = pending.scrollTop;
    pending.scrollTop = 0;
    return top;
  });
  if (moved <= 0) problems.push("ArrowDown on the overlay does not scroll the pending lines");
  return problems;
}

/**
 * Runs in the page: shows each text of the header's connection line as the desk does; the farthest
 * `scan` moves.
 */
function scanMovesWithNotice(texts: readonly string[]): number {
  const scan = document.getElementById("scan") as HTMLElement;
  const notice = document.getElementById("service_unreachable") as HTMLElement;
  const ready = document.getElementById("received") as HTMLElement;
  const readyWas = ready.hidden;
  const textWas = notice.textContent;
  const before = scan.getBoundingClientRect().top;
  let farthest = 0;
  for (const text of texts) {
    notice.textContent = text;
    notice.hidden = false;
    ready.hidden = true;
    const moved = scan.getBoundingClientRect().top - before;
    if (Math.abs(moved) > Math.abs(farthest)) farthest = moved;
  }
  notice.textContent = textWas;
  notice.hidden = true;
  ready.hidden = readyWas;
  return farthest;
}

/** Every text the connection line can show, with wide and narrow digits in its time. */
const CONNECTION_LINE_TEXTS = [
  "Service injoignable",
  "Service injoignable depuis 20:48",
  "Service injoignable depuis 11:11",
  "En attente du service…",
];

async function measurePair(
  page: EnginePage,
  screen: SightScreen,
  condition: SightCondition,
): Promise<SightPair> {
  const problems: string[] = [];
  const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  if (rootSize !== `${(16 * condition.textPercent) / 100}px`) problems.push(`text at ${rootSize}`);
  if (screen.read !== undefined) {
    const banner = await screen.read();
    if (banner.frames === 0) problems.push("the banner was never painted");
    if (banner.leastInSight < 0.999) {
      problems.push(
        `the banner ${(100 * banner.leastInSight).toFixed(0)}% in sight, page scrolled ${banner.scrollY} px`,
      );
    }
    // Upright the overlay leaves the banner its room; sideways it lies over the portrait's top.
    const upright = condition.viewport.height > condition.viewport.width;
    const over = banner.covered.filter((selector) => selector !== "#tronche" || upright);
    if (over.length > 0) problems.push(`the banner lies over ${over.join(", ")}`);
    return { screen: screen.name, condition, sight: null, problems };
  }
  const sight = await page.evaluate(measureSight, screen.rules);
  problems.push(...sightProblems(sight));
  problems.push(...((await page.evaluateSource(LAYOUT_PROBLEMS_SOURCE)) as string[]));
  problems.push(...(await seriousAxeViolations(page)));
  if (OVERLAYS.has(screen.name)) problems.push(...(await pendingKeyboardProblems(page)));
  if (screen.name === "list") {
    const moved = await page.evaluate(scanMovesWithNotice, CONNECTION_LINE_TEXTS);
    if (Math.abs(moved) > 0.5) problems.push(`the connection line moves scan by ${moved} px`);
  }
  return { screen: screen.name, condition, sight, problems };
}

/**
 * Opens the launch's engine, walks every screen and measures each in each of its conditions; the
 * page's errors count as a problem of the walk. Returns the screens' names in the order walked.
 */
export async function runSightLaunch(
  launch: SightLaunch,
  system: RunningSystem,
  onPair: (pair: SightPair) => void,
): Promise<{ screens: string[]; pageErrors: string[] }> {
  const first = launch.conditions[0];
  if (first === undefined) throw new Error("a launch with no condition");
  const page = await openEngine(launch.engine, {
    viewport: first.viewport,
    timeZone: DESK_TIME_ZONE,
    ...launch.settings,
  });
  const screens: string[] = [];
  try {
    await page.addPageScript(canvasCameraScript(null));
    await walkSightScreens(page, system, async (screen) => {
      screens.push(screen.name);
      for (const condition of launch.conditions) {
        await page.change(inPlace(page, condition));
        await painted(page);
        onPair(await measurePair(page, screen, condition));
      }
    });
    return { screens, pageErrors: await page.pageErrors() };
  } finally {
    await page.close();
  }
}
