// The whole road in the built desk, timed in the page: the press of `scan`, the camera, the read, the
// card holder's lookup at the local card service, and the confirmation overlay until it is readable.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addCard } from "../card-service/src/index.ts";
import type { Page } from "playwright-core";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";
import { writeY4m, type Picture } from "../harness/y4m.ts";
import { admissionLink as linkAt } from "../wire/admission-link.ts";

export const VENUE_CODE = "SALLEBANC1";
const CARD_NUMBER = "2026-0042-7";
/** Longest wait for one scan to reach the overlay before the run counts as failed. */
const RUN_TIMEOUT_MS = 10_000;

/** Times of one scan, in milliseconds after the press of `scan`. */
export interface PressTimes {
  /** The scanner view is on the screen. */
  scannerOpen: number;
  /** The first camera frame reaches the scanner's video (the camera always shows the code). */
  firstFrame: number;
  /** The scanner shows the decoded text: the first frame that was read. */
  decoded: number;
  /** The overlay starts fading in. */
  overlay: number;
  /** The overlay is readable: at least 0.9 opaque, its portrait decoded, no scanner view above it. */
  seen: number;
}

export interface PressToOverlayResult {
  /** The first scan after sign-in, while the decoder may still be warming up. */
  first: PressTimes;
  runs: PressTimes[];
}

/** Marks as taken in the page, on its performance.now() clock. */
interface PageMarks {
  press?: number;
  scannerOpen?: number;
  firstFrame?: number;
  decoded?: number;
  overlay?: number;
  seen?: number;
  timedOut?: boolean;
}

interface BenchWindow {
  pressMarks?: Promise<PageMarks>;
}

/** A card service and desk on 127.0.0.1, with one venue and one card. */
export async function startBenchSystem(): Promise<RunningSystem> {
  const system = await startSystem();
  const { db } = system.service;
  addTestVenue(system, VENUE_CODE, "Salle du banc d'essai");
  const card = addCard(db, {
    card_number: CARD_NUMBER,
    prenom: "Camille",
    nom: "Martin",
    card_valid_from: "2026-09-01",
  });
  if (!card.ok) throw new Error(`card: ${card.problem}`);
  return system;
}

/** The text a card's code holds: its admission link at this service. */
export const admissionLink = (system: RunningSystem): string => linkAt(system.service.origin, CARD_NUMBER);

/**
 * Signs in with a camera showing `picture`, then scans `runs + 1` times, cancelling the overlay
 * between scans. The first scan is kept apart: it may still wait for the decoder's warm-up.
 */
export async function measurePressToOverlay(
  system: RunningSystem,
  picture: Picture,
  runs: number,
): Promise<PressToOverlayResult> {
  return withSignedInBrowser(system, picture, async (browser) => {
    const times: PressTimes[] = [];
    for (let run = 0; run <= runs; run++) times.push(await timeOneScan(browser));
    const [first, ...rest] = times;
    if (first === undefined) throw new Error("no scan was timed");
    return { first, runs: rest };
  });
}

async function timeOneScan(browser: LaunchedBrowser): Promise<PressTimes> {
  const { page } = browser;
  // Everything in here runs in the page. Functions are passed inline: tsx names the ones bound to a
  // variable with a helper that does not exist in the page.
  await page.evaluate((timeoutMs) => {
    const marks: PageMarks = {};
    const listening = new AbortController();
    (window as BenchWindow).pressMarks = new Promise<PageMarks>((resolve) => {
      // Capture on the document runs before the desk's own handler on the button.
      document.addEventListener(
        "click",
        (event) => {
          if (event.target instanceof Element && event.target.closest("#scan") !== null)
            marks.press ??= performance.now();
        },
        { capture: true, signal: listening.signal },
      );
      const observer = new MutationObserver(() => {
        const now = performance.now();
        const scanner = document.getElementById("scanner");
        if (scanner !== null && marks.scannerOpen === undefined) {
          marks.scannerOpen = now;
          const video = scanner.querySelector("video");
          // The view may close at the read of the very first frame, before any frame callback runs.
          video?.requestVideoFrameCallback(() => {
            marks.firstFrame ??= performance.now();
          });
          video?.addEventListener("loadeddata", () => {
            marks.firstFrame ??= performance.now();
          });
        }
        if (document.getElementById("scanner_result") !== null) marks.decoded ??= now;
        const overlay = document.getElementById("overlay");
        if (overlay !== null && (!overlay.hidden || overlay.classList.contains("fading-in"))) {
          marks.overlay = now;
          observer.disconnect();
          // Readable: at least 0.9 opaque, its portrait decoded, and nothing of the scanner above
          // it. Checked on every painted frame, which is when staff could read it.
          // Held in an array, not a named constant: tsx names those with a helper the page lacks.
          const poll: (() => void)[] = [];
          const portrait = document.getElementById("tronche") as HTMLImageElement;
          const decoded = { asked: "", done: "" };
          poll[0] = () => {
            const opacity = Number(getComputedStyle(overlay).opacity);
            if (
              portrait.src !== "" &&
              portrait.complete &&
              portrait.naturalWidth > 0 &&
              decoded.asked !== portrait.src
            ) {
              decoded.asked = portrait.src;
              void portrait.decode().then(() => (decoded.done = decoded.asked));
            }
            const faceShown = decoded.done !== "" && decoded.done === portrait.src;
            if (opacity >= 0.9 && faceShown && document.getElementById("scanner") === null) {
              marks.seen = performance.now();
              listening.abort();
              clearTimeout(timer);
              resolve(marks);
            } else if (poll[0] !== undefined) requestAnimationFrame(poll[0]);
          };
          requestAnimationFrame(poll[0]);
        }
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["hidden", "class"],
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        listening.abort();
        resolve({ ...marks, timedOut: true });
      }, timeoutMs);
    });
  }, RUN_TIMEOUT_MS);

  await page.locator("#scan").click();
  const marks = await page.evaluate(
    () => (window as BenchWindow).pressMarks ?? Promise.resolve<PageMarks>({}),
  );
  const { press, scannerOpen, firstFrame, decoded, overlay, seen } = marks;
  if (
    marks.timedOut === true ||
    press === undefined ||
    scannerOpen === undefined ||
    firstFrame === undefined ||
    decoded === undefined ||
    overlay === undefined ||
    seen === undefined
  ) {
    throw new Error(`the overlay did not show within ${RUN_TIMEOUT_MS} ms (marks ${JSON.stringify(marks)})`);
  }

  await page.locator("#cancel_admit").click();
  await page.locator("#overlay").waitFor({ state: "hidden" });
  await page.locator("#scanner").waitFor({ state: "detached" });
  await page.locator("#scanner_result").waitFor({ state: "detached" });
  return {
    scannerOpen: scannerOpen - press,
    firstFrame: firstFrame - press,
    decoded: decoded - press,
    overlay: overlay - press,
    seen: seen - press,
  };
}

