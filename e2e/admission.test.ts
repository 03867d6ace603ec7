// The whole road of a visitor in Chromium with a fake camera, against the reference card service:
// scan, card holder, confirmation, recorded admission and the list, and every way it can go wrong.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { listAdmissions, addCard, setCardBlocked, addShortLink } from "../card-service/src/index.ts";
import {
  openRoadDesk,
  dismissDialog,
  formFields,
  overlayContents,
  scanToOverlay,
  shakes,
  shownDialog,
  waitForShakes,
  type RoadDesk,
} from "./support/road-desk.ts";
import { addTestVenue, SHORT_LINK_HOST, startSystem, type RunningSystem } from "../harness/system.ts";
import { blankFrame, pdf417Frame, qrCodeFrame, type Picture } from "../harness/y4m.ts";
import { pdf417Modules, qrCodeModules } from "../harness/y4m.ts";
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { ENGINES } from "../harness/engines/index.ts";
import {
  admissionBodies,
  fillDesk as fillDeskIn,
  listRequests,
  openSignedInDesk,
  overlayContents as overlayContentsIn,
  waitForList,
  waitGone,
  waitVisible,
} from "../harness/road.ts";
import type { MaxPrice } from "../wire/max-price.ts";
import { admissionLink as linkAt } from "../wire/admission-link.ts";

// One zone for the browser (it inherits the environment) and for this process, so the scan time's
// whole text, zone name included, can be checked.
process.env.TZ = "Europe/Zurich";

/**
 * Also sent as `api_token` in each admission body. It must stay in capitals: `withDesk`
 * upper-cases every console line before looking for it.
 */
const VENUE_CODE = "ROAD2026AB";
const SIZE = { width: 640, height: 480 };
const SHOW = "Le Lac des cygnes";

/**
 * Set by the `before` hook, so it may be read inside a test or hook but not while a `describe`
 * body is being run to register its tests. One system serves the whole file, which is why the
 * tests use card numbers of their own.
 */
let system: RunningSystem;

