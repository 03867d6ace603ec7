// A code scanner on the counter that types like a keyboard, in Chromium against the reference card
// service: Playwright's keys 5 ms apart are the scanner, 120 ms apart a person.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ENGINES } from "../harness/engines/index.ts";
import { fillDesk as fillDeskIn, openSignedInDesk, waitGone, waitVisible } from "../harness/road.ts";
import type { Page } from "playwright-core";
import { listAdmissions, addCard } from "../card-service/src/index.ts";
import { launchChromium } from "../harness/chromium.ts";
import { requestBarrier } from "../harness/request-barrier.ts";
import { dismissDialog, formFields, openRoadDesk, shownDialog, type RoadDesk } from "./support/road-desk.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";
import { blankFrame, qrCodeFrame, type Picture } from "../harness/y4m.ts";
import { typedIn, type LayoutName } from "../src/platform/keyboard-scanner/layouts.ts";
import { keyTyping } from "../src/test-support/key-typing.ts";
import { admissionLink as linkAt } from "../wire/admission-link.ts";

/**
 * Signs each desk in and comes back as api_token in the posted admission. It must stay in
 * capitals, because withDesk uppercases each console line before searching it for this text.
 */
const VENUE_CODE = "KEYS2026AB";
const SIZE = { width: 640, height: 480 };
const SHOW = "Le Lac des cygnes";
const PRICE = "12";
const SCANNER_KEY_MS = 5;
const PERSON_KEY_MS = 120;

let system: RunningSystem;

declare global {
  interface Window {
    __vibrations?: unknown[];
    /** Whether the camera scanner's view has been on the page since the watch began. */
    __scannerSeen?: boolean;
    /** The video constraints of every camera request, as JSON. */
    __cameraRequests?: string[];
  }
}

const admissionLink = (card: string): string => linkAt(system.service.origin, card);

/**
 * Dates the card from the first of the current month, so its start is not in the future on any day
 * the tests run. getMonth counts from zero: in March it gives 2, and the code writes "03". A
 * refused card fails the before hook with the service's own reason.
 */
