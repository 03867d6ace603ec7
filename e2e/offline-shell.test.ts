// The installed shell: after one visit the service worker serves the desk, its scripts and the
// decoder, so a start with the desk's own server gone still signs in from the stored venue, opens the
// camera and reads a code. settings.json comes from the network first, then from the last copy read.
// The card service is never answered from a cache. A new version waits until every desk page is closed.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page, Response } from "playwright-core";
import { addCard, addVenue, startCardService, type RunningCardService } from "../card-service/src/index.ts";
import {
  LOCAL_SHORT_LINK_HOST,
  localDeskSettings,
  startDeskServer,
  type RunningDeskServer,
} from "../launcher/index.ts";
import { SETTINGS_CACHE } from "../src/platform/offline-shell/names.ts";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { writeY4m } from "../harness/y4m.ts";
import { cardLinkFrame } from "./support/road-desk.ts";
import { qrCodeModules } from "../harness/y4m.ts";
import { addTestVenue, startSystem } from "../harness/system.ts";
import { ENGINES } from "../harness/engines/index.ts";
import { fillDesk as fillDeskIn, openSignedInDesk, waitGone, waitVisible } from "../harness/road.ts";
import { admissionLink } from "../wire/admission-link.ts";

const VENUE_CODE = "HORSLIGNE1";
const VENUE_NAME = "Salle sans réseau";
const CARD = { number: "2026-0101-1", prenom: "Noé", nom: "Favre" };

interface OfflineSystem {
  /** A copy of dist/ that a test may change, as a new release would. */
  deskDir: string;
  desk: RunningDeskServer;
  service: RunningCardService;
  settings: Record<string, string>;
  camera: string;
  close(): Promise<void>;
}

