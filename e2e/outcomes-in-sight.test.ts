// With the browser's text doubled, on phones 320, 360 and 390 px wide, light and dark: the list's
// parts never print over each other, the read's banner covers the header and nothing else and shows
// the whole code, the focus lands on the first field after sign-in and on the overlay itself as it
// opens, every focus ring holds 3:1 wherever it stands (the header, the camera picture), and
// "Service injoignable" stays in sight on the overlay wherever the focus is and however it is
// scrolled. Measured on the page's geometry and computed styles, against the reference card service,
// in Chromium, and in Firefox and WebKitGTK as far as their drivers allow.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { addCard, recordAdmission } from "../card-service/src/index.ts";
import { launchChromium } from "../harness/chromium.ts";
import { launchScreenBrowser, overlayShown, scannerTypes } from "../harness/desk-screens.ts";
import type { EnginePage } from "../harness/engines/types.ts";
import { readRing, ringProblems } from "../harness/focus-ring.ts";
import { LAYOUT_PROBLEMS_SOURCE, layoutProblems, setTextSize } from "../harness/page-layout.ts";
import { requestBarrier } from "../harness/request-barrier.ts";
import { fillDesk, openSignedInDesk, waitGone, waitVisible } from "../harness/road.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";
import { qrCodeFrame, qrCodeModules, writeY4m } from "../harness/y4m.ts";

const VENUE_CODE = "VUEGRAND24";
const LISTED_CARD = "2026-2400-L";
const SCANNED_CARD = "2026-2401-S";
const ROWS = 11;

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  const venueId = addTestVenue(system, VENUE_CODE, "Théâtre des Grandes Lettres");
  for (const [card_number, prenom] of [
    [LISTED_CARD, "Camille"],
    [SCANNED_CARD, "Dominique"],
  ] as const) {
    const added = addCard(system.service.db, {
      card_number,
      prenom,
      nom: "Berthoud-Vallotton",
      card_valid_from: `${new Date().getFullYear()}-01-01`,
    });
    assert.ok(added.ok);
  }
  // The widest figures a door lists: "7,50 · max 15" beside times such as 20:35.
  for (let row = 0; row < ROWS; row++) {
    const outcome = recordAdmission(system.service.db, {
      venueId,
      card_number: LISTED_CARD,
      nom_spectacle: `Le Lac des cygnes, soirée ${row + 1}`,
      priceCents: 750,
      priceText: "7,50",
      max_price: 15,
      date_stamp: "x",
      scannedAt: new Date(Date.UTC(2026, 11, 1 + row, 19, 35 + row * 2)).toISOString(),
      from_scanner: true,
    });
    assert.equal(outcome.kind, "created");
  }
});
after(() => system.close());

const link = (card: string): string => `${system.service.origin}/admissions?card_number=${card}`;
const WHITE = [255, 255, 255] as const;
const BLACK = [0, 0, 0] as const;

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;
const SCHEMES = ["light", "dark"] as const;
// Each test takes 1 to 5 s on an idle machine (Firefox the longest).
const LIMIT = { timeout: 60_000 };

interface BannerSeen {
  text: string;
  scrollY: number;
  banner: { top: number; bottom: number; left: number; right: number };
  header: { top: number; bottom: number };
  mainTop: number;
  cut: boolean;
  linesOutside: number;
}

declare global {
  interface Window {
    __banner?: BannerSeen;
  }
}

// Records the banner's geometry the moment it is added, since it stays only for the display time.
// Plain JavaScript, run in every engine.
const WATCH_BANNER = String.raw`() => {
  delete window.__banner;
  const observer = new MutationObserver(() => {
    const banner = document.getElementById("scanner_result");
    if (banner === null) return;
    observer.disconnect();
    const box = banner.getBoundingClientRect();
    const header = document.querySelector("body > header").getBoundingClientRect();
    const main = document.querySelector("main").getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(banner);
    const lines = Array.from(range.getClientRects());
    window.__banner = {
      text: banner.textContent || "",
      scrollY: window.scrollY,
      banner: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
      header: { top: header.top, bottom: header.bottom },
      mainTop: main.top,
      cut: banner.scrollWidth > banner.clientWidth + 1 || banner.scrollHeight > banner.clientHeight + 1,
      linesOutside: lines.filter(
        (line) =>
          line.left < box.left - 1 ||
          line.right > box.right + 1 ||
          line.top < box.top - 1 ||
          line.bottom > box.bottom + 1 ||
          line.right > document.documentElement.clientWidth + 1,
      ).length,
    };
  });
  observer.observe(document.body, { childList: true });
}`;