/** The first day of this month: valid today, and never a 29 February. */
function validFromThisMonth(): string {
  // Local getters follow the zone set above, so the day agrees with the browser's. `getMonth()`
  // counts from 0: January gives 0, then 1, then "01".
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`;
}

/** dd/mm/yyyy one year after a YYYY-MM-DD day that is not 29 February. */
function oneYearLater(validFrom: string): string {
  // The parts stay text, so leading zeros survive; the year alone becomes a number. "2024-03-15"
  // splits into 2024, 03 and 15 and gives "15/03/2025".
  const [year, month, day] = validFrom.split("-");
  return `${day}/${month}/${Number(year) + 1}`;
}

/**
 * Reads the service's origin at the moment of the call, so it works only once `before` has started
 * the system.
 */
function admissionLink(cardNumber: string): string {
  return linkAt(system.service.origin, cardNumber);
}

/**
 * Writes straight into the service's database, without the desk or a request. The default names
 * are relied on: the test run in every engine expects "Camille Rochat" in the overlay.
 */
function newCard(card_number: string, names: { prenom?: string; nom?: string } = {}): void {
  const added = addCard(system.service.db, {
    card_number,
    prenom: names.prenom ?? "Camille",
    nom: names.nom ?? "Rochat",
    card_valid_from: validFromThisMonth(),
  });
  // The message is worked out before `assert.ok` runs, and `problem` can be read only on a failed
  // result, so the conditional is needed for the types.
  assert.ok(added.ok, added.ok ? "" : added.problem);
}

/**
 * All tests record under one venue, so the list is narrowed to one card. A venue without a list
 * counts as no admissions.
 */
function admissionsOf(cardNumber: string) {
  return (listAdmissions(system.service.db, VENUE_CODE) ?? []).filter(
    (admission) => admission.card_number === cardNumber,
  );
}

/** A signed-in desk whose camera shows `picture`; after `run`, no console line may hold a secret. */
async function withDesk(
  picture: Picture,
  run: (desk: RoadDesk) => Promise<void>,
  options: { grantCamera?: boolean } = {},
): Promise<void> {
  // Opened before the `try`, so the `finally` closes a desk that really exists. `options` is
  // spread last and can carry `grantCamera: false` for the refused camera.
  const desk = await openRoadDesk({
    deskOrigin: system.desk.origin,
    serviceOrigin: system.service.origin,
    venueCode: VENUE_CODE,
    picture,
    ...options,
  });
  try {
    await run(desk);
    // Reached only when `run` succeeded, so a failing step reports its own error first. The venue
    // code is sought whatever the case it was logged in; the access token is compared exactly as
    // it is.
    for (const line of desk.browser.consoleLines) {
      assert.ok(!line.toUpperCase().includes(VENUE_CODE), `venue code in the console: ${line}`);
      assert.ok(!line.includes(system.expandToken), `access token in the console: ${line}`);
    }
  } finally {
    await desk.close();
  }
}

/**
 * The price is typed as text and leaves the desk as text, such as "12". The maximum picks a radio
 * button by its id: 15 checks `#admission_max_price_15`.
 */
async function fillDesk(desk: RoadDesk, show: string, price: string, maxPrice: MaxPrice): Promise<void> {
  await desk.page.locator("#nom_spectacle").fill(show);
  await desk.page.locator("#prix_spectacle").fill(price);
  await desk.page.locator(`#admission_max_price_${maxPrice}`).check();
}

/** Checks the scan time's text and that it falls between two instants (to the second). */
function assertScanTime(stamp: string, notBefore: number, notAfter: number): void {
  // The form is that of JavaScript's `Date.prototype.toString`: weekday, month, two-digit day,
  // year, time, numeric offset, then the zone's name in brackets. The name may hold letters and
  // spaces only.
  assert.match(
    stamp,
    /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \([A-Za-z ]+\)$/,
  );
  // The text carries no milliseconds, so the parsed instant can lie before the press it followed.
  // With a press at 10,750 ms and a scan at 10,900 ms, the stamp parses as 10,000; the lower bound
  // is therefore cut to 10,000 too. The upper bound needs no such care, because dropping
  // milliseconds only makes the instant earlier.
  const instant = Date.parse(stamp);
  assert.ok(instant >= Math.floor(notBefore / 1000) * 1000 && instant <= notAfter, `scan time ${stamp}`);
  // This process shares the browser's zone, and its own text of that instant has the same form.
  assert.equal(stamp, new Date(instant).toString());
}

// The venue has to exist before any desk signs in with its code, so both steps belong to the hook
// and not to the tests.
before(async () => {
  system = await startSystem();
  addTestVenue(system, VENUE_CODE);
});
after(() => system.close());

describe("the whole road: scan, confirm, admit", () => {
  // The table holds the functions that draw a frame, not finished frames: the link inside needs
  // the service's origin, unknown until `before` has run.
  const codes = [
    { name: "a QR code", card: "2026-0001-QR", frame: qrCodeFrame },
    { name: "a PDF417 code", card: "2026-0002-PDF", frame: pdf417Frame },
  ];
  for (const { name, card, frame } of codes) {
    test(`a card with ${name} is admitted with the fields of the scan and shows in the list`, async () => {
      newCard(card, { prenom: "Camille", nom: "Rochat" });
      await withDesk(frame(admissionLink(card), SIZE), async (desk) => {
        const { page } = desk;
        await fillDesk(desk, SHOW, "12", 15);

        // Taken before the scan starts, and `answered` after the overlay has gone, so the two
        // instants enclose the scan time whatever the speed of the machine.
        const pressed = Date.now();
        await scanToOverlay(page);
        const shown = await overlayContents(page);
        // The portrait's width is compared with itself, which lets one comparison pin all the
        // other fields and reject an extra one. The width gets its own check below.
        assert.deepEqual(shown, {
          fullName: "Camille Rochat",
          cardNumber: card,
          validDate: oneYearLater(validFromThisMonth()),
          portraitSrc: `${system.service.origin}/portraits/${card}.svg`,
          portraitWidth: shown.portraitWidth,
        });
        assert.ok(shown.portraitWidth > 0, "the portrait did not load");
        // The decoded text stays on screen a moment over the overlay; then the scanner view goes.
        await page.locator("#scanner").waitFor({ state: "detached" });

        await page.locator("#admit_now").click();
        await page.locator("#overlay").waitFor({ state: "hidden" });
        const answered = Date.now();

        // A single press must send a single request, so the count is checked before the body is
        // read.
        assert.equal(desk.admissionBodies.length, 1);
        const fields = formFields(desk.admissionBodies[0] ?? "");
        // The scan time can't be known beforehand, so it is read from the body and put back into
        // the expected list. That comparison then proves the field's place and the other values;
        // `assertScanTime` proves the time itself. An absent field gives "", which fails there.
        const stamp = fields.find(([field]) => field === "admission[date_stamp]")?.[1] ?? "";
        // The fields are compared as ordered pairs, so a changed order, a repeated field or an
        // extra one fails as well as a wrong value.
        assert.deepEqual(fields, [
          ["admission[price]", "12"],
          ["admission[card_number]", card],
          ["admission[nom_spectacle]", SHOW],
          ["admission[date_stamp]", stamp],
          ["admission[max_price]", "15"],
          ["admission[from_scanner]", "true"],
          ["api_token", VENUE_CODE],
        ]);
        assertScanTime(stamp, pressed, answered);

        // What the service stored is compared with what was sent. The form carries text, the
        // record typed values: "12" becomes 12 and "true" becomes true, while the scan time stays
        // the same text.
        const recorded = admissionsOf(card);
        assert.equal(recorded.length, 1);
        assert.deepEqual(
          {
            price: recorded[0]?.price,
            nom_spectacle: recorded[0]?.nom_spectacle,
            max_price: recorded[0]?.max_price,
            date_stamp: recorded[0]?.date_stamp,
            from_scanner: recorded[0]?.from_scanner,
          },
          { price: 12, nom_spectacle: SHOW, max_price: 15, date_stamp: stamp, from_scanner: true },
        );

        // The list is fetched again at once and shows the new admission first.
        const row = page.locator("#admissions .admission-row").first();
        // A Playwright locator is looked up afresh at each use, so this waits until the first row
        // is the one holding this card. The plain reads after it then see the refreshed list, not
        // the earlier one.
        await row.locator(".admission-card", { hasText: card }).waitFor();
        assert.equal(await row.locator(".admission-show").textContent(), SHOW);
        assert.equal(await row.locator(".admission-price").innerText(), "12 · max 15");
        assert.equal(await row.locator(".admission-name").textContent(), "Camille Rochat");
        // After the admission the desk is ready for the next visitor: the chosen maximum is kept,
        // the button is usable again, and no shake was started on the way.
        assert.equal(await page.locator("#admission_max_price_15").isChecked(), true);
        assert.equal(await page.locator("#admit_now").isDisabled(), false);
        assert.equal((await shakes(page)).started, 0);
      });
    });
  }

  test("a short link is expanded through the link-expansion service before the lookup", async () => {
    const card = "2026-0003-SL";
    newCard(card, { prenom: "Léa", nom: "Meylan" });
    // The service maps `road3` to the full admission link. The QR code below holds the short
    // address alone, so the card number can reach the desk only through the expansion.
    const added = addShortLink(system.service.db, "road3", admissionLink(card));
    assert.ok(added.ok);
    const shortLink = `http://${SHORT_LINK_HOST}/road3`;
    await withDesk(qrCodeFrame(shortLink, SIZE), async (desk) => {
      const { page } = desk;
      await fillDesk(desk, SHOW, "10", 15);
      await scanToOverlay(page);
      const shown = await overlayContents(page);
      assert.equal(shown.fullName, "Léa Meylan");
      assert.equal(shown.cardNumber, card);

      // `requestUrls` holds every address the page asked for, so the expansion is picked out by
      // its beginning. Exactly one is allowed.
      const expansions = desk.requestUrls.filter((url) =>
        url.startsWith(`${system.service.origin}/v3/expand?`),
      );
      assert.equal(expansions.length, 1);
      // `searchParams` decodes the values, so the short link can be compared in its plain form.
      const query = new URL(expansions[0] ?? "").searchParams;
      assert.equal(query.get("shortUrl"), shortLink);
      assert.equal(query.get("access_token"), system.expandToken);
      // Positions in the list of requests give the order. `indexOf` returns -1 for an absent
      // address, so a missing expansion fails the first condition and a missing lookup the second.
      const expandAt = desk.requestUrls.indexOf(expansions[0] ?? "");
      const lookupAt = desk.requestUrls.indexOf(`${system.service.origin}/clients/${card}`);
      assert.ok(expandAt >= 0 && lookupAt > expandAt, "the lookup did not follow the expansion");

      await page.locator("#admit_now").click();
      await page.locator("#overlay").waitFor({ state: "hidden" });
      assert.equal(admissionsOf(card).length, 1);
    });
  });
});

describe("codes that lead to no admission", () => {
  test("a code that is not an admission link shakes scan, asks the service nothing and opens no dialog", async () => {
    // The code holds an address of the service under `/clients/`, the path the card lookup uses,
    // yet not an admission link. A desk that simply fetched what it read would show up in the
    // filtered requests below.
    await withDesk(qrCodeFrame(`${system.service.origin}/clients/2026-0004-NL`, SIZE), async (desk) => {
      const { page } = desk;
      await fillDesk(desk, SHOW, "10", 5);
      await page.locator("#scan").click();
      // The shake marks the end of the scan. Checking for a missing dialog or overlay before it
      // would prove nothing, since neither could have appeared yet.
      await waitForShakes(page, 1);
      assert.equal(await page.locator("dialog").count(), 0);
      assert.equal(await page.locator("#overlay").isHidden(), true);
      assert.equal(await page.locator("#scanner").count(), 0);
      assert.deepEqual(
        desk.requestUrls.filter((url) => url.includes("/clients/")),
        [],
      );
    });
  });

  test("the same card unknown, blocked, expired and not yet valid: a shake each time, a dialog for each refusal", async () => {
    const card = "2026-0005-LIFE";
    const db = system.service.db;
    // Changes the stored card directly, so a start date in the past or far ahead can be set on a
    // card that already exists. It has no effect while the card is absent, since an UPDATE then
    // matches no row.
    const setCard = (validFrom: string, blocked: boolean): void => {
      db.prepare(`UPDATE cards SET card_valid_from = ?, blocked = ? WHERE card_number = ?`).run(
        validFrom,
        blocked ? 1 : 0,
        card,
      );
    };
    // The order matters: "unknown" needs the card to be absent, "blocked" creates it, and the last
    // two alter that same row. A `refusal` of null stands for a shake without a dialog.
    const states: { name: string; arrange: () => void; refusal: string | null }[] = [
      { name: "unknown", arrange: () => {}, refusal: null },
      {
        name: "blocked",
        // Added first and blocked after, so the block is the sole reason for the refusal: the
        // card's validity began this month.
        arrange: () => {
          newCard(card);
          assert.ok(setCardBlocked(db, card, true).ok);
        },
        refusal: "Cette carte est bloquée.",
      },
      {
        name: "expired",
        // Passing false also lifts the block of the state before, leaving the date as the only
        // reason. A validity from 15 March 2024 ends one year later, hence the 15/03/2025 in the
        // message.
        arrange: () => setCard("2024-03-15", false),
        refusal: "Cette carte a expiré le 15/03/2025.",
      },
      {
        name: "not yet valid",
        arrange: () => setCard("2999-01-01", false),
        refusal: "Cette carte n'est valable qu'à partir du 01/01/2999.",
      },
    ];
    await withDesk(qrCodeFrame(admissionLink(card), SIZE), async (desk) => {
      const { page } = desk;
      await fillDesk(desk, SHOW, "10", 5);
      for (const [index, { name, arrange, refusal }] of states.entries()) {
        arrange();
        await page.locator("#scan").click();
        // All four states run in one page, so its shakes add up: index 0 waits for the first,
        // index 3 for the fourth.
        await waitForShakes(page, index + 1);
        if (refusal === null) {
          assert.equal(await page.locator("dialog").count(), 0, `${name}: no dialog`);
        } else {
          assert.deepEqual(
            await shownDialog(page),
            { title: "Erreur de carte", message: refusal, buttons: ["Ok"] },
            name,
          );
          // Closed before the next round, so the dialog read there can't be the one of this state.
          await dismissDialog(page);
        }
        assert.equal(await page.locator("#overlay").isHidden(), true, `${name}: no overlay`);
      }
      // Covers the four rounds together: none of them may have sent an admission.
      assert.equal(desk.admissionBodies.length, 0);
      // Ready for the next visitor: a refusal leaves nothing that admit_now could send.
      assert.equal(await page.locator("#scan").isDisabled(), false);
    });
  });
});

describe("confirming or not", () => {
  test("cancel records nothing; a refused admission keeps the overlay and a second press resends it", async () => {
    const card = "2026-0006-REF";
    newCard(card, { prenom: "Noé", nom: "Favre" });
    await withDesk(qrCodeFrame(admissionLink(card), SIZE), async (desk) => {
      const { page } = desk;
      await fillDesk(desk, SHOW, "12", 15);

      // Cancel in the overlay: closed at once, nothing sent.
      await scanToOverlay(page);
      // `isHidden` answers at once without waiting, so the check after this click requires the
      // overlay to be gone by then, not at some later moment.
      await page.locator("#cancel_admit").click();
      assert.equal(await page.locator("#overlay").isHidden(), true);
      assert.equal(desk.admissionBodies.length, 0);
      assert.equal(admissionsOf(card).length, 0);

      // The card is blocked between the lookup and the press of admit.
      await scanToOverlay(page);
      // The overlay is already open, so the lookup accepted the card. The block can therefore be
      // met only by the admission request, which is the refusal wanted here.
      assert.ok(setCardBlocked(system.service.db, card, true).ok);
      // Two rounds show that a refusal can be repeated: the dialog returns, the overlay stays and
      // the button is usable after each.
      for (const press of [1, 2]) {
        await page.locator("#admit_now").click();
        assert.deepEqual(
          await shownDialog(page),
          { title: "Erreur d'admission", message: "Cette carte est bloquée.", buttons: ["Ok"] },
          `press ${press}`,
        );
        await dismissDialog(page);
        assert.equal(await page.locator("#overlay").isVisible(), true);
        assert.equal(await page.locator("#admit_now").isDisabled(), false);
      }
      assert.equal(desk.admissionBodies.length, 2);
      // Equal bodies mean an equal scan time too: pressing again resends the pending admission and
      // doesn't stamp it anew.
      assert.equal(desk.admissionBodies[1], desk.admissionBodies[0]);

      // Unblocked, the third press sends the same pending admission, with the time of the scan. The
      // request is held so that a second tap lands while it runs: that tap sends nothing.
      assert.ok(setCardBlocked(system.service.db, card, false).ok);
      // The executor of a Promise runs at once, so `release` is the real resolver by the next
      // line. The empty function only gives the variable a value until then.
      let release = (): void => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const admissionsUrl = `${system.service.origin}/api_admissions`;
      // Set up before the press, so the request can't slip past. Only a POST waits for `held`;
      // anything else sent to this address goes straight on.
      await page.route(admissionsUrl, async (route) => {
        if (route.request().method() === "POST") await held;
        await route.continue();
      });
      await page.locator("#admit_now").click();
      // Marked disabled, yet it keeps the focus: the second tap reaches it, and is refused.
      await page.waitForFunction(
        () => document.getElementById("admit_now")?.getAttribute("aria-disabled") === "true",
      );
      // The event is dispatched directly because an ordinary Playwright click first waits for the
      // button to be enabled, and here the tap must land while it is marked disabled.
      await page.locator("#admit_now").dispatchEvent("click");
      // Let go only after the second tap. Released earlier, the request could finish first and the
      // tap would no longer fall within it.
      release();
      await page.locator("#overlay").waitFor({ state: "hidden" });
      // Removes the hold, so the later press with the higher price reaches the service without
      // interception.
      await page.unroute(admissionsUrl);
      // Two refused presses and the accepted one make 3; the tap during the held request added
      // none.
      assert.equal(desk.admissionBodies.length, 3);
      assert.equal(desk.admissionBodies[2], desk.admissionBodies[0]);
      assert.equal(await page.locator("#admit_now").isDisabled(), false);
      const sentStamp = new URLSearchParams(desk.admissionBodies[0]).get("admission[date_stamp]");
      // A list of one element proves two things: the card was admitted once in spite of four taps,
      // and with the time stamped at the scan.
      assert.deepEqual(
        admissionsOf(card).map((admission) => admission.date_stamp),
        [sentStamp],
      );

      // A price above the maximum is refused; cancel after the refusal records nothing.
      await page.locator("#prix_spectacle").fill("20");
      await scanToOverlay(page);
      await page.locator("#admit_now").click();
      assert.deepEqual(await shownDialog(page), {
        title: "Erreur d'admission",
        message: "Le prix (20) dépasse le prix maximum (15).",
        buttons: ["Ok"],
      });
      await dismissDialog(page);
      await page.locator("#cancel_admit").click();
      assert.equal(await page.locator("#overlay").isHidden(), true);
      const sent = desk.admissionBodies.length;
      // The one admission is that of the third press. The price of 20 against a maximum of 15
      // added no record.
      assert.equal(admissionsOf(card).length, 1);
      // A refusal at admission is told by a dialog alone, unlike a card refused at the scan, which
      // also shakes.
      assert.equal((await shakes(page)).started, 0);
      assert.equal(desk.admissionBodies.length, sent);
    });
  });

  test("markup in the holder's name is shown as text, in the overlay and in the list", async () => {
    const card = "2026-0007-XSS";
    // If this were parsed as markup, loading `x` would fail and the handler would set
    // `window.__pwned` to 1, which the check at the end looks for.
    const prenom = "<img src=x onerror=window.__pwned=1>";
    const nom = "<b>Dupont</b>";
    newCard(card, { prenom, nom });
    await withDesk(qrCodeFrame(admissionLink(card), SIZE), async (desk) => {
      const { page } = desk;
      await fillDesk(desk, SHOW, "9", 15);
      await scanToOverlay(page);
      assert.equal((await overlayContents(page)).fullName, `${prenom} ${nom}`);
      await page.locator("#admit_now").click();
      await page.locator("#overlay").waitFor({ state: "hidden" });
      const row = page.locator("#admissions .admission-row").first();
      await row.locator(".admission-card", { hasText: card }).waitFor();
      assert.equal(await row.locator(".admission-name").textContent(), `${prenom} ${nom}`);
      // Three traces of parsed markup are looked for: an image besides the portrait `tronche`, a
      // bold element, and the variable set by the handler.
      assert.deepEqual(
        await page.evaluate(() => ({
          images: Array.from(document.querySelectorAll("img"), (img) => img.id),
          bold: document.querySelectorAll("b").length,
          pwned: (window as unknown as { __pwned?: unknown }).__pwned,
        })),
        { images: ["tronche"], bold: 0, pwned: undefined },
      );
    });
  });
});

describe("scans that end without a code", () => {
  test("empty fields stop the scan; a cancelled scan shakes scan and shows no dialog", async () => {
    // The frame holds no code, so a scan started here goes on until it is cancelled.
    await withDesk(blankFrame(SIZE), async (desk) => {
      const { page } = desk;
      // The list's answer fills empty fields from the latest admission; staff may still empty them.
      await page.locator("#nom_spectacle").fill("");
      await page.locator("#prix_spectacle").fill("");
      await page.locator("#scan").click();
      assert.deepEqual(await shownDialog(page), {
        title: "Scan impossible",
        message: "Pensez à remplir le nom du spectacle et le prix pour une entrée réduite",
        buttons: ["Ok"],
      });
      await dismissDialog(page);
      assert.equal(await page.locator("#scanner").count(), 0);

      await fillDesk(desk, SHOW, "10", 5);
      await page.locator("#scan").click();
      // Waits until the video has a current frame (`readyState` 2 or more) and is playing, so that
      // cancel stops a running camera and not one still starting.
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>("#scanner video");
        return video !== null && video.readyState >= 2 && !video.paused;
      });
      await page.locator("#scanner_cancel").click();
      await waitForShakes(page, 1);
      assert.equal(await page.locator("#scanner").count(), 0);
      assert.equal(await page.locator("dialog").count(), 0);
      assert.equal(await page.locator("#overlay").isHidden(), true);
    });
  });

  test("a refused camera shows the plain alert and leaves no scanner view", async () => {
    await withDesk(
      blankFrame(SIZE),
      async (desk) => {
        const { page } = desk;
        await fillDesk(desk, SHOW, "10", 5);
        await page.locator("#scan").click();
        // Unlike the desk's other dialogs this one has no title, and its button reads "OK", not
        // "Ok".
        assert.deepEqual(await shownDialog(page), {
          title: null,
          message: "Scanning failed: camera access was refused",
          buttons: ["OK"],
        });
        // Checked while the alert is still open: the scanner view must already be gone, not
        // removed by the button.
        assert.equal(await page.locator("#scanner").count(), 0);
        await dismissDialog(page);
        assert.equal((await shakes(page)).started, 0);
      },
      { grantCamera: false },
    );
  });
});

