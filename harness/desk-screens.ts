// Every screen the desk can show, reached one after the other in a real browser against the
// reference card service: start-up failure, sign-in, the desk, its alerts, the camera view, the
// overlay (with the service gone, and refused), the sign-out confirmation. Whoever walks them looks
// at each in turn: the accessibility and contrast tests, the large-text test and the bench.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { addCard } from "../card-service/src/index.ts";
import { launchChromium, type LaunchedBrowser } from "./chromium.ts";
import { addTestVenue, type RunningSystem } from "./system.ts";
import { blankFrame, writeY4m } from "./y4m.ts";
import { admissionLink } from "../wire/admission-link.ts";

export const SCREEN_VENUE_CODE = "ECRANS2026";
/** A card that is valid, one that is blocked. */
export const SCREEN_CARDS = { valid: "2026-0900-A", blocked: "2026-0901-B" } as const;

/** Adds the venue and the cards the walk uses; once per system. */
export function seedScreens(system: RunningSystem): void {
  addTestVenue(system, SCREEN_VENUE_CODE, "Théâtre des Écrans");
  addScreenCards(system, SCREEN_CARDS);
}

/** Adds a valid and a blocked card of the same holder, valid from this year's first day. */
export function addScreenCards(system: RunningSystem, cards: { valid: string; blocked: string }): void {
  const validFrom = `${new Date().getFullYear()}-01-01`;
  for (const [card_number, blocked] of [
    [cards.valid, false],
    [cards.blocked, true],
  ] as const) {
    const added = addCard(system.service.db, {
      card_number,
      prenom: "Dominique",
      nom: "Berthoud-Vallotton",
      card_valid_from: validFrom,
      blocked,
    });
    if (!added.ok) throw new Error(added.problem);
  }
}

export interface ScreenBrowserOptions {
  viewport: { width: number; height: number };
  touch?: boolean;
}

/** A browser whose camera shows a blank picture and asks before it opens (the walk grants it). */
export async function launchScreenBrowser(
  options: ScreenBrowserOptions,
): Promise<{ browser: LaunchedBrowser; close(): Promise<void> }> {
  const pictures = mkdtempSync(join(tmpdir(), "screens-y4m-"));
  const videoFile = join(pictures, "camera.y4m");
  writeY4m(videoFile, [blankFrame({ width: 640, height: 480 })]);
  const browser = await launchChromium({
    videoFile,
    grantCamera: false,
    viewport: options.viewport,
    touch: options.touch ?? true,
  });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(pictures, { recursive: true, force: true });
    },
  };
}

/** Signs the walk's venue in through the form, and fills in a show and a price. */
export async function signInWithShow(page: Page, system: RunningSystem, show: string): Promise<void> {
  const service = system.service.origin;
  await page.goto(`${system.desk.origin}/`);
  await page.locator("#card_number_form").waitFor({ state: "visible" });
  await page.locator("#card_number_input").fill(SCREEN_VENUE_CODE);
  const firstList = page.waitForResponse((r) => r.url().startsWith(`${service}/api_admissions?`));
  await page.locator("#submit_number").click();
  await firstList;
  await page.locator("#nom_spectacle").fill(show);
  await page.locator("#prix_spectacle").fill("8");
}

/** Called on each screen with its name; the screen stays as it is until it returns. */
export type ScreenVisit = (name: string, page: Page) => Promise<void>;

let walks = 0;

/** Types `text` as a code scanner on the counter does (keys 5 ms apart, then Enter). */
export async function scannerTypes(page: Page, text: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(text, { delay: 5 });
  await page.keyboard.press("Enter");
}

/** Waits until the overlay shows in full: faded in, its portrait loaded. */
export async function overlayShown(page: Page): Promise<void> {
  await page.locator("#overlay").waitFor({ state: "visible" });
  await page.waitForFunction(() => {
    const overlay = document.getElementById("overlay");
    const portrait = document.getElementById("tronche") as HTMLImageElement | null;
    return overlay?.classList.contains("fading-in") === false && portrait?.complete === true;
  });
}

async function dismiss(page: Page): Promise<void> {
  await page.locator("dialog[open] button").first().click();
  await page.locator("dialog").waitFor({ state: "detached" });
}

