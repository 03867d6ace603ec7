// The desk as staff meet it at a door, on a phone with a touch screen: what they see is true, seen at
// once, reachable with a thumb either way up, and safe against a stray key or tap.
import { requestBarrier } from "../harness/request-barrier.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { ENGINES } from "../harness/engines/index.ts";
import {
  admissionBodies,
  connectionLine as connectionLineIn,
  fillDesk as fillDeskIn,
  openSignedInDesk,
  shownDialog as shownDialogIn,
  waitGone,
  waitVisible,
} from "../harness/road.ts";
import type { Page } from "playwright-core";
import { addCard, setCardBlocked } from "../card-service/src/index.ts";
import { launchChromium, PHONE } from "../harness/chromium.ts";
import { formFields, openRoadDesk, shakes, waitForShakes, type RoadDesk } from "./support/road-desk.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";
import { blankFrame, qrCodeFrame, type Picture } from "../harness/y4m.ts";
import { qrCodeModules } from "../harness/y4m.ts";
import type { MaxPrice } from "../wire/max-price.ts";
import { admissionLink } from "../wire/admission-link.ts";

/**
 * Passed to the sign-in of each desk opened in these tests. The sign-out test later looks for this
 * same value under the `card_number` key of localStorage to tell that the venue is still signed
 * in.
 */
const VENUE_CODE = "DOOR2026AB";
const SIZE = { width: 640, height: 480 };
/**
 * Landscape sizes, run next to PHONE in the layout tests. The 360 pixel height is the tightest
 * case for an overlay that must keep its buttons within reach.
 */
const SIDEWAYS = [
  { width: 844, height: 390 },
  { width: 640, height: 360 },
];

/**
 * One running system serves the whole file, so the admissions it has recorded add up from test to
 * test. A test that counts through `admissionBodies(system)` must take the count first and compare
 * against it; `desk.admissionBodies` starts empty for each desk and can be compared directly.
 */
let system: RunningSystem;

before(async () => {
  system = await startSystem();
  addTestVenue(system, VENUE_CODE);
});
after(() => system.close());

/**
 * Raised before use, so the first card is 2026-0801-D and the ninth 2026-0809-D. It must not be
 * reset between tests, because they share one database and a repeated number would no longer be a
 * new card.
 */
