// Every outcome of the door perceived, on a touch phone upright and sideways, light and dark: by eye
// where staff look, by the feel of the phone, and through the accessibility tree a screen reader
// reads, with the focus kept where the keyboard needs it. Against the reference card service, the
// camera showing a valid card's QR code and a counter scanner typing the others.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { accessibleNode } from "../harness/accessibility.ts";
import { measureContrast } from "../harness/contrast.ts";
import {
  overlayShown,
  scannerTypes,
  SCREEN_CARDS,
  SCREEN_VENUE_CODE,
  seedScreens,
} from "../harness/desk-screens.ts";
import { holdRequest } from "../harness/held-requests.ts";
import { startSystem, type RunningSystem } from "../harness/system.ts";
import { qrCodeFrame } from "../harness/y4m.ts";
import { openRoadDesk, waitForShakes, type RoadDesk } from "./support/road-desk.ts";
import { admissionLink } from "../wire/admission-link.ts";

const REFUSAL_PATTERN = [60, 80, 60];
const READ_VIBRATION = 100;
const NOT_A_CARD = "BONJOUR-TOUT-LE-MONDE";

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  seedScreens(system);
});
after(() => system.close());

const link = (card: string): string => admissionLink(system.service.origin, card);

declare global {
  interface Window {
    __vibrations?: unknown[];
  }
}

/** Every vibration the page asks for, recorded; the device's own is left out. */
async function recordVibrations(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__vibrations = [];
    navigator.vibrate = (pattern) => {
      window.__vibrations?.push(pattern);
      return true;
    };
  });
}

const vibrations = (page: Page) => page.evaluate(() => window.__vibrations ?? []);
const clearVibrations = (page: Page) => page.evaluate(() => void (window.__vibrations = []));

type Box = { top: number; bottom: number; left: number; right: number; width: number; height: number };
const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((element) => {
    const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
    return { top, bottom, left, right, width, height };
  });

/** Where the focus is: the id of the focused element and whether it lies on the overlay. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return { id: active?.id ?? "", onOverlay: active?.closest("#overlay") !== null && active !== null };
  });

/** The busy mark: aria-busy and the drawn ring after the words, which stay the same. */
const busyMark = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const ring = getComputedStyle(element, "::after");
    return {
      busy: element.getAttribute("aria-busy"),
      ring: ring.content !== "none" && parseFloat(ring.width) > 0,
      words: element.textContent?.trim() ?? "",
    };
  });

/** How a dialog is drawn: its top band and icon. */
const dialogLook = (page: Page) =>
  page.locator("dialog[open]").evaluate((dialog) => {
    const icon = dialog.querySelector(".dialog-icon");
    return {
      band: parseFloat(getComputedStyle(dialog).borderTopWidth),
      icon: icon === null ? 0 : icon.getBoundingClientRect().width,
      iconHidden: icon?.getAttribute("aria-hidden") ?? null,
      words: dialog.textContent ?? "",
    };
  });

const CONFIGS = [
  { name: "upright, light", viewport: { width: 390, height: 844 }, colorScheme: "light" },
  { name: "upright, dark", viewport: { width: 390, height: 844 }, colorScheme: "dark" },
  { name: "sideways, light", viewport: { width: 844, height: 390 }, colorScheme: "light" },
  { name: "sideways, dark", viewport: { width: 844, height: 390 }, colorScheme: "dark" },
] as const;