describe("the whole road in every engine, with a page-side camera", () => {
  const codes = [
    { name: "a QR code", modules: qrCodeModules },
    { name: "a PDF417 code", modules: pdf417Modules },
  ];
  for (const engine of ENGINES) {
    test(`${engine}: a QR code and a PDF417 code are admitted with the exact body and the list refreshes`, async () => {
      // The system is shared, so the engine and index make each number unique: in Chromium the two
      // cards are `2026-ENG-chromium-0` and `2026-ENG-chromium-1`.
      const cards = codes.map((code, index) => ({ ...code, card: `2026-ENG-${engine}-${index}` }));
      for (const { card } of cards) newCard(card);
      // Opened without a camera, because one page scans both cards in turn and each needs a
      // different picture.
      const page = await openSignedInDesk(engine, system, { venueCode: VENUE_CODE, camera: null });
      try {
        // An engine without navigator.vibrate (WebKit, Gecko) still reads and admits, with no error.
        const vibrates = await page.evaluate(() => typeof navigator.vibrate === "function");
        // Checked in both directions: Chromium must have the function and the other engines must
        // lack it, so the run really covers reading a code without vibration.
        assert.equal(vibrates, engine === "chromium", "navigator.vibrate");
        for (const { name, modules, card } of cards) {
          await fillDeskIn(page, SHOW, "12", 15);
          // Installed before scan is pressed, so this round's camera shows this round's card.
          await page.addPageScript(canvasCameraScript(modules(admissionLink(card))));
          // Bodies and list requests are counted on the shared system and not per page. Earlier
          // rounds and engines are in the counts, so both are noted here and only what comes after
          // is judged.
          const bodiesBefore = admissionBodies(system).length;
          const listsBefore = listRequests(system);
          const pressed = Date.now();
          await page.click("#scan");
          await waitVisible(page, "#overlay");
          const shown = await overlayContentsIn(page);
          // The width becomes a yes or no, since the test asks only that the portrait loaded.
          assert.deepEqual(
            { ...shown, portraitWidth: shown.portraitWidth > 0 },
            {
              fullName: "Camille Rochat",
              cardNumber: card,
              validDate: oneYearLater(validFromThisMonth()),
              portraitSrc: `${system.service.origin}/portraits/${card}.svg`,
              portraitWidth: true,
            },
            name,
          );
          await page.waitFor(() => document.getElementById("scanner") === null, {
            what: "the scanner view to go",
          });
          await page.click("#admit_now");
          await waitGone(page, "#overlay");
          const answered = Date.now();

          const bodies = admissionBodies(system).slice(bodiesBefore);
          assert.equal(bodies.length, 1, name);
          const fields = formFields(bodies[0] ?? "");
          const stamp = fields.find(([field]) => field === "admission[date_stamp]")?.[1] ?? "";
          assert.deepEqual(fields, [
            ["admission[price]", "12"],
            ["admission[card_number]", card],
            ["admission[nom_spectacle]", SHOW],
            ["admission[date_stamp]", stamp],
            ["admission[max_price]", "15"],
            ["admission[from_scanner]", "true"],
            ["api_token", VENUE_CODE],
          ]);
          // The same text Chromium (and this process) writes for that instant in the same zone.
          assertScanTime(stamp, pressed, answered);
          await waitForList(system, listsBefore);
          // The function runs inside the page and can't see this test's variables, so the card
          // number is handed over as its argument `wanted`.
          await page.waitFor(
            (wanted: string) =>
              (
                document.querySelector("#admissions .admission-row .admission-card")?.textContent ?? ""
              ).includes(wanted),
            { what: "the new admission first in the list" },
            card,
          );
        }
        // Read after both codes, so an error in either round fails the test.
        assert.deepEqual(await page.pageErrors(), []);
      } finally {
        await page.close();
      }
    });
  }
});