async function watchBanner(page: Page): Promise<void> {
  await page.evaluate(`(${WATCH_BANNER})()`);
}

/** Scrolls the page until `scan` is at its top, as far as the page goes. */
function scrollToScan(): void {
  const scan = document.getElementById("scan") as HTMLElement;
  window.scrollTo(0, scan.getBoundingClientRect().top + window.scrollY - 8);
}

/** Scrolls `scan` to the top and holds that the page's header went by. */
async function scrollPastHeader(page: Pick<EnginePage, "evaluate">): Promise<void> {
  await page.evaluate(scrollToScan);
  const scrolled = await page.evaluate(() => ({
    y: window.scrollY,
    headerHeight: (document.querySelector("body > header") as HTMLElement).offsetHeight,
  }));
  assert.ok(
    scrolled.y >= scrolled.headerHeight,
    `scrolled ${scrolled.y} past a ${scrolled.headerHeight} px header`,
  );
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${system.desk.origin}/`);
  await page.locator("#card_number_form").waitFor({ state: "visible" });
  await page.locator("#card_number_input").fill(VENUE_CODE);
  const firstList = page.waitForResponse((r) =>
    r.url().startsWith(`${system.service.origin}/api_admissions?`),
  );
  await page.locator("#submit_number").click();
  await firstList;
  await page.locator("#logout").waitFor({ state: "visible" });
}

const activeId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.id ?? null);

for (const colorScheme of SCHEMES) {
  describe(`at 200% text, ${colorScheme}`, () => {
    for (const viewport of SIZES) {
      test(
        `${viewport.width}x${viewport.height}: the list, the banner, the focus and its rings, the overlay's connection line`,
        LIMIT,
        async () => {
          const pictures = mkdtempSync(join(tmpdir(), "in-sight-y4m-"));
          const videoFile = join(pictures, "camera.y4m");
          writeY4m(videoFile, [qrCodeFrame(link(SCANNED_CARD), { width: 640, height: 480 })]);
          const browser = await launchChromium({ videoFile, grantCamera: true, viewport, touch: true });
          const { page } = browser;
          try {
            await page.emulateMedia({ colorScheme });
            await setTextSize(page, 200);
            await signIn(page);

            // The focus moves from the form, which hid, to the first field of the desk.
            await page.locator("#nom_spectacle").waitFor({ state: "visible" });
            assert.equal(await activeId(page), "nom_spectacle");
            assert.deepEqual(ringProblems(await readRing(page, "#nom_spectacle")), []);

            // The list shows once the focus leaves the fields: no part of a line prints over another.
            await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            await page
              .locator("#admissions .admission-row")
              .nth(ROWS - 1)
              .waitFor({ state: "visible" });
            assert.equal(
              await page.locator("#admissions .admission-row", { hasText: "7,50 · max 15" }).count(),
              ROWS,
            );
            assert.deepEqual(await layoutProblems(page), []);

            // Déconnexion, reached by the keyboard, on the header's colour.
            await page.locator("#nom_spectacle").focus();
            await page.keyboard.press("Shift+Tab");
            assert.equal(await activeId(page), "logout");
            assert.deepEqual(ringProblems(await readRing(page, "#logout")), []);

            // A read with the page scrolled past its header: the banner goes with the header.
            await page.locator("#nom_spectacle").fill("Les Grandes Lettres");
            await page.locator("#prix_spectacle").fill("7,50");
            await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            await scrollPastHeader(page);
            await watchBanner(page);
            await page.locator("#scan").tap();
            await overlayShown(page);
            const seen = await page.evaluate(() => window.__banner ?? null);
            assert.ok(seen !== null, "a banner was shown");
            assert.equal(seen.text, link(SCANNED_CARD));
            assert.equal(seen.cut, false, "the code is whole");
            assert.equal(seen.linesOutside, 0, "every line of the code within the banner and the screen");
            assert.ok(Math.abs(seen.banner.top - seen.header.top) <= 0.5, JSON.stringify(seen));
            assert.ok(Math.abs(seen.banner.bottom - seen.header.bottom) <= 0.5, JSON.stringify(seen));
            assert.ok(
              seen.banner.bottom <= seen.mainTop + 0.5,
              `the banner covers no content: ${JSON.stringify(seen)}`,
            );

            // The overlay holds the focus itself, with its ring on the card; Enter records nothing.
            assert.equal(await activeId(page), "overlay");
            assert.deepEqual(ringProblems(await readRing(page, ".overlay-card")), []);
            await page.keyboard.press("Enter");
            await requestBarrier(page);
            assert.equal(
              system.seen.filter((r) => r.method === "POST" && r.path === "/api_admissions").length,
              0,
            );
            assert.equal(await page.locator("#overlay").isVisible(), true);
            assert.deepEqual(await layoutProblems(page), []);

            // The admission gets no answer: the connection line shows, and stays in sight wherever the
            // focus is and however far the overlay's details are scrolled.
            const admissions = `${system.service.origin}/api_admissions`;
            await page.route(admissions, (route) =>
              route.request().method() === "POST" ? route.abort("connectionfailed") : route.fallback(),
            );
            await page.locator("#admit_now").click();
            await page.locator("#overlay_unreachable").waitFor({ state: "visible" });
            for (const focused of ["overlay", "cancel_admit", "admit_now"]) {
              await page.locator(`#${focused}`).focus();
              for (const end of ["top", "bottom"] as const) {
                await page.evaluate((to) => {
                  for (const scroller of document.querySelectorAll<HTMLElement>("#overlay *")) {
                    scroller.scrollTop = to === "top" ? 0 : scroller.scrollHeight;
                  }
                }, end);
                const where = `focus on ${focused}, scrolled to the ${end}`;
                assert.deepEqual(await layoutProblems(page), [], where);
                const hit = await page.evaluate(() => {
                  const line = document.getElementById("overlay_unreachable") as HTMLElement;
                  const box = line.getBoundingClientRect();
                  const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
                  return found !== null && line.contains(found);
                });
                assert.equal(hit, true, `nothing covers the connection line, ${where}`);
              }
            }
            await page.keyboard.press("Escape");
            await page.locator("#overlay").waitFor({ state: "hidden" });
            await page.unroute(admissions);
          } finally {
            await browser.close();
            rmSync(pictures, { recursive: true, force: true });
          }
        },
      );
    }

    test(
      "the camera view's Annuler, reached by the keyboard, holds its ring on any picture",
      LIMIT,
      async () => {
        const { browser, close } = await launchScreenBrowser({ viewport: SIZES[0] });
        const { page, context } = browser;
        try {
          await page.emulateMedia({ colorScheme });
          await setTextSize(page, 200);
          await signIn(page);
          await page.locator("#nom_spectacle").fill("Les Grandes Lettres");
          await page.locator("#prix_spectacle").fill("8");
          await context.grantPermissions(["camera"], { origin: system.desk.origin });
          await page.locator("#scan").tap();
          await page.locator("#scanner_cancel").waitFor({ state: "visible" });
          // The view puts the focus on Annuler; Tab cycles within the view back to it, now by keyboard.
          for (let press = 0; press < 4; press++) {
            const onCancel = await page.evaluate(() =>
              document.getElementById("scanner_cancel")?.matches(":focus-visible"),
            );
            if (onCancel === true) break;
            await page.keyboard.press("Tab");
          }
          const ring = await readRing(page, "#scanner_cancel", [WHITE, BLACK]);
          assert.deepEqual(ringProblems(ring), []);
          await page.locator("#scanner_cancel").tap();
          await page.locator("#scanner").waitFor({ state: "detached" });
        } finally {
          await close();
        }
      },
    );
  });
}