async function startOfflineSystem(): Promise<OfflineSystem> {
  const dir = mkdtempSync(join(tmpdir(), "desk-offline-"));
  const deskDir = join(dir, "dist");
  cpSync(join(import.meta.dirname, "../dist"), deskDir, { recursive: true });
  const expandToken = randomBytes(20).toString("hex");
  const settings: Record<string, string> = {};
  const desk = await startDeskServer({ distDir: deskDir, settings: () => settings });
  const service = await startCardService({
    dbPath: join(dir, "cards.sqlite"),
    deskOrigins: [desk.origin],
    expandToken,
    shortLinkHost: LOCAL_SHORT_LINK_HOST,
  });
  Object.assign(settings, localDeskSettings(service.origin, expandToken));
  const venue = addVenue(service.db, {
    code: VENUE_CODE,
    title_fr: VENUE_NAME,
    default_price: 8,
    default_max_price: 15,
  });
  assert.ok(venue.ok);
  const card = addCard(service.db, {
    card_number: CARD.number,
    prenom: CARD.prenom,
    nom: CARD.nom,
    card_valid_from: thisMonth(),
  });
  assert.ok(card.ok);
  const camera = join(dir, "card.y4m");
  writeY4m(camera, [cardLinkFrame(service.origin, CARD.number)]);
  return {
    deskDir,
    desk,
    service,
    settings,
    camera,
    async close() {
      await desk.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function thisMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`;
}

/** Waits until a worker is activated for the page and holds a copy of the settings. */
async function waitForOfflineShell(page: Page): Promise<void> {
  const kept = await page.evaluate(async (cacheName) => {
    const { active } = await navigator.serviceWorker.ready;
    // `ready` already holds while the worker is still activating, before its fetch handler answers.
    if (active !== null && active.state !== "activated")
      await new Promise((done) => active.addEventListener("statechange", done, { once: true }));
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const cache = await caches.open(cacheName);
      if ((await cache.match("settings.json")) !== undefined) return true;
      await new Promise((done) => setTimeout(done, 50));
    }
    return false;
  }, SETTINGS_CACHE);
  assert.ok(kept, "the first visit keeps a copy of the settings");
}

// An answer the test waits for comes within a second or two; this only ends a test that would hang.
const ANSWER_LIMIT_MS = 30_000;

const isDecoder = (answer: Response): boolean => new URL(answer.url()).pathname.endsWith(".wasm");

/** Empties Chromium's HTTP cache, as a phone short of space may do between two starts. */
async function clearHttpCache(browser: LaunchedBrowser): Promise<void> {
  const session = await browser.context.newCDPSession(browser.page);
  try {
    await session.send("Network.clearBrowserCache");
  } finally {
    await session.detach();
  }
}

async function signIn(page: Page): Promise<void> {
  await page.locator("#card_number_input").pressSequentially(VENUE_CODE);
  await page.locator("#submit_number").click();
  await page.locator("#logout").waitFor({ state: "visible" });
}

/** Every answer the page received, with whether the service worker gave it. */
function watchAnswers(page: Page): { url: string; status: number; fromWorker: boolean }[] {
  const answers: { url: string; status: number; fromWorker: boolean }[] = [];
  page.on("response", (answer: Response) =>
    answers.push({ url: answer.url(), status: answer.status(), fromWorker: answer.fromServiceWorker() }),
  );
  return answers;
}

/** Resolves once `done` holds, checked now and whenever a check is pushed to `checks`; 10 s at most. */
function waitUntil(checks: (() => void)[], done: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the awaited state never came")), 10_000);
    const check = () => {
      if (!done()) return;
      clearTimeout(timer);
      checks.splice(checks.indexOf(check), 1);
      resolve();
    };
    checks.push(check);
    check();
  });
}

/** A system and a browser on it for one test, closed after it whatever happens. */
async function withDesk(
  body: (system: OfflineSystem, browser: LaunchedBrowser) => Promise<void>,
): Promise<void> {
  const system = await startOfflineSystem();
  let browser: LaunchedBrowser | null = null;
  try {
    browser = await launchChromium({ videoFile: system.camera });
    await body(system, browser);
  } finally {
    await browser?.close();
    await system.close();
  }
}

const lookups = (system: OfflineSystem, answers: { url: string }[]) =>
  answers.filter((answer) => answer.url.startsWith(`${system.service.origin}/clients/`));

describe("the installed shell", () => {
  test("after one visit the desk starts, scans and looks up with its own server gone", () =>
    withDesk(async (system, browser) => {
      const { page } = browser;
      const deskUrl = `${system.desk.origin}/`;
      // The first visit settles before the desk's server goes: the worker activated and the decoder's
      // .wasm (loaded once the venue is signed in) answered, so nothing of it arrives later.
      const firstDecoder = page.waitForResponse(isDecoder, { timeout: ANSWER_LIMIT_MS });
      await page.goto(deskUrl);
      await signIn(page);
      await waitForOfflineShell(page);
      assert.equal((await firstDecoder).status(), 200);

      await system.desk.close();
      // A phone may drop its HTTP cache at any time: only the service worker may answer now.
      await clearHttpCache(browser);
      const answers = watchAnswers(page);
      const reloadedDecoder = page.waitForResponse(isDecoder, { timeout: ANSWER_LIMIT_MS });
      await page.reload();
      await page.locator("#logout").waitFor({ state: "visible" });
      const decoder = await reloadedDecoder;
      assert.equal(decoder.status(), 200);
      assert.equal(decoder.fromServiceWorker(), true, "the reloaded page's decoder came from the worker");
      assert.equal(await page.locator("h1 .venue_name").textContent(), VENUE_NAME);
      assert.equal(await page.locator("#card_number_form").isHidden(), true);
      assert.equal(await page.locator("#startup_error").isHidden(), true);
      const fromDesk = answers.filter((answer) => answer.url.startsWith(system.desk.origin));
      assert.ok(
        fromDesk.some((answer) => answer.url === deskUrl),
        "the page itself was answered",
      );
      assert.deepEqual(
        fromDesk.filter((answer) => !answer.fromWorker),
        [],
        "with its server gone, everything of the desk came from the worker",
      );

      await page.locator("#nom_spectacle").fill("Hors ligne");
      await page.locator("#prix_spectacle").fill("8");
      const lookup = page.waitForResponse((answer) =>
        answer.url().startsWith(`${system.service.origin}/clients/`),
      );
      await page.locator("#scan").click();
      await page.locator("#overlay").waitFor({ state: "visible" });
      assert.equal(await page.locator("#full_name").textContent(), `${CARD.prenom} ${CARD.nom}`);
      const looked = await lookup;
      assert.equal(looked.status(), 200);
      assert.equal(looked.fromServiceWorker(), false, "the lookup reached the card service itself");
      assert.equal(await page.locator("#service_unreachable").isVisible(), false);
      await page.locator("#cancel_admit").click();
      await page.locator("#overlay").waitFor({ state: "hidden" });

      // With the card service gone too, the same lookup fails: no cache has an answer to give.
      await system.service.close();
      const failed = page.waitForEvent("requestfailed", (request) =>
        request.url().startsWith(`${system.service.origin}/clients/`),
      );
      const answered = lookups(system, answers).length;
      await page.locator("#scan").click();
      await failed;
      await page.waitForFunction(() => document.getElementById("scan")?.classList.contains("shake") === true);
      assert.equal(await page.locator("#overlay").isHidden(), true);
      assert.equal(lookups(system, answers).length, answered, "no answer came for the failed lookup");
      assert.ok(browser.consoleLines.includes(JSON.stringify({ status: 0, body: "" })));
      assert.equal(await page.locator("#service_unreachable").isVisible(), true);
    }));

  test("settings.json comes from the network first, and the last copy read serves a start without it", () =>
    withDesk(async (system, browser) => {
      const { page } = browser;
      const settingsUrl = `${system.desk.origin}/settings.json`;
      await page.goto(`${system.desk.origin}/`);
      await signIn(page);
      await waitForOfflineShell(page);

      const keptMarker = () =>
        page.evaluate(async (cacheName) => {
          const copy = await (await caches.open(cacheName)).match("settings.json");
          return copy === undefined
            ? null
            : ((await copy.json()) as Record<string, string>).short_link_marker;
        }, SETTINGS_CACHE);
      for (const marker of ["http://s2.localhost", "http://s3.localhost"]) {
        system.settings.short_link_marker = marker;
        const settingsRead = page.waitForResponse((answer) => answer.url() === settingsUrl);
        await page.reload();
        const read = await settingsRead;
        assert.equal(read.fromServiceWorker(), true, "the worker answers the desk's read");
        assert.equal(((await read.json()) as Record<string, string>).short_link_marker, marker);
        await page.locator("#logout").waitFor({ state: "visible" });
        assert.equal(await keptMarker(), marker, "the copy kept is the last one read");
      }

      await system.desk.close();
      const settingsRead = page.waitForResponse((answer) => answer.url() === settingsUrl);
      await page.reload();
      assert.equal(
        ((await (await settingsRead).json()) as Record<string, string>).short_link_marker,
        "http://s3.localhost",
      );
      await page.locator("#logout").waitFor({ state: "visible" });
      assert.equal(await page.locator("#startup_error").isHidden(), true);
    }));

  test("a new version waits while a desk page is open, and takes over once every one is closed", () =>
    withDesk(async (system, browser) => {
      const { context, page } = browser;
      const deskUrl = `${system.desk.origin}/`;
      await page.goto(deskUrl);
      await signIn(page);
      await waitForOfflineShell(page);
      await page.reload();
      await page.locator("#logout").waitFor({ state: "visible" });
      await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

      // A new release on the server: the next update check finds a different worker.
      appendFileSync(join(system.deskDir, "sw.js"), "\n// next release\n");
      const waiting = (target: Page) =>
        target.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return registration.waiting?.state ?? null;
        });
      const installed = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const until = Date.now() + 10_000;
        while (Date.now() < until && registration.waiting?.state !== "installed")
          await new Promise((done) => setTimeout(done, 50));
        return registration.waiting?.state ?? null;
      });
      assert.equal(installed, "installed");

      // Scanner and overlay open and close under the old version; the page is never reloaded.
      await page.locator("#nom_spectacle").fill("Mise à jour");
      await page.locator("#prix_spectacle").fill("8");
      await page.locator("#scan").click();
      await page.locator("#overlay").waitFor({ state: "visible" });
      await page.locator("#cancel_admit").click();
      await page.locator("#overlay").waitFor({ state: "hidden" });
      assert.equal(await waiting(page), "installed");
      assert.equal(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument), true);

      // A reload is not a new start: the page stays with the version it had.
      await page.reload();
      await page.locator("#logout").waitFor({ state: "visible" });
      assert.equal(await waiting(page), "installed");

      // Closing every desk page is. The worker versions are watched from a blank page, which is no
      // client of the desk: the new one turns active once the last desk page is gone.
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      const statuses = new Map<string, string>();
      const seen: (() => void)[] = [];
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        for (const version of versions) statuses.set(version.versionId, version.status);
        seen.forEach((check) => check());
      });
      await cdp.send("ServiceWorker.enable");
      const statusesNow = () => [...statuses.values()].sort();
      await waitUntil(seen, () => statusesNow().includes("installed"));
      assert.deepEqual(statusesNow(), ["activated", "installed"], "the new version waits beside the old");
      const newVersion = [...statuses].find(([, status]) => status === "installed")?.[0];
      await page.close();
      await waitUntil(seen, () => newVersion !== undefined && statuses.get(newVersion) === "activated");

      await blank.goto(deskUrl);
      await blank.locator("#logout").waitFor({ state: "visible" });
      const after = await blank.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return {
          waiting: registration.waiting?.state ?? null,
          active: registration.active?.state ?? null,
          controlled: navigator.serviceWorker.controller !== null,
        };
      });
      assert.deepEqual(after, { waiting: null, active: "activated", controlled: true });
    }));
});

describe("the installed shell in every engine", () => {
  for (const engine of ENGINES) {
    test(`${engine}: the worker controls the page after a reload, a reload with the desk's server gone starts the signed-in desk, and a return to the page looks for a new version without taking over`, async () => {
      const system = await startSystem();
      try {
        addTestVenue(system, VENUE_CODE, VENUE_NAME);
        const link = admissionLink(system.service.origin, CARD.number);
        assert.ok(
          addCard(system.service.db, {
            card_number: CARD.number,
            prenom: CARD.prenom,
            nom: CARD.nom,
            card_valid_from: thisMonth(),
          }).ok,
        );
        const page = await openSignedInDesk(engine, system, {
          venueCode: VENUE_CODE,
          camera: qrCodeModules(link),
        });
        try {
          await page.waitFor(
            () =>
              navigator.serviceWorker.ready.then(
                (registration) => registration.active?.state === "activated",
              ),
            { what: "the worker to be active" },
          );
          await page.reload();
          await page.waitFor(() => navigator.serviceWorker.controller !== null, {
            what: "the worker to control the page",
          });
          await waitVisible(page, "#logout");

          // Each return to the page asks for a new version; the overlay open meanwhile stays as it is.
          await page.addPageScript(`(() => {
            if (window.__updateChecks !== undefined) return;
            window.__updateChecks = 0;
            const update = ServiceWorkerRegistration.prototype.update;
            ServiceWorkerRegistration.prototype.update = function () {
              window.__updateChecks++;
              return update.call(this);
            };
          })()`);
          await fillDeskIn(page, "Hors ligne", "8", 15);
          await page.click("#scan");
          await waitVisible(page, "#overlay");
          await page.evaluate(() => {
            (window as unknown as { __samePage: boolean }).__samePage = true;
            document.dispatchEvent(new Event("visibilitychange"));
          });
          await page.waitFor(() => (window as unknown as { __updateChecks: number }).__updateChecks === 1, {
            what: "a check for a new version",
          });
          assert.deepEqual(
            await page.evaluate(() => [
              (window as unknown as { __samePage?: boolean }).__samePage,
              document.getElementById("overlay")?.checkVisibility(),
            ]),
            [true, true],
          );
          await page.click("#cancel_admit");
          await waitGone(page, "#overlay");

          await system.desk.close();
          await page.reload();
          await waitVisible(page, "#logout");
          assert.deepEqual(
            await page.evaluate(() => [
              document.querySelector("h1 .venue_name")?.textContent,
              document.getElementById("card_number_form")?.checkVisibility(),
              navigator.serviceWorker.controller !== null,
            ]),
            [VENUE_NAME, false, true],
          );
          assert.deepEqual(await page.pageErrors(), []);
        } finally {
          await page.close();
        }
      } finally {
        await system.close();
      }
    });
  }
});