let cards = 0;
/** A new valid card, so that no test meets the one-admission-per-show-and-day rule; gives its link. */
function newCardLink(): string {
  // The card is valid from the first day of the current month in local time, so the start date is
  // not in the future on whatever day the tests run: on 14 March 2026 it is 2026-03-01.
  // `getMonth()` counts from 0, hence the + 1.
  const now = new Date();
  const card_number = `2026-08${String(++cards).padStart(2, "0")}-D`;
  const added = addCard(system.service.db, {
    card_number,
    prenom: "Camille",
    nom: "Rochat",
    card_valid_from: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`,
  });
  // Stops the test at the card that could not be added, instead of at a scan that fails later for
  // no visible reason.
  assert.ok(added.ok);
  return admissionLink(system.service.origin, card_number);
}

/** A signed-in desk whose camera shows `picture`, by default the code of a new card (`link`). */
async function withDesk(
  run: (desk: RoadDesk, link: string) => Promise<void>,
  options: { picture?: Picture; viewport?: { width: number; height: number } } = {},
): Promise<void> {
  // A card is made even when the caller supplies its own picture. In that case `link` is not what
  // the camera shows, and the callback should not expect it on the screen.
  const link = newCardLink();
  const desk = await openRoadDesk({
    deskOrigin: system.desk.origin,
    serviceOrigin: system.service.origin,
    venueCode: VENUE_CODE,
    picture: options.picture ?? qrCodeFrame(link, SIZE),
    viewport: options.viewport ?? PHONE,
    touch: true,
  });
  // The desk is closed even when an assertion in `run` throws; otherwise its page would stay open
  // while the next tests use the same system. The error still reaches the test runner after the
  // close.
  try {
    await run(desk, link);
  } finally {
    await desk.close();
  }
}

/**
 * Leaves the form ready for a scan but starts none. `maxPrice` becomes part of the element id, so
 * 15 taps `#admission_max_price_15`. Playwright's `tap` needs a page with touch enabled, which is
 * why the desks here are opened with `touch: true`.
 */
async function fill(page: Page, show: string, price: string, maxPrice: MaxPrice = 5): Promise<void> {
  await page.locator("#nom_spectacle").fill(show);
  await page.locator("#prix_spectacle").fill(price);
  await page.locator(`#admission_max_price_${maxPrice}`).tap();
}

/**
 * Comes back only once the overlay shows, so the camera must be showing a card the service accepts
 * and the form must be filled. For a code that is refused this would time out; those tests tap
 * `#scan` themselves and wait for the shake.
 */
async function tapScanToOverlay(page: Page): Promise<void> {
  await page.locator("#scan").tap();
  await page.locator("#overlay").waitFor({ state: "visible" });
}

/** Waits for the next admission request to leave, and gives its body. */
function nextAdmission(page: Page): Promise<string> {
  // Playwright reports only requests that start after this call, so callers take the promise
  // first, then tap, then await it. Calling it after the tap could miss the request and hang until
  // the timeout. The method is compared too, so another kind of request to the same address is not
  // mistaken for an admission.
  return page
    .waitForRequest((r) => r.method() === "POST" && r.url() === `${system.service.origin}/api_admissions`)
    .then((request) => request.postData() ?? "");
}

/** Whether a tap at the middle of the element would reach it, rather than something above it. */
function reachable(page: Page, selector: string): Promise<boolean> {
  // Probes one point, the centre: a box 100 wide and 40 high at left 20, top 300 is tested at (70,
  // 320). A hit on a child, such as text inside a button, counts as reaching the element. A centre
  // outside the viewport gives null from `elementFromPoint` and so false; scroll the element into
  // view first if that matters.
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  }, selector);
}

/**
 * `ready` and `unreachable` tell what is visible, while `text` is read whether the line is visible
 * or not. That is how the connection test can find the resting text "Service injoignable" while
 * `unreachable` is still false. An element that is not in the page counts as hidden with empty
 * text.
 */
const connectionLine = (page: Page) =>
  page.evaluate(() => ({
    ready: document.getElementById("received")?.checkVisibility() ?? false,
    unreachable: document.getElementById("service_unreachable")?.checkVisibility() ?? false,
    text: document.getElementById("service_unreachable")?.textContent ?? "",
  }));

describe("the price is the text typed", () => {
  // Both values would give away a detour through a number: "7,50" could come back without its last
  // zero, and "1,5" could gain one or turn its comma into a point.
  for (const price of ["7,50", "1,5"]) {
    test(`"${price}" stays in the field, shows on the overlay and is sent as typed`, async () => {
      await withDesk(async ({ page }) => {
        await fill(page, "Le Misanthrope", price, 15);
        assert.equal(await page.locator("#prix_spectacle").inputValue(), price);
        await tapScanToOverlay(page);
        assert.equal(await page.locator("#pending_price").textContent(), price);
        // The wait is set up before the tap that sends the request, and awaited after it.
        const sent = nextAdmission(page);
        await page.locator("#admit_now").tap();
        const fields = new Map(formFields(await sent));
        assert.equal(fields.get("admission[price]"), price);
        // The service takes the amount as typed: the admission is recorded and the overlay closes.
        await page.locator("#overlay").waitFor({ state: "hidden" });
        assert.equal(await page.locator("#prix_spectacle").inputValue(), price);
      });
    });
  }
});

declare global {
  interface Window {
    /** What the screen showed at the moments that matter, recorded in the page as they happen. */
    __moments?: {
      shake?: { scannerGone: boolean; scanOnTop: boolean };
      overlay?: {
        scannerGone: boolean;
        banner: string | null;
        bannerCovers: string[];
      };
    };
  }
}

/** Records, in the page, what lies above `scan` when a shake starts and above the overlay when it opens. */
async function watchMoments(page: Page): Promise<void> {
  // Call this after the page has loaded and before the tap on `scan`. The observers live in the
  // page, and their callbacks run as soon as the script that changed the attribute finishes,
  // before the browser paints. Polling from the test would arrive later and could miss a scanner
  // view that lingered for a moment.
  await page.evaluate(() => {
    const moments: NonNullable<Window["__moments"]> = {};
    window.__moments = moments;
    const scan = document.getElementById("scan") as HTMLElement;
    const overlay = document.getElementById("overlay") as HTMLElement;
    new MutationObserver(() => {
      // Keeps the first shake only. The observer fires on each change of the class attribute,
      // including the removal of `shake`, and a later record would overwrite the state at the
      // start with one where the scanner has had time to go.
      if (moments.shake !== undefined || !scan.classList.contains("shake")) return;
      const box = scan.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      moments.shake = {
        scannerGone: document.getElementById("scanner") === null,
        scanOnTop: hit !== null && scan.contains(hit),
      };
    }).observe(scan, { attributes: true, attributeFilter: ["class"] });
    new MutationObserver(() => {
      // The `hidden` attribute also changes when the overlay closes, so the callback ignores that
      // case and keeps the first opening.
      if (moments.overlay !== undefined || overlay.hidden) return;
      const banner = document.getElementById("scanner_result");
      // No named helpers in here: the page has none of the names tsx adds around them.
      const covered: string[] = [];
      // Lists the controls whose rectangle overlaps the banner's. The comparisons are strict, so
      // edges that merely touch do not count: a banner ending at 60 and a button starting at 60
      // give 60 < 60, false, and the button is left out.
      for (const id of ["scan", "admit_now", "cancel_admit"]) {
        const control = document.getElementById(id);
        if (banner === null || control === null) continue;
        const a = banner.getBoundingClientRect();
        const b = control.getBoundingClientRect();
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) covered.push(id);
      }
      moments.overlay = {
        scannerGone: document.getElementById("scanner") === null,
        banner: banner?.textContent ?? null,
        bannerCovers: covered,
      };
    }).observe(overlay, { attributes: true, attributeFilter: ["hidden"] });
  });
}

