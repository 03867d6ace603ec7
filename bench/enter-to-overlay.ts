// A code scanner that types like a keyboard, timed in the built desk: from the Enter that ends its
// burst to the confirmation overlay, through the card holder's lookup at the local card service.
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import type { RunningSystem } from "../harness/system.ts";
import { admissionLink, signInAndFill } from "./press-to-overlay.ts";

/** Keys of the burst this far apart, as a quick scanner types them. */
const KEY_GAP_MS = 5;
const RUN_TIMEOUT_MS = 10_000;

/** Times of one burst, in milliseconds after its Enter was pressed. */
export interface EnterTimes {
  /** The burst's first key, before the Enter (negative). */
  firstKey: number;
  /** The overlay starts fading in. */
  overlay: number;
  /** The first animation frame after that: the one that draws the overlay. */
  frame: number;
}

export interface EnterToOverlayResult {
  /** The first read after sign-in. */
  first: EnterTimes;
  runs: EnterTimes[];
}

interface EnterMarks {
  firstKey?: number;
  enter?: number;
  overlay?: number;
  frame?: number;
  timedOut?: boolean;
}

interface BenchWindow {
  __keyTimes?: { first?: number; enter?: number };
  __enterMarks?: Promise<EnterMarks>;
}

/** Signs in to the bench system's desk (see startBenchSystem) and times `runs + 1` bursts. */
export async function measureEnterToOverlay(
  system: RunningSystem,
  runs: number,
): Promise<EnterToOverlayResult> {
  let browser: LaunchedBrowser | null = null;
  try {
    browser = await launchChromium();
    const { page } = browser;
    // Registered before the desk's own listener, which keeps a burst's Enter from going further.
    await page.addInitScript(() => {
      const times: { first?: number; enter?: number } = {};
      (window as BenchWindow).__keyTimes = times;
      window.addEventListener(
        "keydown",
        (event) => {
          if (event.key === "Enter") times.enter = event.timeStamp;
          else times.first ??= event.timeStamp;
        },
        { capture: true },
      );
    });
    await signInAndFill(page, system);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    const text = admissionLink(system);
    const times: EnterTimes[] = [];
    for (let run = 0; run <= runs; run++) times.push(await timeOneBurst(browser, text));
    const [first, ...rest] = times;
    if (first === undefined) throw new Error("no burst was timed");
    return { first, runs: rest };
  } finally {
    await (browser as LaunchedBrowser | null)?.close();
  }
}

async function timeOneBurst(browser: LaunchedBrowser, text: string): Promise<EnterTimes> {
  const { page } = browser;
  // Functions are passed inline: tsx names the ones bound to a variable with a helper the page lacks.
  await page.evaluate((timeoutMs) => {
    const keys = (window as BenchWindow).__keyTimes ?? {};
    delete keys.first;
    delete keys.enter;
    (window as BenchWindow).__enterMarks = new Promise<EnterMarks>((resolve) => {
      const overlay = document.getElementById("overlay");
      if (overlay === null) throw new Error("no #overlay on the page");
      const observer = new MutationObserver(() => {
        if (overlay.hidden) return;
        const shown = performance.now();
        observer.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() =>
          resolve({ firstKey: keys.first, enter: keys.enter, overlay: shown, frame: performance.now() }),
        );
      });
      observer.observe(overlay, { attributes: true, attributeFilter: ["hidden"] });
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve({ timedOut: true });
      }, timeoutMs);
    });
  }, RUN_TIMEOUT_MS);

  await page.keyboard.type(text, { delay: KEY_GAP_MS });
  await page.keyboard.press("Enter");
  const marks = await page.evaluate(
    () => (window as BenchWindow).__enterMarks ?? Promise.resolve<EnterMarks>({}),
  );
  const { firstKey, enter, overlay, frame } = marks;
  if (
    marks.timedOut === true ||
    firstKey === undefined ||
    enter === undefined ||
    overlay === undefined ||
    frame === undefined
  ) {
    throw new Error(`the overlay did not show within ${RUN_TIMEOUT_MS} ms (marks ${JSON.stringify(marks)})`);
  }
  await page.locator("#cancel_admit").click();
  await page.locator("#overlay").waitFor({ state: "hidden" });
  return { firstKey: firstKey - enter, overlay: overlay - enter, frame: frame - enter };
}