/** Walks every screen in `browser`'s page, from a profile that is not signed in. */
export async function walkScreens(
  browser: LaunchedBrowser,
  system: RunningSystem,
  visit: ScreenVisit,
): Promise<void> {
  const { page, context } = browser;
  const desk = system.desk.origin;
  const service = system.service.origin;
  const link = (card: string): string => admissionLink(service, card);
  // Each walk has a show of its own: the service admits a card once per show and day.
  const show = `Les Fourberies n° ${++walks}-${Date.now() % 100000}`;

  const origin = system.settings.service_origin;
  system.settings.service_origin = "ftp://cards.example";
  try {
    await page.goto(`${desk}/`);
    await page.locator("#startup_error").waitFor({ state: "visible" });
    await visit("start-up failure", page);
  } finally {
    system.settings.service_origin = origin ?? "";
  }

  await page.goto(`${desk}/`);
  await page.locator("#card_number_form").waitFor({ state: "visible" });
  await visit("sign-in form", page);
  await page.locator("#card_number_input").fill(SCREEN_VENUE_CODE);
  await visit("sign-in form, code typed", page);
  const firstList = page.waitForResponse((r) => r.url().startsWith(`${service}/api_admissions?`));
  await page.locator("#submit_number").click();
  await firstList;
  await page.locator("#logout").waitFor({ state: "visible" });
  await page.locator("#nom_spectacle").fill("");
  await page.locator("#prix_spectacle").fill("");
  await visit("desk", page);

  await page.locator("#scan").click();
  await page.locator("dialog[open]").waitFor();
  await visit("alert: Scan impossible", page);
  await dismiss(page);

  await page.locator("#nom_spectacle").fill(show);
  await page.locator("#prix_spectacle").fill("8");
  await page.locator("#admission_max_price_15").check();
  await scannerTypes(page, link(SCREEN_CARDS.valid));
  await overlayShown(page);
  await visit("overlay", page);

  // The service out of reach: the admission gets no answer at all.
  const admissions = `${service}/api_admissions`;
  await page.route(admissions, (route) =>
    route.request().method() === "POST" ? route.abort("connectionfailed") : route.fallback(),
  );
  await page.locator("#admit_now").click();
  await page.locator("#overlay_unreachable").waitFor({ state: "visible" });
  await visit("overlay, service unreachable", page);
  await page.keyboard.press("Escape");
  await page.locator("#overlay").waitFor({ state: "hidden" });
  await visit("desk, service unreachable", page);
  await page.unroute(admissions);

  await scannerTypes(page, link(SCREEN_CARDS.valid));
  await overlayShown(page);
  const scannedBy = await page.evaluate(() => Math.floor(Date.now() / 1000));
  const listed = page.waitForResponse((r) => r.url().startsWith(`${service}/api_admissions?`));
  await page.locator("#admit_now").click();
  await listed;
  await page.locator("#overlay").waitFor({ state: "hidden" });
  await page.locator("#admissions li").first().waitFor();
  await visit("desk, with the list", page);

  // The same card for the same show again: refused, with the service's message. Scanned within the
  // same second, it would be taken for a resend of the first.
  await page.waitForFunction((second) => Date.now() / 1000 >= second + 1, scannedBy);
  await scannerTypes(page, link(SCREEN_CARDS.valid));
  await overlayShown(page);
  await page.locator("#admit_now").click();
  await page.locator("dialog[open]").waitFor();
  await visit("alert: Erreur d'admission", page);
  await dismiss(page);
  await page.keyboard.press("Escape");
  await page.locator("#overlay").waitFor({ state: "hidden" });

  await scannerTypes(page, link(SCREEN_CARDS.blocked));
  await page.locator("dialog[open]").waitFor();
  await visit("alert: Erreur de carte", page);
  await dismiss(page);

  await page.locator("#logout").click();
  await page.locator("dialog[open]").waitFor();
  await visit("confirmation: sign-out", page);
  await page.locator("dialog[open] button", { hasText: "Annuler" }).click();
  await page.locator("dialog").waitFor({ state: "detached" });

  await context.grantPermissions(["camera"], { origin: desk });
  await page.locator("#scan").click();
  await page.locator("#scanner").waitFor({ state: "visible" });
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("#scanner video");
    return video !== null && video.readyState >= 2;
  });
  await visit("camera view", page);
  await page.locator("#scanner_cancel").click();
  await page.locator("#scanner").waitFor({ state: "detached" });

  await context.clearPermissions();
  await page.locator("#scan").click();
  await page.locator("dialog[open]").waitFor();
  await visit("alert: Scanning failed", page);
  await dismiss(page);
}
