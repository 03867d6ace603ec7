// What staff see at the door when a deployment's fault reaches it anyway: the signs the desk gives
// ("Service injoignable", the emptied code field, the shake, the start-up message, the overlay
// without its validity or its portrait), in Chromium at a phone's size against the real desk server
// and card service, the fault made by a proxy or by the service's own settings. Never a silent screen.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { generate } from "selfsigned";
import { type TlsKeyPair, addCard, addVenue } from "../card-service/src/index.ts";
import { LOCAL_SHORT_LINK_HOST } from "../launcher/index.ts";
import { changeJson, redirectingPost, type Answer } from "../harness/answer-proxy.ts";
import { startFaultyDeployment, type DeploymentFaults } from "../harness/faulty-deployment.ts";
import { launchChromium } from "../harness/chromium.ts";
import { spkiHash } from "../harness/test-authority.ts";
import {
  cardLinkFrame,
  openRoadDesk,
  overlayContents,
  scanToOverlay,
  waitForShakes,
} from "./support/road-desk.ts";

/**
 * Resolved from this file's own folder, so the tests find the built desk whatever the working
 * directory is.
 */
const DIST = join(import.meta.dirname, "../dist");
/**
 * Seeded into the service and typed at sign-in, so a refusal can't come from an unknown venue.
 */
const VENUE_CODE = "PANNE00001";
const CARD = "2026-PAN-01";
/**
 * Applies to each test separately, as each one starts its own servers and its own browser.
 */
const TEST_LIMIT_MS = 60_000;

/**
 * The two flags added here are turned into key pairs by startFaultySystem. The inherited faults
 * are handed on to the deployment as they are.
 */
interface Fault extends DeploymentFaults {
  /** The card service over HTTPS with a certificate of its own making. */
  selfMadeCertificate?: boolean;
  /** The desk over HTTPS, its certificate trusted by the browser. */
  httpsDesk?: boolean;
}

/**
 * Whoever receives this must call close, which also deletes the system's data folder. The tests do
 * so in a finally block.
 */
interface FaultySystem {
  deskOrigin: string;
  serviceOrigin: string;
  /** Certificates the browser trusts for this system. */
  trustedSpki: string[];
  close(): Promise<void>;
}

/**
 * Each call makes a new key pair that no authority has signed, so a browser refuses it unless told
 * to trust its key. The address is given as an alternative name because Chromium ignores the
 * common name.
 */
async function selfMadeCertificate(): Promise<TlsKeyPair> {
  const made = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  return { key: made.private, cert: made.cert };
}