/**
 * A moment that has not happened yet is absent from the result, so a comparison with the expected
 * record fails instead of passing on an empty one.
 */
const moments = (page: Page) => page.evaluate(() => window.__moments ?? {});

describe("feedback is seen as soon as it happens", () => {
  test("a refused code: the shake starts with the scanner view gone and nothing above scan", async () => {
    await withDesk(
      async ({ page }) => {
        await fill(page, "Le Misanthrope", "4");
        await watchMoments(page);
        await page.locator("#scan").tap();
        await waitForShakes(page, 1);
        // These are the values stored when the class changed, not the state of the page now. The
        // count on the next line then checks that the one refusal has not started a second shake.
        assert.deepEqual((await moments(page)).shake, { scannerGone: true, scanOnTop: true });
        assert.equal((await shakes(page)).started, 1);
      },
      { picture: qrCodeFrame("https://elsewhere.example/not-a-card", SIZE) },
    );
  });

  for (const viewport of [PHONE, ...SIDEWAYS]) {
    test(`a card at ${viewport.width}x${viewport.height}: the overlay opens with the scanner gone, under a banner of the decoded text that covers no control`, async () => {
      await withDesk(
        async ({ page }, link) => {
          await fill(page, "Le Misanthrope", "12", 15);
          await watchMoments(page);
          await tapScanToOverlay(page);
          // The banner must equal the whole link, which `withDesk` passes on because the default
          // picture encodes it. A shortened or reformatted text would fail here.
          assert.deepEqual((await moments(page)).overlay, {
            scannerGone: true,
            banner: link,
            bannerCovers: [],
          });
          // The banner is a display only: it goes after its time and lets touches through meanwhile.
          await page.locator("#scanner_result").waitFor({ state: "detached" });
          // Read after the banner has left the page, so this also shows that its removal leaves
          // the pending admission's details in place.
          const pending = ["pending_nom_spectacle", "pending_price", "pending_max_price"];
          const shown = await Promise.all(pending.map((id) => page.locator(`#${id}`).textContent()));
          assert.deepEqual(shown, ["Le Misanthrope", "12", "15"]);
        },
        { viewport },
      );
    });
  }

  test("the overlay shows the pending admission even when the list re-selects the maximum price", async () => {
    await withDesk(async ({ page }) => {
      await fill(page, "Le Misanthrope", "12", 15);
      await tapScanToOverlay(page);
      // What a list answer does under the overlay: the choice changes beneath the staff's hands.
      await page.evaluate(() =>
        (document.getElementById("admission_max_price_5") as HTMLInputElement).click(),
      );
      // The pending admission must keep the 15 chosen before the scan although the form beneath
      // now says 5. The display and the request body are checked separately, since a desk could
      // show one value and still send the form's current one.
      assert.equal(await page.locator("#pending_max_price").textContent(), "15");
      const sent = nextAdmission(page);
      await page.locator("#admit_now").tap();
      assert.equal(new Map(formFields(await sent)).get("admission[max_price]"), "15");
    });
  });
});

