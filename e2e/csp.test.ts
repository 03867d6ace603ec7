// The desk under the headers its server sends: signed in, listing, scanning with the decoder and
// showing the holder's portrait, with no breach of its Content-Security-Policy; and never framed.
import { until } from "../harness/until.ts";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { addCard } from "../card-service/src/index.ts";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { cardLinkFrame, openRoadDesk, overlayContents, scanToOverlay } from "./support/road-desk.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";
import { qrCodeModules } from "../harness/y4m.ts";
import { ENGINES, pollUntil } from "../harness/engines/index.ts";
import { collectPolicyReports } from "../harness/policy-reports.ts";
import * as road from "../harness/road.ts";
import { admissionLink } from "../wire/admission-link.ts";

const VENUE_CODE = "CSPTEST001";
/**
 * Used by the first test alone; the test run in each engine makes a card of its own.
 */
const CARD = "2026-CSP-01";

/**
 * Types the list that `watchPolicy` puts on the page's window. It is optional because a page
 * loaded without that script has none.
 */
declare global {
  interface Window {
    __violations?: { directive: string; blocked: string }[];
  }
}

let system: RunningSystem;

before(async () => {
  system = await startSystem();
  addTestVenue(system, VENUE_CODE);
  const now = new Date();
  const added = addCard(system.service.db, {
    card_number: CARD,
    prenom: "Noé",
    nom: "Cuendet",
    card_valid_from: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`,
  });
  assert.ok(added.ok);
});
after(() => system.close());

/** What the browser says about the policy: the page's violation reports and its own log's CSP lines. */
interface PolicyWatch {
  /**
   * The reports live in the page, so each call reads them anew. `logLines` is filled on this side
   * as the browser logs, so it has to be read at the moment of the check.
   */
  violations(): Promise<{ directive: string; blocked: string }[]>;
  logLines: string[];
  /** The policy the desk's page arrived with. */
  policy: () => string | undefined;
}

/**
 * Must be called before the desk loads: an init script acts on later navigations only, and the
 * response listener would miss a page that had already arrived. The test passes it through
 * `beforeLoad` for that reason.
 */
async function watchPolicy(page: Page, deskOrigin: string): Promise<PolicyWatch> {
  await page.addInitScript(() => {
    // Runs in each new document before the page's own scripts, so early breaches are caught too.
    // The list starts empty again with every navigation.
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.__violations?.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  // Chromium writes refusals to its own log, which also covers what no page event reports.
  const logLines: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Log.entryAdded", ({ entry }) => {
    if (/Content Security Policy|Refused to/i.test(entry.text)) logLines.push(entry.text);
  });
  await cdp.send("Log.enable");
  let policy: string | undefined;
  page.on("response", (response) => {
    // Only the desk's own page counts; the scripts and images it loads have other addresses and
    // would otherwise overwrite the value.
    if (response.url() === `${deskOrigin}/`) policy = response.headers()["content-security-policy"];
  });
  return {
    violations: () => page.evaluate(() => window.__violations ?? []),
    logLines,
    // A function and not a value: the header arrives after `watchPolicy` has returned, so a plain
    // property would stay undefined.
    policy: () => policy,
  };
}

describe("the desk under its Content-Security-Policy", () => {
  test("signs in, lists, scans with the decoder and shows the portrait, with nothing refused", async () => {
    let watch: PolicyWatch | undefined;
    const desk = await openRoadDesk({
      deskOrigin: system.desk.origin,
      serviceOrigin: system.service.origin,
      venueCode: VENUE_CODE,
      picture: cardLinkFrame(system.service.origin, CARD),
      beforeLoad: async (page) => {
        watch = await watchPolicy(page, system.desk.origin);
      },
    });
    try {
      const { page } = desk;
      // Shows that `beforeLoad` really ran; without the watch the empty lists below would mean
      // nothing.
      assert.ok(watch);
      // Matched up to the semicolon, so no further script source can follow. `'wasm-unsafe-eval'`
      // lets WebAssembly compile while JavaScript's `eval` stays refused.
      assert.match(watch.policy() ?? "", /script-src 'self' 'wasm-unsafe-eval';/);
      // The portrait comes from the service, which is another origin than the desk, so the image
      // sources have to name it.
      assert.match(watch.policy() ?? "", new RegExp(`img-src 'self' ${system.service.origin};`));

      await page.locator("#nom_spectacle").fill("Le Misanthrope");
      await page.locator("#prix_spectacle").fill("7.5");
      await page.locator("#admission_max_price_15").check();
      await scanToOverlay(page);
      const shown = await overlayContents(page);
      assert.equal(shown.fullName, "Noé Cuendet");
      assert.equal(shown.portraitSrc, `${system.service.origin}/portraits/${CARD}.svg`);
      assert.ok(shown.portraitWidth > 0, "the portrait did not load");
      await page.locator("#admit_now").click();
      await page.locator("#overlay").waitFor({ state: "hidden" });
      // The list, rendered from the precompiled template, shows the admission.
      await page.locator("#admissions .admission-row .admission-card", { hasText: CARD }).waitFor();

      // These checks must come before the deliberate breaches below, which fill the same lists.
      assert.deepEqual(await watch.violations(), []);
      assert.deepEqual(watch.logLines, []);
      assert.deepEqual(
        desk.browser.consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line)),
        [],
      );

      // The policy is really in force, and the watch sees a breach: inline script and eval are refused.
      // (A string timer, because the test driver's own evaluation is exempt from the policy.)
      await page.evaluate(() => {
        setTimeout("document.title = 'evaluated'", 0);
      });
      await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "document.title = 'injected'";
        document.head.append(script);
      });
      // Violation events arrive on their own time, so the test waits for both before comparing.
      await page.waitForFunction(() => (window.__violations ?? []).length >= 2);
      // The order follows the two calls above: the string timer first, then the script element.
      // The browser reports the narrower `script-src-elem` for the latter.
      assert.deepEqual(await watch.violations(), [
        { directive: "script-src", blocked: "eval" },
        { directive: "script-src-elem", blocked: "inline" },
      ]);
      // Either script would have changed the title if it had run, so this shows they were blocked
      // and not merely reported.
      assert.doesNotMatch(await page.title(), /evaluated|injected/);
    } finally {
      await desk.close();
    }
  });

  test("a page on another origin that frames the desk gets nothing of it", async () => {
    const framer: Server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><iframe id="desk" src="${system.desk.origin}/" width="390" height="600"></iframe>`,
      );
    });
    // Port 0 lets the system choose a free one, read back below. A different port is enough to
    // make this page another origin than the desk.
    await new Promise<void>((done) => framer.listen(0, "127.0.0.1", done));
    const framerOrigin = `http://127.0.0.1:${(framer.address() as AddressInfo).port}`;
    let browser: LaunchedBrowser | undefined;
    try {
      // Inside the try: a browser that fails to start must not leave the framing page's server running.
      browser = await launchChromium();
      const { page } = browser;
      const logLines: string[] = [];
      const cdp = await page.context().newCDPSession(page);
      cdp.on("Log.entryAdded", ({ entry }) => logLines.push(entry.text));
      await cdp.send("Log.enable");
      // The wait is set up before the navigation, so a quick answer can't be missed. It proves
      // that the frame did ask for the desk and was answered.
      const deskAnswered = page.waitForResponse((response) => response.url() === `${system.desk.origin}/`);
      await page.goto(`${framerOrigin}/`);
      await deskAnswered;
      // The refusal is the signal: the browser logs it when it blocks the frame.
      await until(() => logLines.some((line) => /frame-ancestors/.test(line)), "a frame-ancestors refusal");

      // The frame element exists even when its content is refused, so the test asks what it holds:
      // neither the desk's address nor its scan button.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(frame, "no frame was made");
      assert.notEqual(frame.url(), `${system.desk.origin}/`);
      assert.equal(await frame.locator("#scan").count(), 0);
      assert.ok(
        logLines.some((line) => /frame-ancestors/.test(line)),
        `no frame-ancestors refusal in the log: ${JSON.stringify(logLines)}`,
      );
    } finally {
      // The browser goes first, since the server's `close` calls back only once its connections
      // have ended. The inner `finally` closes the server even if closing the browser fails.
      try {
        await browser?.close();
      } finally {
        await new Promise((done) => framer.close(done));
      }
    }
  });
});