test(
  "the keyboard scanner's overlay at 200% text: the focus on the overlay, its ring on the card",
  LIMIT,
  async () => {
    const browser = await launchChromium({ viewport: SIZES[1] });
    const { page } = browser;
    try {
      await setTextSize(page, 200);
      await signIn(page);
      await page.locator("#nom_spectacle").fill("Les Lettres au clavier");
      await page.locator("#prix_spectacle").fill("8");
      await scannerTypes(page, link(SCANNED_CARD));
      await overlayShown(page);
      assert.equal(await activeId(page), "overlay");
      assert.deepEqual(ringProblems(await readRing(page, ".overlay-card")), []);
      await page.keyboard.press("Escape");
      await page.locator("#overlay").waitFor({ state: "hidden" });
    } finally {
      await browser.close();
    }
  },
);

// The same road in the other engines, through the page-side camera: Firefox
// with its text doubled in both themes; WebKitGTK at its own text size, since MiniBrowser sets none,
// and at its narrowest window (447 px).
const OTHER_ENGINES = [
  { engine: "firefox", textPercent: 200, colorScheme: "light", viewport: SIZES[0] },
  { engine: "firefox", textPercent: 200, colorScheme: "dark", viewport: SIZES[2] },
  { engine: "webkit", textPercent: undefined, colorScheme: undefined, viewport: SIZES[1] },
] as const;