/** "Service injoignable depuis HH:MM" for any minute between two times (the page's own clock). */
function unreachableSince(from: Date, to: Date): RegExp {
  // Accepts the minute at either end, since the desk notes its time somewhere between the two: a
  // failure started at 20:59:58 and checked at 21:00:01 may read 20:59 or 21:00. Callers take
  // `from` just before the tap that causes the failure and `to` when they read the text.
  const hhmm = (d: Date) =>
    `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  return new RegExp(`^Service injoignable depuis (${hhmm(from)}|${hhmm(to)})$`);
}

describe("the connection line", () => {
  test('"Service injoignable depuis …" on a dropped connection and a 503, "En attente du service…" on a hung request, gone with the next answer', async () => {
    await withDesk(async ({ page }) => {
      await fill(page, "Le Misanthrope", "4");
      assert.deepEqual(await connectionLine(page), {
        ready: true,
        unreachable: false,
        text: "Service injoignable",
      });

      // Only addresses under /clients/ are cut off, so the card lookup fails as it would without a
      // network while the rest of the desk keeps its connection. The route stays in force until
      // `unroute`, which must come before the next scan for that lookup to be answered.
      await page.route(`${system.service.origin}/clients/**`, (route) => route.abort("internetdisconnected"));
      const dropped = new Date();
      await page.locator("#scan").tap();
      await waitForShakes(page, 1);
      const line = await connectionLine(page);
      assert.deepEqual([line.ready, line.unreachable], [false, true]);
      assert.match(line.text, unreachableSince(dropped, new Date()));
      await page.unroute(`${system.service.origin}/clients/**`);
      await page.locator("#scanner_result").waitFor({ state: "detached" });

      // The first answer of any request clears it: here the next lookup's.
      await tapScanToOverlay(page);
      assert.deepEqual((await connectionLine(page)).ready, true);

      // Answers the POST in the browser, so this admission does not reach the service. Other
      // methods on the same address go through; failing them too would blur which request raised
      // the line.
      await page.route(`${system.service.origin}/api_admissions`, (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 503, body: "Service Unavailable" })
          : route.continue(),
      );
      const failed = new Date();
      await page.locator("#admit_now").tap();
      await page.waitForFunction(() => document.getElementById("service_unreachable")?.checkVisibility());
      // The overlay carries its own copy of the message, which is the one staff can read while it
      // is open.
      assert.match(
        (await page.locator("#overlay_unreachable").textContent()) ?? "",
        unreachableSince(failed, new Date()),
      );
      // A failed admission must leave the overlay open: the second tap on `#admit_now` further
      // down retries the same pending admission.
      assert.equal(await page.locator("#overlay").isVisible(), true);
      await page.unroute(`${system.service.origin}/api_admissions`);

      // A hung admission: the line says the desk waits, the request is kept, and its late answer ends it.
      let release = (): void => undefined;
      // The promise executor runs at once, so `release` is already the real resolver before the
      // route can use it; the empty function above only gives the variable a value until then. The
      // route holds the POST until `release()` and then lets it go on to the service.
      const held = new Promise<void>((done) => (release = done));
      const recordedBefore = admissionBodies(system).length;
      await page.route(`${system.service.origin}/api_admissions`, async (route) => {
        if (route.request().method() === "POST") await held;
        await route.continue();
      });
      await page.locator("#admit_now").tap();
      // The desk decides when an answer counts as slow, so the wait is given a generous minute.
      // `undefined` fills the place of the page function's argument, because Playwright takes the
      // options third.
      await page.waitForFunction(
        () => document.getElementById("overlay_unreachable")?.textContent === "En attente du service…",
        undefined,
        { timeout: 60_000 },
      );
      assert.equal(await page.locator("#overlay").isVisible(), true);
      assert.equal(await page.locator("#service_unreachable").textContent(), "En attente du service…");
      release();
      await page.locator("#overlay").waitFor({ state: "hidden" });
      assert.deepEqual((await connectionLine(page)).ready, true);
      // Exactly one more than before the hold: the late request was neither given up nor sent a
      // second time while the desk waited. The earlier 503 does not enter into it, as the starting
      // count was taken after it.
      assert.equal(admissionBodies(system).length, recordedBefore + 1);
    });
  });
});

describe("the overlay is modal and stray keys are harmless", () => {
  test("Enter as the overlay opens admits nothing; Tab, taps and clicks cannot reach the page under it", async () => {
    await withDesk(async (desk) => {
      const { page } = desk;
      await fill(page, "Le Misanthrope", "4");
      // Focus followed by Enter, not a tap, reproduces a key that is still being pressed when the
      // overlay appears. If the overlay put the focus on `admit_now`, the three extra presses
      // below would admit the visitor.
      await page.locator("#scan").focus();
      await page.keyboard.press("Enter");
      await page.locator("#overlay").waitFor({ state: "visible" });
      for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
      const focusedIds: string[] = [];
      // Eight presses are enough to pass both buttons and go beyond them. Focus on nothing or on
      // the body is accepted, since Tab may leave the page for the browser's own controls; only an
      // element outside the overlay is marked "outside".
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press("Tab");
        focusedIds.push(
          await page.evaluate(() => {
            const active = document.activeElement;
            if (active === null || active === document.body) return "(nothing)";
            return document.getElementById("overlay")?.contains(active) === true
              ? active.id || "(overlay)"
              : `outside: ${active.id || active.tagName}`;
          }),
        );
      }
      assert.deepEqual(
        focusedIds.filter((id) => id.startsWith("outside")),
        [],
        `focus went under the overlay: ${focusedIds.join(", ")}`,
      );
      // Without this the check above could pass with the focus never landing on anything. Both
      // buttons must be reachable by keyboard.
      assert.ok(focusedIds.includes("cancel_admit") && focusedIds.includes("admit_now"));
      // A tap where `logout` lies lands on the overlay; no sign-out confirmation opens.
      assert.equal(await reachable(page, "#logout"), false);
      // The tap goes to raw coordinates because Playwright's own `tap` on the locator would wait
      // for `#logout` to be uncovered. The box can still be measured while something lies over it.
      const logoutBox = await page.locator("#logout").boundingBox();
      assert.ok(logoutBox !== null);
      await page.touchscreen.tap(logoutBox.x + logoutBox.width / 2, logoutBox.y + logoutBox.height / 2);
      // Even a script's `focus()` must fail here, which an inert page ensures and a mere covering
      // layer would not.
      await page.evaluate(() => document.getElementById("nom_spectacle")?.focus());
      assert.notEqual(await page.evaluate(() => document.activeElement?.id), "nom_spectacle");
      // Whatever the tap set off (a dialog opens in its own handler, a request starts there) is done.
      await requestBarrier(page);
      assert.equal(await page.locator("dialog").count(), 0);
      assert.deepEqual(desk.admissionBodies, []);
      assert.equal(await page.locator("#overlay").isVisible(), true);
    });
  });

  // The blank picture holds no code to read, so the camera view stays open long enough for the Tab
  // presses; with a card in front of it the overlay would take its place.
  test("while the camera view shows, Tab cannot reach the page under it; Escape gives the page back", async () => {
    await withDesk(
      async ({ page }) => {
        await fill(page, "Le Misanthrope", "4");
        await page.locator("#scan").focus();
        await page.keyboard.press("Enter");
        await page.locator("#scanner").waitFor({ state: "visible" });
        const focused: string[] = [];
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press("Tab");
          focused.push(
            await page.evaluate(() => {
              const active = document.activeElement;
              if (active === null || active === document.body) return "(nothing)";
              return document.getElementById("scanner")?.contains(active) === true
                ? active.id || "(scanner)"
                : `outside: ${active.id || active.tagName}`;
            }),
          );
        }
        assert.deepEqual(
          focused.filter((id) => id.startsWith("outside")),
          [],
          focused.join(", "),
        );
        assert.equal(await reachable(page, "#logout"), false);
        await page.keyboard.press("Escape");
        await page.locator("#scanner").waitFor({ state: "detached" });
        // No element may stay inert once the view has closed, or part of the page would be dead to
        // touch and keyboard. The focus must also return to `scan`, from where the view was
        // opened.
        assert.equal(await page.locator("[inert]").count(), 0);
        assert.equal(await page.evaluate(() => document.activeElement?.id), "scan");
      },
      { picture: blankFrame(SIZE) },
    );
  });

  test("Escape cancels the pending admission, and the page can be used again", async () => {
    await withDesk(async (desk) => {
      const { page } = desk;
      await fill(page, "Le Misanthrope", "4");
      await tapScanToOverlay(page);
      await page.keyboard.press("Escape");
      await page.locator("#overlay").waitFor({ state: "hidden" });
      assert.equal(await page.locator("main[inert], header[inert]").count(), 0);
      assert.equal(await reachable(page, "#scan"), true);
      // An absence is being checked, so the test first waits for whatever Escape may have set off.
      // Without the barrier a request still on its way could be missed.
      await requestBarrier(page);
      assert.deepEqual(desk.admissionBodies, []);
    });
  });

  test("Enter in the sign-out confirmation keeps the venue signed in", async () => {
    await withDesk(async ({ page }) => {
      await page.locator("#logout").tap();
      const dialog = page.locator("dialog[open]");
      await dialog.waitFor({ state: "visible" });
      assert.deepEqual(await dialog.locator("button").allTextContents(), ["Oui", "Annuler"]);
      // The safe answer holds the focus when the dialog opens, so an Enter pressed by accident
      // presses "Annuler" and not "Oui".
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Annuler");
      await page.keyboard.press("Enter");
      await page.locator("dialog").waitFor({ state: "detached" });
      assert.equal(await page.locator("#logout").isVisible(), true);
      assert.equal(await page.evaluate(() => localStorage.getItem("card_number")), VENUE_CODE);
    });
  });
});

describe("before sign-in", () => {
  const deskControls = [
    "#nom_spectacle",
    "#prix_spectacle",
    "#admission_max_price_5",
    "#admission_max_price_15",
    "#scan",
  ];

  test("the show name, the price, the maximum price and scan appear only with the signed-in state", async () => {
    // Opens a browser of its own because `withDesk` gives a desk that is already signed in.
    const browser = await launchChromium({ touch: true });
    try {
      const { page } = browser;
      await page.goto(`${system.desk.origin}/`);
      await page.locator("#card_number_form").waitFor({ state: "visible" });
      // `isVisible` answers at once without waiting, and gives false for an element that is hidden
      // or absent. The wait for the form just before is what ensures the page has settled by now.
      for (const control of deskControls)
        assert.equal(await page.locator(control).isVisible(), false, control);
      assert.deepEqual(await smallControls(page, ["#card_number_input", "#submit_number"]), []);

      // A copy is needed because the settings object is changed in place and shared by the whole
      // file. The `finally` writes the old values back into that same object, so later tests get
      // the right service origin even if an assertion here fails.
      const saved = { ...system.settings };
      system.settings.service_origin = "ftp://cards.example";
      try {
        await page.reload();
        await page.locator("#startup_error").waitFor({ state: "visible" });
        for (const control of deskControls)
          assert.equal(await page.locator(control).isVisible(), false, control);
        assert.equal(await page.locator("#card_number_form").isVisible(), false);
      } finally {
        Object.assign(system.settings, saved);
      }
    } finally {
      await browser.close();
    }
  });
});

/** Controls a finger uses that are smaller than 44 by 44 CSS pixels, as "id WxH". */
function smallControls(page: Page, selectors: readonly string[]): Promise<string[]> {
  // The comparison uses the exact size while the message rounds it, so a button 43.6 wide and 48
  // high is reported as 44x48. An element that is not displayed measures 0x0 and is reported too,
  // while a selector that matches nothing adds nothing; callers wait for the controls to show
  // before they measure.
  return page.evaluate((list) => {
    const small: string[] = [];
    for (const css of list) {
      for (const element of Array.from(document.querySelectorAll(css))) {
        const box = element.getBoundingClientRect();
        if (box.width < 44 || box.height < 44) {
          small.push(
            `${element.id || element.textContent || css} ${box.width.toFixed(0)}x${box.height.toFixed(0)}`,
          );
        }
      }
    }
    return small;
  }, selectors);
}

/** Whether the element lies wholly within the page's viewport (after scrolling it into view). */
async function inViewport(page: Page, selector: string): Promise<boolean> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  // All four edges must lie inside, so a button whose bottom is at 361 in a viewport 360 high
  // gives false. An element that cannot be found gives false as well.
  return page.evaluate((css) => {
    const box = document.querySelector(css)?.getBoundingClientRect();
    return (
      box !== undefined &&
      box.top >= 0 &&
      box.left >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= window.innerWidth
    );
  }, selector);
}