function newCard(card_number: string, prenom: string, nom: string): void {
  const now = new Date();
  const added = addCard(system.service.db, {
    card_number,
    prenom,
    nom,
    card_valid_from: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`,
  });
  assert.ok(added.ok, added.ok ? "" : added.problem);
}

/** A signed-in desk with the fields filled, the vibrations and the camera view watched. */
async function withDesk(picture: Picture, run: (desk: RoadDesk) => Promise<void>): Promise<void> {
  const desk = await openRoadDesk({
    deskOrigin: system.desk.origin,
    serviceOrigin: system.service.origin,
    venueCode: VENUE_CODE,
    picture,
  });
  // The console check comes after `run` and inside the try, so a failing test reports its own
  // error first, and the desk is closed either way.
  try {
    await desk.page.locator("#nom_spectacle").fill(SHOW);
    await desk.page.locator("#prix_spectacle").fill(PRICE);
    await desk.page.locator("#admission_max_price_15").check();
    // These watchers live in the page's current document, so a reload inside `run` would lose
    // them. They go in before `run`, so nothing a test does escapes them. The replaced vibrate
    // records the pattern and returns true, as the browser does for a pattern it accepts.
    await desk.page.evaluate(() => {
      const vibrations: unknown[] = [];
      window.__vibrations = vibrations;
      navigator.vibrate = (pattern) => {
        vibrations.push(pattern);
        return true;
      };
      // The flag only goes from false to true, so a view that opened and closed again still counts
      // at the end of a test. The observer runs after a batch of changes, so a view added and
      // removed within one synchronous step would not be noticed.
      window.__scannerSeen = false;
      new MutationObserver(() => {
        if (document.getElementById("scanner") !== null) window.__scannerSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await run(desk);
    for (const line of desk.browser.consoleLines) {
      assert.ok(!line.toUpperCase().includes(VENUE_CODE), `venue code in the console: ${line}`);
    }
  } finally {
    await desk.close();
  }
}

async function scannerTypes(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: SCANNER_KEY_MS });
  await page.keyboard.press("Enter");
}

/**
 * The extra wait keeps Enter at least 120 ms behind the last key as well, so that no key of the
 * sequence, its end included, comes at the scanner's pace.
 */
async function personTypes(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: PERSON_KEY_MS });
  await page.waitForTimeout(PERSON_KEY_MS);
  await page.keyboard.press("Enter");
}

/** Puts the focus on the page itself, on no control. */
async function focusNothing(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * The list grows for as long as the desk is open, so tests compare it with a running total. A
 * check for an empty list covers everything done on that desk so far.
 */
const lookups = (desk: RoadDesk): string[] => desk.requestUrls.filter((url) => url.includes("/clients/"));
const vibrations = (page: Page): Promise<unknown[]> => page.evaluate(() => window.__vibrations ?? []);
const fieldValues = (page: Page): Promise<[string, string]> =>
  page.evaluate(() => [
    (document.getElementById("nom_spectacle") as HTMLInputElement).value,
    (document.getElementById("prix_spectacle") as HTMLInputElement).value,
  ]);

/**
 * Waits twice, since the overlay being visible does not prove that the holder's name is in it.
 * hasText matches part of the text, so the second wait also tells a new card's overlay from one
 * still showing another name.
 */
async function overlayFor(page: Page, fullName: string): Promise<void> {
  await page.locator("#overlay").waitFor({ state: "visible" });
  await page.locator("#full_name", { hasText: fullName }).waitFor();
}

before(async () => {
  // The system has to run first, because the venue and the cards are written into its database.
  // All tests here share it, so an admission recorded by one test is still there for the next.
  system = await startSystem();
  addTestVenue(system, VENUE_CODE);
  newCard("KEY-0001", "Camille", "Rochat");
  newCard("KEY-0002", "Léa", "Meylan");
});
after(() => system.close());

describe("a code scanner that types like a keyboard", () => {
  test("a burst into the page, onto scan, into the show name or the price is a scan that leaves the entries as they were", async () => {
    await withDesk(blankFrame(SIZE), async (desk) => {
      const { page } = desk;
      const places: { name: string; focus: () => Promise<void> }[] = [
        { name: "the page", focus: () => focusNothing(page) },
        // Its Enter would press scan and open the camera.
        { name: "the scan button", focus: () => page.locator("#scan").focus() },
        { name: "the show name", focus: () => page.locator("#nom_spectacle").focus() },
        { name: "the price", focus: () => page.locator("#prix_spectacle").focus() },
      ];
      // Each pass must close its overlay before the next, as a burst is not read while one is
      // showing.
      for (const [index, { name, focus }] of places.entries()) {
        await focus();
        await scannerTypes(page, admissionLink("KEY-0001"));
        await overlayFor(page, "Camille Rochat");
        assert.deepEqual(await fieldValues(page), [SHOW, PRICE], name);
        assert.equal(await page.locator("#card_number").textContent(), "KEY-0001", name);
        // The record is not cleared between passes, so the expected list grows with them: at the
        // price, index 3, it is [100, 100, 100, 100]. A read that vibrated twice, or not at all,
        // would change its length.
        assert.deepEqual(await vibrations(page), Array(index + 1).fill(100), `${name}: a vibration per read`);
        // Only the first pass admits and the other three cancel. That gives the totals checked
        // below: four lookups, but one posted admission.
        if (index === 0) {
          await page.locator("#admit_now").click();
          await page.locator("#overlay").waitFor({ state: "hidden" });
        } else {
          await page.locator("#cancel_admit").click();
        }
      }
      assert.equal(await page.evaluate(() => window.__scannerSeen), false, "the camera scanner opened");
      assert.equal(lookups(desk).length, places.length);
      assert.equal(desk.admissionBodies.length, 1);
      const fields = formFields(desk.admissionBodies[0] ?? "");
      // The date stamp changes with each run, so it is left out. The remaining fields are compared
      // in order too; the price limit of 15 is the one ticked in withDesk.
      assert.deepEqual(
        fields.filter(([field]) => field !== "admission[date_stamp]"),
        [
          ["admission[price]", PRICE],
          ["admission[card_number]", "KEY-0001"],
          ["admission[nom_spectacle]", SHOW],
          ["admission[max_price]", "15"],
          ["admission[from_scanner]", "true"],
          ["api_token", VENUE_CODE],
        ],
      );
      // Checks what the service stored, not only what the page sent. The count of 1 relies on no
      // other test in this file admitting KEY-0001 for this venue. A null list becomes an empty
      // one, so it fails the count instead of throwing.
      const recorded = (listAdmissions(system.service.db, VENUE_CODE) ?? []).filter(
        (admission) => admission.card_number === "KEY-0001",
      );
      assert.equal(recorded.length, 1);
    });
  });

  test("keys typed by a person, or a quick word shorter than a code, are never a scan", async () => {
    await withDesk(blankFrame(SIZE), async (desk) => {
      const { page } = desk;
      await focusNothing(page);
      await personTypes(page, admissionLink("KEY-0001"));

      // Emptied first, so the value checked afterwards is exactly what was typed. The other card's
      // link is used here, which tells this typing from the one before it.
      await page.locator("#nom_spectacle").fill("");
      await page.locator("#nom_spectacle").focus();
      await personTypes(page, admissionLink("KEY-0002"));
      assert.equal((await fieldValues(page))[0], admissionLink("KEY-0002"));

      // Seven quick characters: a fast hand, not a code.
      await page.locator("#nom_spectacle").fill("");
      await scannerTypes(page, "Tosca 2");
      // The checks that follow are about things that must not have happened, which leaves no
      // visible change to wait for. The barrier stands between the burst and those checks so that
      // they do not run too early.
      await requestBarrier(page);
      assert.equal((await fieldValues(page))[0], "Tosca 2");
      assert.equal(await page.locator("#overlay").isHidden(), true);
      assert.deepEqual(lookups(desk), []);
      assert.deepEqual(await vibrations(page), []);
    });
  });

  test("with an empty show name or price, a burst shows the Scan impossible alert, which a second burst does not dismiss", async () => {
    await withDesk(blankFrame(SIZE), async (desk) => {
      const { page } = desk;
      for (const id of ["nom_spectacle", "prix_spectacle"]) {
        // Both fields are filled again on each pass, so that just one is empty at a time. Without
        // this the show name would still be empty when the price is tried, and the alert would
        // prove nothing about the price.
        await page.locator("#nom_spectacle").fill(SHOW);
        await page.locator("#prix_spectacle").fill(PRICE);
        await page.locator(`#${id}`).fill("");
        await page.locator(`#${id}`).focus();
        await scannerTypes(page, admissionLink("KEY-0001"));
        assert.deepEqual(await shownDialog(page), {
          title: "Scan impossible",
          message: "Pensez à remplir le nom du spectacle et le prix pour une entrée réduite",
          buttons: ["Ok"],
        });
        assert.equal(await page.locator(`#${id}`).inputValue(), "", `${id} stays empty`);

        // The alert's button has the focus: the burst's Enter must not press it.
        await scannerTypes(page, admissionLink("KEY-0001"));
        await requestBarrier(page);
        // A count of exactly 1 rules out two failures: the alert dismissed by the burst, and a
        // second alert opened on top of it. Dismissing it afterwards lets the next pass count its
        // own alert alone.
        assert.equal(await page.locator("dialog[open]").count(), 1, `${id}: the alert is still open`);
        await dismissDialog(page);
      }
      assert.deepEqual(lookups(desk), []);
      assert.deepEqual(await vibrations(page), []);
    });
  });

  test("while the overlay shows, a burst neither confirms, cancels nor replaces the card", async () => {
    await withDesk(blankFrame(SIZE), async (desk) => {
      const { page } = desk;
      await focusNothing(page);
      await scannerTypes(page, admissionLink("KEY-0001"));
      await overlayFor(page, "Camille Rochat");
      // Each button gets the focus in turn, because an Enter reaching it would admit or cancel.
      // The bursts carry the other card, so a replaced card would show as another name and as a
      // second lookup.
      for (const button of ["#admit_now", "#cancel_admit"]) {
        await page.locator(button).focus();
        await scannerTypes(page, admissionLink("KEY-0002"));
        await requestBarrier(page);
        assert.equal(await page.locator("#overlay").isVisible(), true, `${button}: the overlay stays`);
        assert.equal(await page.locator("#full_name").textContent(), "Camille Rochat");
      }
      assert.equal(desk.admissionBodies.length, 0);
      // Three bursts have been typed by now and only the first led to a lookup. Its address shows
      // that the card number is taken out of the link and placed in the service's /clients/ path.
      assert.deepEqual(lookups(desk), [`${system.service.origin}/clients/KEY-0001`]);

      // Once it is closed, the next burst reads again.
      await page.locator("#cancel_admit").click();
      await scannerTypes(page, admissionLink("KEY-0002"));
      await overlayFor(page, "Léa Meylan");
    });
  });

  test("while the camera scanner is open, a burst is ignored and does not cancel it", async () => {
    await withDesk(blankFrame(SIZE), async (desk) => {
      const { page } = desk;
      // The blank picture holds no code, so the camera view has nothing to read and stays open
      // until it is cancelled.
      await page.locator("#scan").click();
      await page.locator("#scanner").waitFor({ state: "visible" });
      // The scanner's cancel button has the focus.
      await scannerTypes(page, admissionLink("KEY-0001"));
      await requestBarrier(page);
      assert.equal(await page.locator("#scanner").isVisible(), true);
      assert.deepEqual(lookups(desk), []);
      await page.locator("#scanner_cancel").click();
      await page.locator("#scanner").waitFor({ state: "detached" });
    });
  });

  test("signed out, a scanner typing the venue code into the sign-in field signs in as by hand", async () => {
    // Starts a browser of its own, because withDesk hands over a desk that is already signed in.
    // The ten characters come at the scanner's pace, yet they must land in the field and the Enter
    // must submit it.
    const browser = await launchChromium();
    try {
      const { page } = browser;
      await page.goto(`${system.desk.origin}/`);
      await page.locator("#card_number_input").focus();
      await scannerTypes(page, VENUE_CODE);
      await page.locator("#logout").waitFor({ state: "visible" });
      assert.equal(await page.locator("#card_number_form").isHidden(), true);
    } finally {
      await browser.close();
    }
  });
});