for (const { engine, textPercent, colorScheme, viewport } of OTHER_ENGINES) {
  const text = textPercent === undefined ? "its own text size" : `${textPercent}% text`;
  test(
    `${engine}, ${text}, ${colorScheme ?? "light"}: the list, the banner, the focus, the overlay's connection line`,
    LIMIT,
    async () => {
      const page = await openSignedInDesk(engine, system, {
        venueCode: VENUE_CODE,
        viewport,
        textPercent,
        colorScheme,
        camera: qrCodeModules(link(SCANNED_CARD)),
      });
      try {
        if (textPercent !== undefined) {
          assert.equal(
            await page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
            `${(16 * textPercent) / 100}px`,
          );
        }
        await page.waitFor(() => document.activeElement?.id === "nom_spectacle", {
          what: "the focus on the show name",
        });
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.waitFor(
          (rows: number) => {
            const shown = document.querySelectorAll("#admissions .admission-row");
            return shown.length === rows && shown[rows - 1]?.checkVisibility() === true;
          },
          { what: "the list's rows" },
          ROWS,
        );
        assert.deepEqual(await page.evaluateSource(LAYOUT_PROBLEMS_SOURCE), []);

        await fillDesk(page, "Les Grandes Lettres", "7,50", 15);
        await scrollPastHeader(page);
        await page.evaluateSource(`(${WATCH_BANNER})()`);
        await page.tap("#scan");
        await waitVisible(page, "#overlay");
        await page.waitFor(() => document.getElementById("full_name")?.textContent !== "", {
          what: "the holder",
        });
        const seen = (await page.evaluate(() => window.__banner ?? null)) as BannerSeen | null;
        assert.ok(seen !== null, "a banner was shown");
        assert.equal(seen.text, link(SCANNED_CARD));
        assert.equal(seen.cut, false, "the code is whole");
        assert.equal(seen.linesOutside, 0, "every line of the code within the banner and the screen");
        assert.ok(Math.abs(seen.banner.bottom - seen.header.bottom) <= 0.5, JSON.stringify(seen));
        assert.ok(
          seen.banner.bottom <= seen.mainTop + 0.5,
          `the banner covers no content: ${JSON.stringify(seen)}`,
        );

        // The overlay holds the focus. Its ring is read in Chromium only: neither headless Firefox's
        // window nor MiniBrowser's under its own Xvfb ever has the system's focus, so nothing in them
        // matches :focus.
        assert.equal(await page.evaluate(() => document.activeElement?.id), "overlay");

        await system.stopService();
        try {
          await page.click("#admit_now");
          await page.waitFor(() => document.getElementById("overlay_unreachable")?.checkVisibility(), {
            what: '"Service injoignable" on the overlay',
          });
          for (const focused of ["overlay", "cancel_admit", "admit_now"]) {
            for (const end of ["top", "bottom"] as const) {
              await page.evaluate(
                (id: string, to: string) => {
                  document.getElementById(id)?.focus();
                  for (const scroller of document.querySelectorAll<HTMLElement>("#overlay *")) {
                    scroller.scrollTop = to === "top" ? 0 : scroller.scrollHeight;
                  }
                },
                focused,
                end,
              );
              assert.deepEqual(
                await page.evaluateSource(LAYOUT_PROBLEMS_SOURCE),
                [],
                `focus on ${focused}, scrolled to the ${end}`,
              );
            }
          }
        } finally {
          await system.restartService();
        }
        await page.press("Escape");
        await waitGone(page, "#overlay");
        assert.deepEqual(await page.pageErrors(), []);
      } finally {
        await page.close();
      }
    },
  );
}
