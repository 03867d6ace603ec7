// Every screen staff meet, walked in any engine against the reference card service, each named with
// what it must keep wholly in sight: the invalid-settings screen, the sign-in form (and refused), the
// desk with its list, the camera view, the read's banner, the overlay (for a valid card, after
// "Service injoignable", after a refusal's alert), each alert, the sign-out question and the start
// with the card service out of reach. Shared by the in-sight browser test and the bench.
import { recordAdmission } from "../card-service/src/index.ts";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { canvasCameraScript } from "./canvas-camera.ts";
import { addScreenCards } from "./desk-screens.ts";
import type { EnginePage } from "./engines/index.ts";
import type { SightRules } from "./in-sight.ts";
import { fillDesk, listRequests, waitForList, waitGone, waitVisible } from "./road.ts";
import { addTestVenue, type RunningSystem } from "./system.ts";
import { qrCodeModules } from "./y4m.ts";

export const SIGHT_VENUE_CODE = "VUESIGHT26";
export const SIGHT_CARDS = { valid: "2026-2600-V", blocked: "2026-2601-B" } as const;
/** Lines in the list, each with the widest figures a door lists ("7,50 · max 15"). */
export const SIGHT_ROWS = 6;

/** The venue, its two cards and a list; once per system. */
export function seedSight(system: RunningSystem): void {
  const venueId = addTestVenue(system, SIGHT_VENUE_CODE, "Théâtre des Grandes Lettres");
  addScreenCards(system, SIGHT_CARDS);
  for (let row = 0; row < SIGHT_ROWS; row++) {
    const outcome = recordAdmission(system.service.db, {
      venueId,
      card_number: SIGHT_CARDS.valid,
      nom_spectacle: `Le Lac des cygnes, soirée ${row + 1}`,
      priceCents: 750,
      priceText: "7,50",
      max_price: 15,
      date_stamp: "x",
      scannedAt: new Date(Date.UTC(2026, 11, 1 + row, 19, 35 + row * 2)).toISOString(),
      from_scanner: true,
    });
    if (outcome.kind !== "created") throw new Error(`the list's line ${row} was not recorded`);
  }
}

const HOLDER = ["#full_name", "#card_line", "#valid_line"] as const;
// The screens of the page scroll: each part there must be wholly seen once scrolled to. The overlay,
// the camera view and the dialogs must show theirs as they stand.
const DIALOG: SightRules = { required: ["dialog[open] h2", "dialog[open] p", "dialog[open] button"] };
const SIGN_IN: SightRules = {
  required: ["#card_number_form label", "#card_number_input", "#submit_number"],
  scrollTo: true,
};
/** The holder's lines and both buttons, without scrolling; the portrait and the pending lines yield. */
export const OVERLAY: SightRules = { required: [...HOLDER, "#cancel_admit", "#admit_now"] };
const DESK: SightRules = {
  required: [
    "#deviceready",
    "#logout",
    "#nom_spectacle",
    "#prix_spectacle",
    ".max-price .choice",
    "#scan",
    "#admissions .admission-row",
  ],
  scrollTo: true,
};

/** The read's banner, as seen on each painted frame of its display. */
export interface BannerSeen {
  text: string;
  /** The page's scroll when the banner came. */
  scrollY: number;
  /** The least share of the banner inside the screen on any frame. */
  leastInSight: number;
  /** What of the overlay's holder and portrait it lay over on some frame. */
  covered: string[];
  frames: number;
}

declare global {
  interface Window {
    __bannerSeen?: BannerSeen;
  }
}

/** Runs in the page: watches the next banner on every frame until it goes. */
function watchBanner(watched: string[]): void {
  delete window.__bannerSeen;
  const observer = new MutationObserver(() => {
    const banner = document.getElementById("scanner_result");
    if (banner === null) return;
    observer.disconnect();
    const seen: BannerSeen = {
      text: banner.textContent ?? "",
      scrollY: window.scrollY,
      leastInSight: 1,
      covered: [],
      frames: 0,
    };
    window.__bannerSeen = seen;
    const look = (): void => {
      if (!banner.isConnected) return;
      seen.frames++;
      const box = banner.getBoundingClientRect();
      const height = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
      const width = Math.min(box.right, document.documentElement.clientWidth) - Math.max(box.left, 0);
      const share = (Math.max(0, height) * Math.max(0, width)) / (box.width * box.height);
      seen.leastInSight = Math.min(seen.leastInSight, share);
      const overlay = document.getElementById("overlay");
      if (overlay !== null && !overlay.hidden) {
        for (const selector of watched) {
          const other = document.querySelector(selector)?.getBoundingClientRect();
          if (other === undefined || other.height === 0 || seen.covered.includes(selector)) continue;
          const over =
            Math.min(box.bottom, other.bottom) - Math.max(box.top, other.top) > 0.5 &&
            Math.min(box.right, other.right) - Math.max(box.left, other.left) > 0.5;
          if (over) seen.covered.push(selector);
        }
      }
      requestAnimationFrame(look);
    };
    look();
  });
  observer.observe(document.body, { childList: true });
}