describe("phones in both orientations", () => {
  const mainControls = [
    "#logout",
    "#nom_spectacle",
    "#prix_spectacle",
    "#admission_max_price_5",
    "#admission_max_price_15",
    "#scan",
  ];

  for (const viewport of [PHONE, ...SIDEWAYS]) {
    test(`at ${viewport.width}x${viewport.height} every control takes a thumb, and the overlay's buttons can be reached and pressed`, async () => {
      await withDesk(
        async (desk) => {
          const { page } = desk;
          assert.deepEqual(await smallControls(page, mainControls), []);
          await page.locator("#logout").tap();
          await page.locator("dialog[open]").waitFor({ state: "visible" });
          assert.deepEqual(await smallControls(page, ["dialog[open] button"]), []);
          // Closes the sign-out confirmation without choosing "Oui", so the same signed-in desk
          // can go on to the scan.
          await page.keyboard.press("Escape");
          await page.locator("dialog").waitFor({ state: "detached" });

          await fill(page, "Le Misanthrope", "4");
          assert.equal(await inViewport(page, "#scan"), true);
          assert.equal(await reachable(page, "#scan"), true);
          await tapScanToOverlay(page);
          await page.locator("#scanner_result").waitFor({ state: "detached" });
          assert.deepEqual(await smallControls(page, ["#admit_now", "#cancel_admit"]), []);
          // Each button is scrolled into view and then probed at its centre, so on a low screen
          // the two need not fit together. `admit_now` comes last and is the one pressed next.
          for (const button of ["#cancel_admit", "#admit_now"]) {
            assert.equal(await inViewport(page, button), true, button);
            assert.equal(await reachable(page, button), true, button);
          }
          await page.locator("#admit_now").tap();
          await page.locator("#overlay").waitFor({ state: "hidden" });
          assert.equal(desk.admissionBodies.length, 1);

          // The list's answer follows the admission; its smallest text is still readable at arm's length.
          await page.locator("#admissions .admission-row").first().waitFor();
          // Only elements with text of their own are measured; a wrapper's font size says nothing
          // about what is seen. With no text at all the result would stay Infinity and pass, hence
          // the wait for the first row above.
          const smallest = await page.evaluate(() => {
            let least = Infinity;
            for (const element of Array.from(document.querySelectorAll("#admissions *"))) {
              const hasText = Array.from(element.childNodes).some(
                (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
              );
              if (hasText) least = Math.min(least, parseFloat(getComputedStyle(element).fontSize));
            }
            return least;
          });
          assert.ok(smallest >= 14, `smallest list text ${smallest}px`);
        },
        { viewport },
      );
    });
  }

  test("the portrait grows with the screen on a tablet", async () => {
    const widths: number[] = [];
    // A new desk is opened for each size, phone first, and the widths are taken apart in that
    // order below. A portrait 200 pixels wide on the phone must reach at least 280 on the tablet.
    for (const viewport of [PHONE, { width: 1024, height: 768 }]) {
      await withDesk(
        async ({ page }) => {
          await fill(page, "Le Misanthrope", "4");
          await tapScanToOverlay(page);
          widths.push((await page.locator("#tronche").boundingBox())?.width ?? 0);
        },
        { viewport },
      );
    }
    const [phone = 0, tablet = 0] = widths;
    assert.ok(tablet >= phone * 1.4, `portrait ${phone}px on a phone, ${tablet}px on a tablet`);
  });
});

describe("the modal overlay, the dialogs and the connection line in every engine", () => {
  for (const engine of ENGINES) {
    test(`${engine}: the overlay holds the page and the focus, Escape cancels, alerts take the focus, "Service injoignable" comes and goes`, async () => {
      const link = newCardLink();
      const page = await openSignedInDesk(engine, system, {
        venueCode: VENUE_CODE,
        camera: qrCodeModules(link),
        touch: true,
      });
      try {
        await fillDeskIn(page, "Le Misanthrope", "4", 5);
        // This count covers the whole system, earlier tests and engines included, so only the
        // difference from here on means anything.
        const bodiesBefore = admissionBodies(system).length;
        // Enter pressed on as the overlay opens admits nothing. (Headless Firefox delivers Enter to a
        // focused button but does not press it, so `scan` is pressed by a tap.)
        await page.tap("#scan");
        await waitVisible(page, "#overlay");
        for (let i = 0; i < 2; i++) await page.press("Enter");
        const held = await page.evaluate(() => ({
          focused: document.activeElement?.id ?? "",
          under: ["logout", "scan", "nom_spectacle"].map(
            (id) => document.getElementById(id)?.closest("[inert]") !== null,
          ),
        }));
        // The focus sits on the overlay itself and not on one of its buttons, which is why the
        // Enter presses do nothing. `closest` also finds `inert` on an ancestor, so it does not
        // matter which container carries the attribute.
        assert.deepEqual(held, { focused: "overlay", under: [true, true, true] });
        const tabbed: string[] = [];
        for (let i = 0; i < 4; i++) {
          await page.press("Tab");
          tabbed.push(
            await page.evaluate(() => {
              const active = document.activeElement;
              // Tab past the overlay's last button leaves the page for the browser's own controls.
              if (active === null || active === document.body) return "overlay";
              return document.getElementById("overlay")?.contains(active) === true
                ? "overlay"
                : `outside: ${active.id || active.tagName}`;
            }),
          );
        }
        assert.deepEqual(tabbed, ["overlay", "overlay", "overlay", "overlay"]);
        await page.press("Escape");
        await waitGone(page, "#overlay");
        assert.equal(admissionBodies(system).length, bodiesBefore);
        assert.equal(
          await page.evaluate(() => document.getElementById("logout")?.closest("[inert]") ?? null),
          null,
        );

        // A blocked card: the service's refusal shows in an alert that takes the focus; Escape closes it.
        const blocked = newCardLink();
        // A second card is blocked because the first must stay valid for the last scan. Its number
        // is read back from the link, the only thing `newCardLink` returns.
        setCardBlocked(system.service.db, new URL(blocked).searchParams.get("card_number") ?? "", true);
        // Puts the blocked card's code in front of the page's camera without reopening the desk;
        // the valid code is put back the same way further down.
        await page.addPageScript(canvasCameraScript(qrCodeModules(blocked)));
        await page.evaluate(() => document.getElementById("scanner_result")?.remove());
        await page.tap("#scan");
        const alert = await page.waitFor(shownDialogIn, { what: "the refused card's alert" });
        assert.equal(alert?.buttons.length, 1);
        // The alert has a single button and it holds the focus, so a keyboard or screen reader
        // user meets the refusal at once.
        assert.equal(alert?.focused, alert?.buttons[0]);
        await page.press("Escape");
        await page.waitFor(() => document.querySelector("dialog") === null, { what: "the alert to close" });

        // The service stopped: the lookup gets no answer, and the header says so until one comes.
        await page.addPageScript(canvasCameraScript(qrCodeModules(link)));
        // The service is really stopped here, not imitated by a route. It must be started again in
        // `finally`, since the other engines' tests use the same system and would otherwise fail
        // with it.
        await system.stopService();
        try {
          await page.tap("#scan");
          await page.waitFor(() => document.getElementById("service_unreachable")?.checkVisibility(), {
            what: '"Service injoignable"',
          });
          assert.deepEqual(await page.evaluate(connectionLineIn), { ready: false, unreachable: true });
        } finally {
          await system.restartService();
        }
        // The failed scan has to be over before the next tap, so that the tap starts a new scan
        // with the service back.
        await page.waitFor(() => document.getElementById("scanner") === null, {
          what: "the scanner to close",
        });
        await page.tap("#scan");
        await waitVisible(page, "#overlay");
        assert.deepEqual(await page.evaluate(connectionLineIn), { ready: true, unreachable: false });
        // Read last, so it covers the whole run, including the refusal and the lookup that got no
        // answer: neither may surface as an uncaught error in the page.
        assert.deepEqual(await page.pageErrors(), []);
      } finally {
        await page.close();
      }
    });
  }
});