/** The desk and the reference card service with one fault between them; stopped as a whole. */
async function startFaultySystem(fault: Fault): Promise<FaultySystem> {
  const dataDir = mkdtempSync(join(tmpdir(), "desk-fault-"));
  try {
    // Kept in a variable because its hash is needed again for trustedSpki. The service's
    // certificate is made inline further down and its hash goes nowhere, which is what makes it a
    // fault for the browser.
    const deskTls = fault.httpsDesk === true ? await selfMadeCertificate() : undefined;
    const deployment = await startFaultyDeployment(fault, {
      distDir: DIST,
      dataDir,
      shortLinkHost: LOCAL_SHORT_LINK_HOST,
      ...(fault.selfMadeCertificate === true ? { serviceTls: await selfMadeCertificate() } : {}),
      ...(deskTls === undefined ? {} : { deskTls }),
      seed: (service) => {
        assert.ok(
          addVenue(service.db, {
            code: VENUE_CODE,
            title_fr: "Salle en panne",
            default_price: 8,
            default_max_price: 15,
          }).ok,
        );
        const now = new Date();
        // The first day of the current local month is never later than today, so the card is
        // already valid. Months count from zero: on 9 March 2026 getMonth gives 2, plus one and
        // padded makes "2026-03-01".
        const validFrom = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`;
        assert.ok(
          addCard(service.db, { card_number: CARD, prenom: "Léa", nom: "Panne", card_valid_from: validFrom })
            .ok,
        );
      },
      elsewhere: {
        svg: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
        keepHeaders: true,
      },
    });
    // trustedSpki stays empty unless the desk runs over HTTPS. The service's own certificate is
    // never listed.
    return {
      deskOrigin: deployment.deskOrigin,
      serviceOrigin: deployment.serviceOrigin,
      trustedSpki: deskTls === undefined ? [] : [spkiHash(deskTls.cert)],
      // The servers stop first, so nothing is still using the data folder when it is deleted.
      close: async () => {
        await deployment.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // On a failed start the caller gets no object to close, so the folder has to be removed here
    // before the error goes on.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Optional, because the list exists only in pages where watchBreaches was installed.
 */
declare global {
  interface Window {
    __doorBreaches?: string[];
  }
}

/**
 * Must be called before the page is opened. An init script runs ahead of the page's own scripts,
 * so refusals during loading are recorded too. It runs again for each new document, which starts
 * the list afresh.
 */
async function watchBreaches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__doorBreaches = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.__doorBreaches?.push(event.effectiveDirective);
    });
  });
}

/**
 * Gives a copy of the list as it stands at that moment. A page without the watcher gives an empty
 * list, which looks the same as no breach.
 */
const breaches = (page: Page) => page.evaluate(() => window.__doorBreaches ?? []);
/**
 * Counts without waiting, so call it only after something has shown that the desk has finished
 * reacting.
 */
const openDialogs = (page: Page) => page.locator("dialog[open]").count();

/** Removes every loopback origin from the policy, so neither the service nor the expansion is named. */
const policyWithoutService = (_path: string, answer: Answer): Answer => ({
  ...answer,
  headers: {
    ...answer.headers,
    "content-security-policy": String(answer.headers["content-security-policy"] ?? "").replace(
      / http:\/\/127\.0\.0\.1:\d+/g,
      "",
    ),
  },
});

// An entry names a breach only where the page's policy must be what stops the request. The others
// get past the policy and fail at the certificate or the CORS check, so no directive is expected
// of them.
describe('a fault met at sign-in: the code field emptied and focused, and "Service injoignable"', () => {
  const faults: { fault: string; setup: Fault; breach?: string }[] = [
    {
      fault: "a card service whose CORS does not name the desk",
      setup: { corsOrigins: () => ["https://other.example"] },
    },
    {
      fault: "a policy without the service's origin",
      setup: { desk: policyWithoutService },
      breach: "connect-src",
    },
    { fault: "a card service with a self-made certificate", setup: { selfMadeCertificate: true } },
    {
      fault: "Access-Control-Allow-Origin sent twice (by the service and by its front)",
      setup: {
        service: (_path, answer) => {
          // Typed as one value by Node, sent as two header lines all the same.
          const name: string = "access-control-allow-origin";
          // The array sends the header on two lines, which the browser joins into one value with a
          // comma. That matches no single origin, so the CORS check fails although each line alone
          // is right.
          const allowed = String(answer.headers[name] ?? "");
          return { ...answer, headers: { ...answer.headers, [name]: [allowed, allowed] } };
        },
      },
    },
    {
      fault: "the service's front answering 502 without CORS",
      setup: {
        // The whole answer is replaced for every path, headers included. The CORS header therefore
        // disappears, and the page sees a failed request instead of a status 502.
        service: () => ({
          status: 502,
          headers: { "content-type": "text/html" },
          body: Buffer.from("<html><body>502 Bad Gateway</body></html>"),
        }),
      },
    },
    {
      fault: "a second, stricter policy beside the desk's",
      setup: {
        // With two policies, a request must satisfy both. The second has no connect-src, so its
        // default-src applies and 'self' shuts out the service's separate origin. The browser
        // still reports the directive as connect-src.
        desk: (_path, answer) => ({
          ...answer,
          headers: {
            ...answer.headers,
            "content-security-policy": [
              String(answer.headers["content-security-policy"] ?? ""),
              "default-src 'self'",
            ],
          },
        }),
      },
      breach: "connect-src",
    },
    {
      fault: "origins on [::1], which Chromium drops from the policy",
      setup: { serviceHost: "::1" },
      breach: "connect-src",
    },
  ];
  for (const { fault, setup, breach } of faults) {
    test(fault, { timeout: TEST_LIMIT_MS }, async () => {
      const system = await startFaultySystem(setup);
      // Starts as null so that the finally block can stop the system even when the browser failed
      // to launch.
      let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
      try {
        browser = await launchChromium();
        const { page } = browser;
        await watchBreaches(page);
        await page.goto(`${system.deskOrigin}/`);
        await page.locator("#card_number_input").pressSequentially(VENUE_CODE);
        await page.locator("#submit_number").click();
        // This wait is what the checks below rely on: most of them read the page once without
        // retrying, so the field must already be emptied and focused when the notice appears.
        await page.locator("#service_unreachable").waitFor({ state: "visible" });
        assert.match(
          (await page.locator("#service_unreachable").textContent()) ?? "",
          /^Service injoignable depuis \d\d:\d\d$/,
        );
        assert.equal(await page.locator("#card_number_input").inputValue(), "");
        assert.equal(await page.evaluate(() => document.activeElement?.id), "card_number_input");
        assert.equal(await page.locator("#submit_number").isDisabled(), true);
        // The logout button appears once a sign-in succeeds, so its absence shows that the desk
        // did not let the venue in.
        assert.equal(await page.locator("#logout").isHidden(), true);
        assert.equal(await openDialogs(page), 0);
        // Proves the cause and not just the symptom: the same notice would appear if the request
        // had failed for another reason.
        if (breach !== undefined)
          assert.ok((await breaches(page)).includes(breach), "the browser refused the request");
      } finally {
        await browser?.close();
        await system.close();
      }
    });
  }
});

describe("a fault met at start-up", () => {
  test(
    "a card service on plain http:// stops the desk with the setting's name",
    { timeout: TEST_LIMIT_MS },
    async () => {
      const system = await startFaultySystem({
        // The host matters as much as the scheme: the other tests run the service on plain http at
        // a loopback address, and the desk starts there.
        settings: (settings) => (settings.service_origin = "http://cards.example.ch"),
      });
      let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
      try {
        browser = await launchChromium();
        const { page } = browser;
        await page.goto(`${system.deskOrigin}/`);
        await page.locator("#startup_error").waitFor({ state: "visible" });
        assert.match(
          (await page.locator("#startup_error").textContent()) ?? "",
          /^Démarrage impossible\. Réglage « service_origin » : doit commencer par https:\/\//,
        );
        // With the form hidden, nobody can attempt a sign-in on a desk that has no usable service.
        assert.equal(await page.locator("#card_number_form").isHidden(), true);
      } finally {
        await browser?.close();
        await system.close();
      }
    },
  );
});

describe("a fault met at a scan or an admission", () => {
  // Opens a desk on a faulty system, runs the body and closes both whatever happens. The fault is
  // in place from the start, so it must let the desk open and show up only at the scan or the
  // admission.
  const withDesk = async (setup: Fault, body: (page: Page) => Promise<void>) => {
    const system = await startFaultySystem(setup);
    let desk: Awaited<ReturnType<typeof openRoadDesk>> | null = null;
    try {
      desk = await openRoadDesk({
        deskOrigin: system.deskOrigin,
        serviceOrigin: system.serviceOrigin,
        venueCode: VENUE_CODE,
        picture: cardLinkFrame(system.serviceOrigin, CARD),
        beforeLoad: watchBreaches,
        trustedSpki: system.trustedSpki,
      });
      // Title and price are filled in here, so each body can begin directly with the scan.
      await desk.page.locator("#nom_spectacle").fill("Le Misanthrope");
      await desk.page.locator("#prix_spectacle").fill("7.5");
      await body(desk.page);
    } finally {
      await desk?.close();
      await system.close();
    }
  };
  // Limits a change to the client lookup and lets every other path through untouched. The callback
  // edits the parsed body in place, and whatever it returns is ignored.
  const lookupAnswer =
    (change: (body: Record<string, unknown>) => void) =>
    (path: string, answer: Answer): Answer =>
      path.startsWith("/clients/") ? changeJson(answer, change) : answer;

  test(
    "a client lookup without a field the overlay shows: the shake, no overlay",
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk({ service: lookupAnswer((body) => delete body.nom) }, async (page) => {
        await page.locator("#scan").click();
        // The shake marks the end of the failed lookup. Checking for a hidden overlay any earlier
        // would pass simply because the scan had not finished.
        await waitForShakes(page, 1);
        assert.equal(await page.locator("#overlay").isHidden(), true);
        assert.equal(await openDialogs(page), 0);
        // The service answered: it is the card's answer, not the network.
        assert.equal(await page.locator("#service_unreachable").isHidden(), true);
      }),
  );

  test(
    "a validity in another format: the overlay shows the holder with no validity date",
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk({ service: lookupAnswer((body) => (body.card_valid_from = "01.12.2025")) }, async (page) => {
        await scanToOverlay(page);
        const shown = await overlayContents(page);
        assert.equal(shown.fullName, "Léa Panne");
        // The date the desk can't read is left blank, not shown raw, and the rest of the holder's
        // details still appear.
        assert.equal(shown.validDate, "");
      }),
  );

  test(
    "a portrait the policy blocks: the overlay shows the holder with no portrait",
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk({ portraitsElsewhere: true }, async (page) => {
        await scanToOverlay(page);
        const shown = await overlayContents(page);
        assert.equal(shown.fullName, "Léa Panne");
        assert.equal(shown.portraitWidth, 0);
        // A width of zero would also result from a portrait that failed to load, so the recorded
        // directive is needed to show that the policy did it.
        assert.ok((await breaches(page)).includes("img-src"), "the browser refused the portrait");
      }),
  );

  test(
    'an admission answered without CORS: "Service injoignable" on the overlay, which stays open to try again',
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk(
        {
          service: (path, answer, method) => {
            // Only the POST is altered: reading the admissions list from the same path still
            // works. The answer changed here is the service's own, so the service has already
            // handled the request and it is only the browser that can't read the result.
            if (method !== "POST" || path !== "/api_admissions") return answer;
            // Copied first, so that the deletion leaves the original answer's headers intact.
            const headers = { ...answer.headers };
            delete headers["access-control-allow-origin"];
            return { ...answer, headers };
          },
        },
        async (page) => {
          await scanToOverlay(page);
          await page.locator("#admit_now").click();
          await page.locator("#overlay_unreachable").waitFor({ state: "visible" });
          assert.match(
            (await page.locator("#overlay_unreachable").textContent()) ?? "",
            /^Service injoignable depuis \d\d:\d\d$/,
          );
          assert.equal(await page.locator("#overlay").isVisible(), true);
          // The button is usable again once the attribute is gone. This is polled because the
          // notice may appear slightly earlier.
          await page.waitForFunction(
            () => document.getElementById("admit_now")?.getAttribute("aria-disabled") === null,
          );
          assert.equal(await openDialogs(page), 0);
        },
      ),
  );

  // Only the status changes, so the CORS header survives and the page can read the 504. Unlike the
  // lookup with a missing field, where the notice stays hidden, this counts as the service being
  // out of reach.
  test(
    "a client lookup answered 504 (with CORS) by the service's front: the shake and « Service injoignable »",
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk(
        { service: (path, answer) => (path.startsWith("/clients/") ? { ...answer, status: 504 } : answer) },
        async (page) => {
          await page.locator("#scan").click();
          await waitForShakes(page, 1);
          await page.locator("#service_unreachable").waitFor({ state: "visible" });
          assert.equal(await page.locator("#overlay").isHidden(), true);
        },
      ),
  );

  test(
    "the admission's POST answered 301 by the service's front: the browser resends it as a GET, nothing is recorded",
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk(
        {
          service: redirectingPost("/api_admissions", 301, "/api_admissions/"),
        },
        async (page) => {
          await scanToOverlay(page);
          // The listener is set up before the click, because the redirected request could
          // otherwise be over before anyone waits for it. The final slash tells it apart from the
          // original address.
          const resent = page.waitForRequest(
            (request) => request.method() === "GET" && request.url().endsWith("/api_admissions/"),
          );
          await page.locator("#admit_now").click();
          await resent;
          await page.waitForFunction(
            () => document.getElementById("admit_now")?.getAttribute("aria-disabled") === null,
          );
          assert.equal(
            await page.locator("#overlay").isVisible(),
            true,
            "the overlay stays: nothing was admitted",
          );
          // The overlay alone would not prove that nothing was recorded, so the list of admissions
          // is searched for the card number too.
          assert.equal(await page.locator("#admissions .admission-card", { hasText: CARD }).count(), 0);
        },
      ),
  );

  test(
    "the decoder's .wasm sent as gzip bytes without Content-Encoding: no scan, the decoder does not compile",
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk(
        {
          desk: (path, answer) => {
            // Only the decoder's binary is touched, so the desk itself loads and signs in normally
            // and the fault waits for the first scan.
            if (!path.endsWith(".wasm")) return answer;
            const headers = { ...answer.headers };
            // Without this header the browser has no reason to unpack the body and hands the gzip
            // bytes straight to the WebAssembly compiler, which rejects them at the first bytes.
            delete headers["content-encoding"];
            return { ...answer, headers, body: gzipSync(answer.body) };
          },
        },
        async (page) => {
          await page.locator("#scan").click();
          const alert = page.locator("dialog[open]");
          await alert.waitFor({ state: "visible" });
          // Accepts either the error's name or its mention of the magic number, and the s flag
          // lets the match run across line breaks in the dialog.
          assert.match((await alert.textContent()) ?? "", /Scanning failed: .*(CompileError|magic)/s);
          assert.equal(await page.locator("#overlay").isHidden(), true);
        },
      ),
  );

  test(
    "the portrait redirected to plain http on a LAN address, from an https desk: the overlay with no portrait",
    { timeout: TEST_LIMIT_MS },
    () =>
      withDesk(
        {
          httpsDesk: true,
          // Only portraits are redirected, with their path kept and the body emptied. Lookups are
          // answered as usual, so the overlay has a holder to show.
          service: (path, answer) =>
            path.startsWith("/portraits/")
              ? {
                  ...answer,
                  status: 302,
                  headers: { ...answer.headers, location: `http://192.168.1.5${path}` },
                  body: Buffer.alloc(0),
                }
              : answer,
        },
        async (page) => {
          await scanToOverlay(page);
          const shown = await overlayContents(page);
          assert.equal(shown.fullName, "Léa Panne");
          // No directive is checked here, unlike in the blocked portrait test: what counts is that
          // the missing picture does not hold up the overlay.
          assert.equal(shown.portraitWidth, 0);
        },
      ),
  );
});