/** Signs the bench venue in through the form and fills the fields, ready for a first scan. */
export async function signInAndFill(page: Page, system: RunningSystem): Promise<void> {
  await page.goto(`${system.desk.origin}/`);
  await page.locator("#card_number_input").pressSequentially(VENUE_CODE);
  await page.locator("#submit_number").click();
  await page.locator("#logout").waitFor({ state: "visible" });
  await page.locator("#nom_spectacle").fill("Banc d'essai");
  await page.locator("#prix_spectacle").fill("8");
  await page.locator("#admission_max_price_15").check();
}

/**
 * Runs `measure` on a browser signed in with a camera showing `picture`, the fields filled, ready
 * for a first press of `scan`; closes it after.
 */
async function withSignedInBrowser<T>(
  system: RunningSystem,
  picture: Picture,
  measure: (browser: LaunchedBrowser) => Promise<T>,
): Promise<T> {
  const pictures = mkdtempSync(join(tmpdir(), "bench-camera-"));
  const file = join(pictures, "camera.y4m");
  writeY4m(file, [picture]);
  let browser: LaunchedBrowser | null = null;
  try {
    browser = await launchChromium({ videoFile: file });
    await signInAndFill(browser.page, system);
    return await measure(browser);
  } finally {
    await (browser as LaunchedBrowser | null)?.close();
    rmSync(pictures, { recursive: true, force: true });
  }
}

/**
 * With a camera showing a code that is no admission link: from the press of `scan` to the moment
 * the shake starts with nothing above `scan` (the scanner view gone, nothing covering its middle).
 * One scan is left out first.
 */
export async function measurePressToShake(
  system: RunningSystem,
  picture: Picture,
  runs: number,
): Promise<number[]> {
  return withSignedInBrowser(system, picture, async (browser) => {
    const { page } = browser;
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      await page.evaluate((timeoutMs) => {
        const scan = document.getElementById("scan") as HTMLElement;
        (window as { shakeSeen?: Promise<number | null> }).shakeSeen = new Promise((resolve) => {
          let press = 0;
          scan.addEventListener("click", () => (press = performance.now()), { capture: true, once: true });
          const timer = setTimeout(() => resolve(null), timeoutMs);
          const poll: (() => void)[] = [];
          poll[0] = () => {
            const box = scan.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            const shaking = scan.classList.contains("shake");
            if (
              press > 0 &&
              shaking &&
              document.getElementById("scanner") === null &&
              hit !== null &&
              scan.contains(hit)
            ) {
              clearTimeout(timer);
              resolve(performance.now() - press);
            } else if (poll[0] !== undefined) requestAnimationFrame(poll[0]);
          };
          requestAnimationFrame(poll[0]);
        });
      }, RUN_TIMEOUT_MS);
      await page.locator("#scan").click();
      const time = await page.evaluate(() => (window as { shakeSeen?: Promise<number | null> }).shakeSeen);
      if (time === null || time === undefined) throw new Error(`no shake seen within ${RUN_TIMEOUT_MS} ms`);
      // Let the shake end, so the next one starts afresh.
      await page.waitForFunction(() => !document.getElementById("scan")?.classList.contains("shake"));
      if (run > 0) times.push(time);
    }
    return times;
  });
}