describe("the camera", () => {
  test("a read vibrates; the camera chosen is remembered and opened at once, and chosen again when it is gone", async () => {
    await withDesk(qrCodeFrame(admissionLink("KEY-0002"), SIZE), async (desk) => {
      const { page } = desk;
      await page.evaluate(() => {
        const requests: string[] = [];
        window.__cameraRequests = requests;
        const devices = navigator.mediaDevices;
        // The browser's getUserMedia must be called on its own mediaDevices object, hence the
        // bind. The wrapper notes the request before passing it on, so a request the browser
        // refuses is listed too; the missing camera below depends on that.
        const open = devices.getUserMedia.bind(devices);
        devices.getUserMedia = (constraints) => {
          requests.push(JSON.stringify(constraints?.video));
          return open(constraints);
        };
      });
      const scan = async (): Promise<void> => {
        await page.locator("#scan").click();
        await overlayFor(page, "Léa Meylan");
        await page.locator("#cancel_admit").click();
        await page.locator("#scanner").waitFor({ state: "detached" });
        // The page hidden a moment lets go of a camera kept warm, so the next scan opens one.
        await page.evaluate(() => {
          // Defines the property on the document itself, hiding the browser's own. It has to be
          // configurable, because it is redefined two lines down and again on the next scan. The
          // event is sent while the value is "hidden"; the return to "visible" is silent.
          Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
          document.dispatchEvent(new Event("visibilitychange"));
          Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
        });
      };
      const remembered = (): Promise<string | null> =>
        page.evaluate(() => localStorage.getItem("scanner_camera"));
      // Browsers may hold back device ids until camera access has been granted, so a stream is
      // opened first and its tracks are stopped at once. With any count but one the result is a
      // text such as "2 cameras", which then fails the comparison with the remembered id and shows
      // why.
      const cameraId = await page.evaluate(async () => {
        await navigator.mediaDevices
          .getUserMedia({ video: true })
          .then((s) => s.getTracks().forEach((t) => t.stop()));
        const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
          (d) => d.kind === "videoinput",
        );
        return cameras.length === 1 ? (cameras[0]?.deviceId ?? "") : `${cameras.length} cameras`;
      });
      // Empties the array in place, since the wrapper keeps writing to that same array. This drops
      // the request just made to learn the camera's id.
      await page.evaluate(() => (window.__cameraRequests ?? []).splice(0));
      const picture = { width: { ideal: 1280 }, height: { ideal: 720 } };
      const back = JSON.stringify({ facingMode: { ideal: "environment" }, ...picture });
      // The requests are compared as JSON text, so the order of keys matters: deviceId or
      // facingMode first, then width, then height.
      const exact = (id: string) => JSON.stringify({ deviceId: { exact: id }, ...picture });

      await scan();
      assert.deepEqual(await vibrations(page), [100]);
      assert.equal(await remembered(), cameraId);
      await scan();
      // An exact id that matches no camera makes the browser refuse the request, which forces the
      // page to choose again.
      await page.evaluate(() => localStorage.setItem("scanner_camera", "a-camera-that-is-gone"));
      await scan();
      assert.equal(await remembered(), cameraId);

      // Three scans make four requests. The first has nothing remembered and asks for the back
      // camera, the second asks for the remembered id, and the third asks for the missing id and
      // then falls back to the back camera. The refused request adds no vibration.
      assert.deepEqual(await page.evaluate(() => window.__cameraRequests), [
        back,
        exact(cameraId),
        exact("a-camera-that-is-gone"),
        back,
      ]);
      assert.deepEqual(await vibrations(page), [100, 100, 100]);
    });
  });

  // The keys a scanner set to one layout sends, as a device set to another shows them: each key's
  // position (code), Shift, and the device's own character for it, or a dead key where it has one.
  const DEAD: Partial<Record<LayoutName, string[]>> = {
    "Swiss German": ["Equal", "BracketRight"],
    French: ["BracketLeft"],
    German: ["Backquote", "Equal"],
  };
  async function scannerInLayout(
    page: Page,
    scanner: LayoutName,
    device: LayoutName,
    text: string,
    gapMs: number,
  ) {
    // Playwright's own keyboard types as a US layout. Here a key's position and the character it
    // shows must be set apart from each other, so the events are sent through Chromium's debugging
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    try {
      for (const character of text) {
        const key = keyTyping(scanner, character);
        assert.ok(key !== null, `${scanner} has no key for ${character}`);
        // A US scanner sends the link's "=" with the unshifted key Equal. On a Swiss German device
        // that position is a dead key, so the page is told "Dead" and no text. With Shift held the
        // same position is not treated as dead.
        const dead = !key.shift && (DEAD[device] ?? []).includes(key.code);
        const shown = dead ? "Dead" : (typedIn(device, [key]) ?? "");
        // In this protocol the modifiers are a bit field, and 8 is the bit for Shift.
        const modifiers = key.shift ? 8 : 0;
        if (key.shift)
          await cdp.send("Input.dispatchKeyEvent", {
            type: "keyDown",
            key: "Shift",
            code: "ShiftLeft",
            modifiers,
          });
        await cdp.send("Input.dispatchKeyEvent", {
          type: "keyDown",
          key: shown,
          code: key.code,
          modifiers,
          ...(dead ? {} : { text: shown, unmodifiedText: shown }),
        });
        await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: shown, code: key.code, modifiers });
        if (key.shift)
          await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Shift", code: "ShiftLeft" });
        if (gapMs > 0) await page.waitForTimeout(gapMs);
      }
      // Enter is sent the same way at both paces. At a person's pace the wait after the last
      // character also separates it from the text.
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", text: "\r" });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter" });
    } finally {
      await cdp.detach();
    }
  }

  test("a scanner set to another keyboard layout than the device's is read by its keys' positions; a person in that layout is not", async () => {
    const pairs: [scanner: LayoutName, device: LayoutName][] = [
      ["US", "Swiss German"],
      ["US", "Swiss French"],
      ["US", "French"],
      ["US", "German"],
      ["Swiss German", "US"],
      ["French", "US"],
    ];
    await withDesk(blankFrame(SIZE), async (desk) => {
      const { page } = desk;
      for (const [index, [scanner, device]] of pairs.entries()) {
        const label = `${scanner} scanner, ${device} device`;
        await focusNothing(page);
        await scannerInLayout(page, scanner, device, admissionLink("KEY-0002"), 0);
        await overlayFor(page, "Léa Meylan");
        assert.equal(await page.locator("#card_number").textContent(), "KEY-0002", label);
        // Exactly one more lookup per pair, so no request goes out for a number misread through
        // the wrong layout.
        assert.equal(lookups(desk).length, index + 1, label);
        await page.locator("#cancel_admit").click();
        await page.locator("#overlay").waitFor({ state: "hidden" });
      }
      // The same keys at a person's pace are typing, whatever the layout.
      await focusNothing(page);
      await scannerInLayout(page, "US", "Swiss German", admissionLink("KEY-0001"), PERSON_KEY_MS);
      await requestBarrier(page);
      assert.equal(await page.locator("#overlay").isHidden(), true);
      // Still six, one for each pair: the slow typing added none.
      assert.equal(lookups(desk).length, pairs.length);
    });
  });
});