for (const [index, config] of CONFIGS.entries()) {
  describe(`outcomes perceived, ${config.name}`, () => {
    let desk: RoadDesk;
    let page: Page;
    const show = `Le Misanthrope, soirée ${index + 1}`;
    const upright = config.viewport.height > config.viewport.width;

    before(async () => {
      desk = await openRoadDesk({
        deskOrigin: system.desk.origin,
        serviceOrigin: system.service.origin,
        venueCode: SCREEN_VENUE_CODE,
        picture: qrCodeFrame(link(SCREEN_CARDS.valid), { width: 640, height: 480 }),
        viewport: config.viewport,
        touch: true,
      });
      page = desk.page;
      await recordVibrations(page);
      await page.emulateMedia({ colorScheme: config.colorScheme });
      await page.locator("#nom_spectacle").fill(show);
      await page.locator("#prix_spectacle").fill("8");
      await page.locator("#admission_max_price_15").check();
    });
    after(() => desk.close());

    test("a read: its banner lies along the top of the screen, scan is busy until the lookup answers, then the overlay is named and described, with a large portrait and large figures", async () => {
      const lookup = await holdRequest(page, (r) => r.url().startsWith(`${system.service.origin}/clients/`));
      await page.locator("#scan").tap();
      await page.locator("#scanner_result").waitFor({ state: "attached" });
      const banner = await box(page, "#scanner_result");
      const screenWidth = await page.evaluate(() => document.documentElement.clientWidth);
      assert.ok(
        Math.abs(banner.top) <= 0.5 && banner.left <= 0.5 && banner.right >= screenWidth - 0.5,
        `banner ${JSON.stringify(banner)} on a screen ${screenWidth} px wide`,
      );
      await lookup.arrived;
      assert.deepEqual(await busyMark(page, "#scan"), {
        busy: "true",
        ring: true,
        words: "Scanner une carte",
      });
      assert.equal((await accessibleNode(page, "#scan"))?.name, "Scanner une carte");
      await lookup.release("continue");
      await overlayShown(page);
      assert.equal(await page.locator("#scan").getAttribute("aria-busy"), null);

      const overlay = await accessibleNode(page, "#overlay");
      const validDate = await page.locator("#valid_date").textContent();
      assert.deepEqual(overlay, {
        role: "dialog",
        name: "Dominique Berthoud-Vallotton",
        description: `Valable jusqu'au ${validDate} Carte n° ${SCREEN_CARDS.valid} Spectacle ${show} Prix 8 Prix maximum 15`,
        ignored: false,
      });

      const portrait = await box(page, "#tronche");
      if (upright) assert.ok(portrait.width >= 240, `portrait ${portrait.width} px wide`);
      else assert.ok(portrait.height >= config.viewport.height / 2, `portrait ${portrait.height} px high`);
      for (const selector of ["#valid_line", "#pending_price", "#pending_max_price"]) {
        const type = await page.locator(selector).evaluate((e) => ({
          size: parseFloat(getComputedStyle(e).fontSize),
          weight: Number(getComputedStyle(e).fontWeight),
        }));
        assert.ok(type.size >= 18 && type.weight >= 700, `${selector}: ${JSON.stringify(type)}`);
      }
      await page.keyboard.press("Escape");
      await page.locator("#overlay").waitFor({ state: "hidden" });
    });

    test("a slow admission is busy; with the service gone, the overlay shows the connection line, the focus stays on it, the phone gives the refusal's pulses and Escape still cancels", async () => {
      await scannerTypes(page, link(SCREEN_CARDS.valid));
      await overlayShown(page);
      await clearVibrations(page);
      const admission = await holdRequest(
        page,
        (r) => r.method() === "POST" && r.url() === `${system.service.origin}/api_admissions`,
      );
      await page.locator("#admit_now").tap();
      await admission.arrived;
      assert.deepEqual(await busyMark(page, "#admit_now"), { busy: "true", ring: true, words: "Admettre" });
      const pressed = await page.locator("#admit_now").evaluate((b) => ({
        ariaDisabled: b.getAttribute("aria-disabled"),
        disabled: (b as HTMLButtonElement).disabled,
      }));
      assert.deepEqual(pressed, { ariaDisabled: "true", disabled: false });
      assert.equal((await focus(page)).onOverlay, true, "the focus stays on the overlay while it waits");
      assert.equal((await accessibleNode(page, "#admit_now"))?.name, "Admettre");
      await admission.release("abort");

      await page.locator("#overlay_unreachable").waitFor({ state: "visible" });
      assert.match(await page.locator("#overlay").ariaSnapshot(), /status:.*Service injoignable/s);
      assert.equal((await accessibleNode(page, "#overlay_unreachable"))?.ignored, false);
      const line = await box(page, "#overlay_unreachable");
      const card = await box(page, ".overlay-card");
      assert.ok(line.top >= card.top && line.bottom <= card.bottom, "the line is on the overlay itself");
      assert.deepEqual((await measureContrast(page)).low, [], "everything on the overlay at full contrast");
      assert.equal(await page.locator("#admit_now").getAttribute("aria-busy"), null);
      assert.deepEqual(await focus(page), { id: "admit_now", onOverlay: true });
      assert.deepEqual(await vibrations(page), [REFUSAL_PATTERN]);
      await page.keyboard.press("Escape");
      await page.locator("#overlay").waitFor({ state: "hidden" });
    });

    test("an admission recorded: only its new first record is announced; the list itself is no live region", async () => {
      await scannerTypes(page, link(SCREEN_CARDS.valid));
      await overlayShown(page);
      const listed = page.waitForResponse((r) =>
        r.url().startsWith(`${system.service.origin}/api_admissions?`),
      );
      await page.locator("#admit_now").tap();
      await listed;
      await page.locator("#overlay").waitFor({ state: "hidden" });
      const { first, news, live } = await page.evaluate(() => ({
        first: (document.querySelector("#admissions li")?.textContent ?? "").replace(/\s+/g, " ").trim(),
        news: document.getElementById("admissions_news")?.textContent ?? "",
        live:
          document.getElementById("admissions")?.closest("[aria-live], [role=status], [role=log]") ?? null,
      }));
      assert.ok(first.includes(show), first);
      assert.equal(news, first);
      assert.equal(live, null);
      assert.equal((await accessibleNode(page, "#admissions_news"))?.role, "status");
    });

    test("a refused admission: an alert dialog named by its title and described by the message, drawn as an error; the focus comes back to the overlay, and Escape still cancels", async () => {
      // A second in between, or the same scan instant would count as a resend of the first.
      const scannedBy = await page.evaluate(() => Math.floor(Date.now() / 1000));
      await page.waitForFunction((second) => Date.now() / 1000 >= second + 1, scannedBy);
      await scannerTypes(page, link(SCREEN_CARDS.valid));
      await overlayShown(page);
      await clearVibrations(page);
      await page.locator("#admit_now").tap();
      await page.locator("dialog[open]").waitFor();
      const message = (await page.locator("dialog[open] p").textContent()) ?? "";
      assert.match(message, /déjà admise/);
      assert.deepEqual(await accessibleNode(page, "dialog[open]"), {
        role: "alertdialog",
        name: "Erreur d'admission",
        description: message,
        ignored: false,
      });
      const look = await dialogLook(page);
      assert.ok(look.band >= 4 && look.icon >= 16, JSON.stringify(look));
      assert.equal(look.iconHidden, "true");
      assert.equal(
        look.words,
        `Erreur d'admission${message}Ok`,
        "no words but the title, the message and Ok",
      );
      assert.deepEqual(await vibrations(page), [REFUSAL_PATTERN]);
      await page.keyboard.press("Enter");
      await page.locator("dialog").waitFor({ state: "detached" });
      assert.deepEqual(await focus(page), { id: "admit_now", onOverlay: true });
      await page.keyboard.press("Escape");
      await page.locator("#overlay").waitFor({ state: "hidden" });
    });

    test("a reminder is drawn unlike a refusal: Scan impossible has no band and no icon", async () => {
      await page.locator("#nom_spectacle").fill("");
      await page.locator("#scan").tap();
      await page.locator("dialog[open]").waitFor();
      const node = await accessibleNode(page, "dialog[open]");
      assert.equal(node?.role, "alertdialog");
      assert.equal(node?.name, "Scan impossible");
      assert.equal(
        node?.description,
        "Pensez à remplir le nom du spectacle et le prix pour une entrée réduite",
      );
      assert.deepEqual(
        { ...(await dialogLook(page)), words: "" },
        { band: 0, icon: 0, iconHidden: null, words: "" },
      );
      await page.keyboard.press("Enter");
      await page.locator("dialog").waitFor({ state: "detached" });
      await page.locator("#nom_spectacle").fill(show);
    });

    test("a refused card: the shake, two short pulses after the read's one, and the words for a screen reader; a blocked card's alert says it instead", async () => {
      await clearVibrations(page);
      const { ended } = await page.evaluate(() => window.__shakes ?? { ended: 0 });
      await scannerTypes(page, NOT_A_CARD);
      await page.waitForFunction(() => document.getElementById("scan")?.classList.contains("shake"));
      assert.equal(await page.locator("#scan_outcome").textContent(), "Erreur de carte");
      const region = await accessibleNode(page, "#scan_outcome");
      assert.deepEqual([region?.role, region?.ignored], ["alert", false]);
      assert.deepEqual(await vibrations(page), [READ_VIBRATION, REFUSAL_PATTERN]);
      await waitForShakes(page, ended + 1);
      assert.equal(await page.locator("#scan_outcome").textContent(), "");

      await clearVibrations(page);
      await scannerTypes(page, link(SCREEN_CARDS.blocked));
      await page.locator("dialog[open]").waitFor();
      const node = await accessibleNode(page, "dialog[open]");
      assert.deepEqual(
        [node?.role, node?.name, node?.description],
        ["alertdialog", "Erreur de carte", "Cette carte est bloquée."],
      );
      const look = await dialogLook(page);
      assert.ok(look.band >= 4 && look.icon >= 16, JSON.stringify(look));
      assert.equal(await page.locator("#scan_outcome").textContent(), "", "the alert says it, once");
      assert.deepEqual(await vibrations(page), [READ_VIBRATION, REFUSAL_PATTERN]);
      await page.keyboard.press("Enter");
      await page.locator("dialog").waitFor({ state: "detached" });
    });

    const MOTIONS = [
      { reducedMotion: "no-preference", moves: true },
      { reducedMotion: "reduce", moves: false },
    ] as const;
    for (const motion of MOTIONS) {
      test(`motion ${motion.reducedMotion}: the shake ${motion.moves ? "moves" : "moves nothing but pulses"} and ends as a shake does; the overlay ${motion.moves ? "fades" : "shows without a fade"}`, async () => {
        await page.emulateMedia({ reducedMotion: motion.reducedMotion });
        try {
          const samples = page.evaluate(
            () =>
              new Promise<{ transforms: string[]; outlines: string[]; marksGone: boolean }>((resolve) => {
                const scan = document.getElementById("scan") as HTMLElement;
                const transforms: string[] = [];
                const outlines: string[] = [];
                // Sampled about once a frame (no named helper: the page lacks the runner's own).
                const sampling = setInterval(() => {
                  if (!scan.classList.contains("shake")) return;
                  const style = getComputedStyle(scan);
                  transforms.push(style.transform);
                  outlines.push(`${style.outlineStyle} ${style.outlineColor}`);
                }, 16);
                scan.addEventListener(
                  "animationend",
                  () => {
                    clearInterval(sampling);
                    // The marks go in the animation's own end handler, which may run after this one.
                    setTimeout(() => {
                      const marksGone =
                        !scan.classList.contains("shake") && !scan.classList.contains("animated");
                      resolve({ transforms, outlines, marksGone });
                    });
                  },
                  { once: true },
                );
              }),
          );
          await scannerTypes(page, NOT_A_CARD);
          const { transforms, outlines, marksGone } = await samples;
          assert.ok(transforms.length > 3, "the shake was sampled");
          const moved = transforms.some((transform) => transform !== "none");
          assert.equal(moved, motion.moves, transforms.join(" | "));
          if (!motion.moves) {
            const visible = outlines.filter(
              (outline) => outline.startsWith("solid") && !outline.endsWith("0)"),
            );
            assert.ok(new Set(visible).size >= 1, `a visible pulse: ${outlines.join(" | ")}`);
          }
          assert.equal(marksGone, true, "the marks go at the end, as a shake's");

          const fade = page.evaluate(
            () =>
              new Promise<{ fading: boolean; opacity: string }>((resolve) => {
                const overlay = document.getElementById("overlay") as HTMLElement;
                const watch = new MutationObserver(() => {
                  if (overlay.hidden) return;
                  watch.disconnect();
                  resolve({
                    fading: overlay.classList.contains("fading-in"),
                    opacity: getComputedStyle(overlay).opacity,
                  });
                });
                watch.observe(overlay, { attributes: true, attributeFilter: ["hidden"] });
              }),
          );
          await scannerTypes(page, link(SCREEN_CARDS.valid));
          const shown = await fade;
          if (motion.moves) assert.equal(shown.fading, true);
          else assert.deepEqual(shown, { fading: false, opacity: "1" });
          await overlayShown(page);
          await page.keyboard.press("Escape");
          await page.locator("#overlay").waitFor({ state: "hidden" });
        } finally {
          await page.emulateMedia({ reducedMotion: "no-preference" });
        }
      });
    }
  });
}
