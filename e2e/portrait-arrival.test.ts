// The portrait on a slow network: it is asked for only once the lookup has answered and never kept,
// so it is the last thing to arrive. The overlay shows the holder at once, in the place the portrait
// will take, and the previous visitor's face never stands in for it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { addCard } from "../card-service/src/index.ts";
import { holdRequest } from "../harness/held-requests.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";
import { cardLinkFrame, openRoadDesk, overlayContents } from "./support/road-desk.ts";

const VENUE_CODE = "PORTRAIT26";
const CARD = "2026-0777-1";
/** Longest wait for one step of the road; each takes well under a second on an idle machine. */
const STEP_MS = 10_000;

let system: RunningSystem;
before(async () => {
  system = await startSystem();
  addTestVenue(system, VENUE_CODE);
  const now = new Date();
  const from = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`;
  const added = addCard(system.service.db, {
    card_number: CARD,
    prenom: "Léa",
    nom: "Vuilleumier",
    card_valid_from: from,
  });
  assert.ok(added.ok);
});
after(() => system.close());

/** Where the overlay's parts lie, rounded to the pixel. */
const layout = (page: Page) =>
  page.evaluate(() =>
    ["tronche", "full_name", "valid_date", "admit_now", "cancel_admit"].map((id) => {
      const { top, left, width, height } = (
        document.getElementById(id) as HTMLElement
      ).getBoundingClientRect();
      return {
        id,
        top: Math.round(top),
        left: Math.round(left),
        width: Math.round(width),
        height: Math.round(height),
      };
    }),
  );

/** The portrait as drawn now: whether it shows a picture, and from where. */
const portraitShown = (page: Page) =>
  page.evaluate(() => {
    const portrait = document.getElementById("tronche") as HTMLImageElement;
    return { picture: portrait.naturalWidth > 0, src: portrait.getAttribute("src") };
  });

const isPortrait = (url: string): boolean => new URL(url).pathname === `/portraits/${CARD}.svg`;

test(
  "the holder shows at once with the portrait's place held, the face comes after, and none is kept",
  { timeout: 60_000 },
  async () => {
    const desk = await openRoadDesk({
      deskOrigin: system.desk.origin,
      serviceOrigin: system.service.origin,
      venueCode: VENUE_CODE,
      picture: cardLinkFrame(system.service.origin, CARD),
    });
    const { page } = desk;
    try {
      page.setDefaultTimeout(STEP_MS);
      await page.locator("#nom_spectacle").fill("Le Cid");
      await page.locator("#prix_spectacle").fill("8");

      for (const visit of ["first", "second"]) {
        const portraitsBefore = desk.requestUrls.filter(isPortrait).length;
        const held = await holdRequest(page, (request) => isPortrait(request.url()));
        await page.locator("#scan").click();
        await held.arrived;
        // The holder is readable while the face is still on its way, and nothing else stands for it.
        await page.waitForFunction(() => {
          const overlay = document.getElementById("overlay");
          return overlay !== null && !overlay.hidden && Number(getComputedStyle(overlay).opacity) >= 0.9;
        });
        assert.equal(await page.textContent("#full_name"), "Léa Vuilleumier", visit);
        assert.deepEqual(
          await portraitShown(page),
          { picture: false, src: `${system.service.origin}/portraits/${CARD}.svg` },
          `${visit} visit: a face shown before this one's arrived`,
        );
        const waiting = await layout(page);
        assert.ok((waiting[0]?.height ?? 0) > 100, `${visit} visit: no place held for the portrait`);

        await held.release("continue");
        const shown = await overlayContents(page);
        assert.ok(shown.portraitWidth > 0, "the portrait did not load");
        await page.evaluate(() => (document.getElementById("tronche") as HTMLImageElement).decode());
        assert.deepEqual(
          await layout(page),
          waiting,
          `${visit} visit: the overlay moved as the face arrived`,
        );
        // Asked for afresh at each visit: no copy of a face is kept.
        assert.equal(desk.requestUrls.filter(isPortrait).length, portraitsBefore + 1, visit);

        await page.locator("#cancel_admit").click();
        await page.locator("#overlay").waitFor({ state: "hidden" });
        assert.deepEqual(
          await portraitShown(page),
          { picture: false, src: null },
          `${visit} visit: face kept after it`,
        );
        await page.locator("#scanner_result").waitFor({ state: "detached" });
      }
    } finally {
      await desk.close();
    }
  },
);