/** Runs in the page: scrolls `scan` to the top of the screen, as far as the page goes. */
function scrollToScan(): number {
  const scan = document.getElementById("scan") as HTMLElement;
  window.scrollTo(0, scan.getBoundingClientRect().top + window.scrollY - 8);
  return window.scrollY;
}

/** A screen of the walk, with what it must keep in sight. */
export interface SightScreen {
  name: string;
  rules: SightRules;
  /** The banner screen only: one read from the camera, measured while its banner shows. */
  read?: () => Promise<BannerSeen>;
}

/** Called on each screen; the screen stays as it is until it returns. */
export type SightVisit = (screen: SightScreen, page: EnginePage) => Promise<void>;

let walks = 0;

/**
 * Walks every screen in `page`, a fresh profile opened with the page-side camera
 * (`canvasCameraScript(null)`), against `system` seeded by `seedSight`.
 */
export async function walkSightScreens(
  page: EnginePage,
  system: RunningSystem,
  visit: SightVisit,
): Promise<void> {
  const desk = `${system.desk.origin}/`;
  const link = (card: string): string => `${system.service.origin}/admissions?card_number=${card}`;
  // Each walk has a show of its own: the service admits a card once per show and day.
  const show = `Les Fourberies n° ${++walks}-${Date.now() % 100000}`;
  const camera = (card: string | null): Promise<unknown> =>
    page.evaluateSource(canvasCameraScript(card === null ? null : qrCodeModules(link(card))));
  const dismiss = async (button = 1): Promise<void> => {
    await page.click(`dialog[open] button[data-button="${button}"]`);
    await waitGone(page, "dialog[open]");
  };
  const overlaySettled = (): Promise<unknown> =>
    page.waitFor(
      () => {
        const overlay = document.getElementById("overlay");
        const portrait = document.getElementById("tronche") as HTMLImageElement | null;
        return (
          overlay?.checkVisibility() === true &&
          !overlay.classList.contains("fading-in") &&
          portrait?.complete === true &&
          document.getElementById("scanner_result") === null
        );
      },
      { what: "the overlay in full, the banner gone" },
    );
  const scanFromCamera = async (card: string): Promise<void> => {
    await camera(card);
    await page.tap("#scan");
  };

  const origin = system.settings.service_origin;
  system.settings.service_origin = "ftp://cards.example";
  try {
    await page.goto(desk);
    await waitVisible(page, "#startup_error");
    await visit(
      {
        name: "invalid settings",
        rules: { required: ["#startup_error"], absent: ["#listening"], scrollTo: true },
      },
      page,
    );
    // The walk goes on as a first visit: Firefox's worker would otherwise serve the shell it kept
    // from this start, with this start's policy (no card service among the sources of pictures).
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    });
  } finally {
    system.settings.service_origin = origin ?? "";
  }

  await page.goto(desk);
  await waitVisible(page, "#card_number_form");
  await visit({ name: "sign-in", rules: SIGN_IN }, page);
  const venuesBefore = system.seen.filter((r) => r.path.startsWith("/api_admissions/1/venue")).length;
  await page.click("#card_number_input");
  await page.type("NOPE000000", 20);
  await page.click("#submit_number");
  await page.waitFor(() => (document.getElementById("card_number_input") as HTMLInputElement).value === "", {
    what: "the refused code emptied",
  });
  if (system.seen.filter((r) => r.path.startsWith("/api_admissions/1/venue")).length === venuesBefore) {
    throw new Error("the refused sign-in asked nothing of the card service");
  }
  await visit({ name: "refused sign-in", rules: SIGN_IN }, page);

  const listsBefore = listRequests(system);
  await page.click("#card_number_input");
  await page.type(SIGHT_VENUE_CODE.toLowerCase(), 20);
  await page.click("#submit_number");
  await waitVisible(page, "#logout");
  await waitForList(system, listsBefore);
  await fillDesk(page, show, "7,50", 15);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitFor(
    (rows: number) => document.querySelectorAll("#admissions .admission-row").length >= rows,
    { what: "the list" },
    SIGHT_ROWS,
  );
  await visit({ name: "list", rules: DESK }, page);

  await fillDesk(page, "", "", 15);
  await page.click("#scan");
  await waitVisible(page, "dialog[open]");
  await visit({ name: "alert: Scan impossible", rules: DIALOG }, page);
  await dismiss();
  await fillDesk(page, show, "7,50", 15);

  await camera(null);
  await page.tap("#scan");
  await page.waitFor(
    () => (document.querySelector<HTMLVideoElement>("#scanner video")?.readyState ?? 0) >= 2,
    { what: "the camera's picture" },
  );
  await visit(
    {
      name: "camera view",
      rules: {
        required: ["#scanner .scanner-prompt", "#scanner .scanner-window", "#scanner_cancel"],
        apart: [
          ["#scanner .scanner-prompt", "#scanner .scanner-window"],
          ["#scanner_cancel", "#scanner .scanner-window"],
        ],
      },
    },
    page,
  );
  await page.click("#scanner_cancel");
  await waitGone(page, "#scanner");

  // The read's banner with the page scrolled down to `scan`: in sight, and over none of the holder.
  const read = async (): Promise<BannerSeen> => {
    await page.evaluate(scrollToScan);
    await page.evaluate(watchBanner, [...HOLDER, "#tronche"]);
    await scanFromCamera(SIGHT_CARDS.valid);
    await overlaySettled();
    const seen = await page.evaluate(() => window.__bannerSeen ?? null);
    await page.press("Escape");
    await waitGone(page, "#overlay");
    if (seen === null) throw new Error("no banner was shown");
    return seen;
  };
  await visit({ name: "read banner", rules: { required: [] }, read }, page);

  await page.evaluate(() => window.scrollTo(0, 0));
  await scanFromCamera(SIGHT_CARDS.valid);
  await overlaySettled();
  await visit({ name: "overlay", rules: OVERLAY }, page);

  await system.stopService();
  try {
    await page.click("#admit_now");
    await waitVisible(page, "#overlay_unreachable");
    await visit(
      {
        name: "overlay, service unreachable",
        rules: { required: [...OVERLAY.required, "#overlay_unreachable"] },
      },
      page,
    );
  } finally {
    await system.restartService();
  }
  const listed = listRequests(system);
  await page.click("#admit_now");
  await waitGone(page, "#overlay");
  await waitForList(system, listed);

  // The same card for the same show again is refused with the service's message. Scanned within
  // the same second, it would be taken for a resend of the first.
  const second = Math.floor(Date.now() / 1000);
  await page.waitFor((then: number) => Date.now() / 1000 >= then + 1, { what: "the next second" }, second);
  await scanFromCamera(SIGHT_CARDS.valid);
  await overlaySettled();
  await page.click("#admit_now");
  await waitVisible(page, "dialog[open]");
  await visit({ name: "alert: Erreur d'admission", rules: DIALOG }, page);
  await dismiss();
  await visit({ name: "overlay after a refusal", rules: OVERLAY }, page);
  await page.press("Escape");
  await waitGone(page, "#overlay");

  await scanFromCamera(SIGHT_CARDS.blocked);
  await waitVisible(page, "dialog[open]");
  await visit({ name: "alert: Erreur de carte", rules: DIALOG }, page);
  await dismiss();

  await page.click("#logout");
  await waitVisible(page, "dialog[open]");
  await visit({ name: "sign-out question", rules: DIALOG }, page);
  await dismiss(2);

  await system.stopService();
  try {
    await page.reload();
    await waitVisible(page, "#service_unreachable");
    await visit(
      {
        name: "offline start",
        rules: { ...DESK, required: ["#service_unreachable", ...DESK.required.slice(1, -1)] },
      },
      page,
    );
  } finally {
    await system.restartService();
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** axe's serious and critical violations on the page as it stands, in any engine. */
export async function seriousAxeViolations(page: EnginePage): Promise<string[]> {
  // As one expression: WebDriver classic runs a source text as the body of a function that returns it.
  if (!(await page.evaluate(() => "axe" in window))) {
    await page.evaluateSource(`(() => {\n${axeSource}\n;return "axe" in window; })()`);
  }
  return page.evaluate(async () => {
    type Results = { violations: { id: string; impact?: string | null; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<Results> } }).axe;
    const results = await axe.run(document);
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) =>
          `axe ${violation.id} (${violation.impact}) ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
      );
  });
}