describe("the desk under its policy in every engine", () => {
  for (const engine of ENGINES) {
    test(`${engine}: signs in, lists, scans, shows the portrait and admits, with no breach reported and no page error`, async () => {
      // The engine's own reports (report-uri) see the page from its first byte, in every engine alike.
      const reports = await collectPolicyReports();
      // The collector has to be running first, because its address goes into the policy the desk
      // sends. Each engine gets its own system, so its admissions and reports mix with no other
      // run's.
      const engineSystem = await startSystem({ policyReportUri: reports.uri });
      try {
        addTestVenue(engineSystem, VENUE_CODE);
        const now = new Date();
        const card = `2026-CSP-${engine}`;
        assert.ok(
          addCard(engineSystem.service.db, {
            card_number: card,
            prenom: "Noé",
            nom: "Cuendet",
            card_valid_from: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`,
          }).ok,
        );
        const link = admissionLink(engineSystem.service.origin, card);
        const page = await road.openSignedInDesk(engine, engineSystem, {
          venueCode: VENUE_CODE,
          camera: qrCodeModules(link),
        });
        try {
          await road.fillDesk(page, "Le Misanthrope", "7.5", 15);
          await page.click("#scan");
          await road.waitVisible(page, "#overlay");
          const shown = await road.overlayContents(page);
          assert.equal(shown.fullName, "Noé Cuendet");
          assert.equal(shown.portraitSrc, `${engineSystem.service.origin}/portraits/${card}.svg`);
          assert.ok(shown.portraitWidth > 0, "the portrait did not load");
          await page.click("#admit_now");
          await road.waitGone(page, "#overlay");
          // An exact count works here without noting an earlier one, as this system has served a
          // single page.
          assert.equal(road.admissionBodies(engineSystem).length, 1);
          await page.waitFor(
            (wanted: string) =>
              Array.from(document.querySelectorAll("#admissions .admission-card")).some((cell) =>
                (cell.textContent ?? "").includes(wanted),
              ),
            { what: "the list to show the admission" },
            card,
          );
          assert.deepEqual(await page.pageErrors(), []);

          // A breach is reported, so the silence above is not a deaf collector: inline script and a
          // string timer are refused, and their reports arrive after any earlier one.
          await page.evaluate(() => {
            // Both breaches are made in one call, after the page has done all its work, so any
            // report caused by the desk itself would stand before them.
            const script = document.createElement("script");
            script.textContent = "document.title = 'injected'";
            document.head.append(script);
            setTimeout("document.title = 'evaluated'", 0);
          });
          await pollUntil(() => Promise.resolve(reports.reports.length >= 2), 10_000, "two policy reports");
          // The `-elem` ending is dropped, so `script-src-elem` and `script-src` count alike
          // whichever an engine names. The list must hold exactly these two: an earlier breach
          // would make it longer or put another directive in it.
          assert.deepEqual(
            reports.reports.map((report) => report.directive.replace(/-elem$/, "")),
            ["script-src", "script-src"],
          );
          assert.doesNotMatch(await page.evaluate(() => document.title), /evaluated|injected/);
        } finally {
          await page.close();
        }
      } finally {
        // The page is closed by the inner `finally` before this, so the system and then the
        // collector stop after the page that used them.
        await engineSystem.close();
        await reports.close();
      }
    });
  }
});