describe("a keyboard code scanner in every engine", () => {
  for (const engine of ENGINES) {
    test(`${engine}: a burst with its Enter opens the overlay; a person's slow typing is never a scan`, async () => {
      const page = await openSignedInDesk(engine, system, { venueCode: VENUE_CODE });
      try {
        await fillDeskIn(page, SHOW, PRICE, 15);
        // The service's request list is shared with the tests and engines that ran before, so the
        // count is taken here and compared as a difference at the end.
        const lookupsBefore = system.seen.filter((request) => request.path.startsWith("/clients/")).length;
        // Into the show name: the read leaves the entry as it was.
        await page.click("#nom_spectacle");
        await page.type(admissionLink("KEY-0002"), SCANNER_KEY_MS);
        await page.press("Enter");
        await waitVisible(page, "#overlay");
        await page.waitFor(() => document.getElementById("full_name")?.textContent === "Léa Meylan", {
          what: "the holder in the overlay",
        });
        assert.deepEqual(
          await page.evaluate(() => [
            (document.getElementById("nom_spectacle") as HTMLInputElement).value,
            document.getElementById("scanner") === null,
          ]),
          [SHOW, true],
        );
        // Closes the overlay, so that the typing that follows is judged on the desk itself and not
        // held off by an open card.
        await page.press("Escape");
        await waitGone(page, "#overlay");

        // A person types a code's worth of keys into the show name, then Enter: kept as typed.
        await page.evaluate(() => {
          // Setting the value from script fires no input event; it only clears the field so that
          // the typed text stands alone.
          const show = document.getElementById("nom_spectacle") as HTMLInputElement;
          show.value = "";
          show.focus();
        });
        // Fourteen characters, twice the length of the quick word used earlier, so here it is the
        // pace and not the length that must rule out a scan.
        await page.type("Le Misanthrope", PERSON_KEY_MS);
        await page.press("Enter");
        assert.equal(
          await page.evaluate(() => (document.getElementById("nom_spectacle") as HTMLInputElement).value),
          "Le Misanthrope",
        );
        assert.deepEqual(
          await page.evaluate(() => [
            document.getElementById("overlay")?.checkVisibility() ?? false,
            document.getElementById("scanner") !== null,
          ]),
          [false, false],
        );
        // One more than at the start: the burst's lookup, and none for the slow typing.
        assert.equal(
          system.seen.filter((request) => request.path.startsWith("/clients/")).length,
          lookupsBefore + 1,
        );
        assert.deepEqual(await page.pageErrors(), []);
      } finally {
        await page.close();
      }
    });
  }
});
