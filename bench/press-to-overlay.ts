// The whole road in the built desk, timed in the page: the press of `scan`, the camera, the read, the
// card holder's lookup at the local card service, and the confirmation overlay starting to fade in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addCard } from "../card-service/src/store.ts";
import { launchChromium, type LaunchedBrowser } from "../e2e/support/chromium.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../e2e/support/system.ts";
import { writeY4m, type Picture } from "../e2e/support/y4m.ts";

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
export const admissionLink = (system: RunningSystem): string =>
  `${system.service.origin}/admissions?card_number=${CARD_NUMBER}`;

/**
 * Signs in with a camera showing `picture`, then scans `runs + 1` times, cancelling the overlay
 * between scans. The first scan is kept apart: it may still wait for the decoder's warm-up.
 */
export async function measurePressToOverlay(
  system: RunningSystem,
  picture: Picture,
  runs: number,
): Promise<PressToOverlayResult> {
  const pictures = mkdtempSync(join(tmpdir(), "bench-camera-"));
  const file = join(pictures, "camera.y4m");
  writeY4m(file, [picture]);
  let browser: LaunchedBrowser | null = null;
  try {
    browser = await launchChromium({ videoFile: file });
    const { page } = browser;
    await page.goto(`${system.desk.origin}/`);
    await page.locator("#card_number_input").pressSequentially(VENUE_CODE);
    await page.locator("#submit_number").click();
    await page.locator("#logout").waitFor({ state: "visible" });
    await page.locator("#nom_spectacle").fill("Banc d'essai");
    await page.locator("#prix_spectacle").fill("8");
    await page.locator("#admission_max_price_15").check();

    const times: PressTimes[] = [];
    for (let run = 0; run <= runs; run++) times.push(await timeOneScan(browser));
    const [first, ...rest] = times;
    if (first === undefined) throw new Error("no scan was timed");
    return { first, runs: rest };
  } finally {
    await (browser as LaunchedBrowser | null)?.close();
    rmSync(pictures, { recursive: true, force: true });
  }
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
          scanner.querySelector("video")?.requestVideoFrameCallback(() => {
            marks.firstFrame ??= performance.now();
          });
        }
        const result = scanner?.querySelector<HTMLElement>(".scanner-result");
        if (result !== null && result !== undefined && !result.hidden) marks.decoded ??= now;
        const overlay = document.getElementById("overlay");
        if (overlay !== null && (!overlay.hidden || overlay.classList.contains("fading-in"))) {
          marks.overlay = now;
          observer.disconnect();
          listening.abort();
          clearTimeout(timer);
          resolve(marks);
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
  const { press, scannerOpen, firstFrame, decoded, overlay } = marks;
  if (
    marks.timedOut === true ||
    press === undefined ||
    scannerOpen === undefined ||
    firstFrame === undefined ||
    decoded === undefined ||
    overlay === undefined
  ) {
    throw new Error(`the overlay did not show within ${RUN_TIMEOUT_MS} ms (marks ${JSON.stringify(marks)})`);
  }

  await page.locator("#cancel_admit").click();
  await page.locator("#overlay").waitFor({ state: "hidden" });
  await page.locator("#scanner").waitFor({ state: "detached" });
  return {
    scannerOpen: scannerOpen - press,
    firstFrame: firstFrame - press,
    decoded: decoded - press,
    overlay: overlay - press,
  };
}
