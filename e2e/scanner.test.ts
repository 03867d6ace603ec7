import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Route } from "playwright-core";
import type { ScanOptions, ScanOutcome } from "../src/platform/scanner/types.ts";
import { startHarnessServer, type HarnessServer } from "../harness/harness-server.ts";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { glare, inverted } from "../harness/hard-pictures.ts";
import { blankFrame, pdf417Frame, qrCodeFrame, writeY4m, type Picture } from "../harness/y4m.ts";
import { qrCodeModules } from "../harness/y4m.ts";
import { addCard } from "../card-service/src/index.ts";
import { canvasCameraScript, endCameraTrack } from "../harness/canvas-camera.ts";
import { ENGINES, openEngine, type EngineName } from "../harness/engines/index.ts";
import { fillDesk, openSignedInDesk, shownDialog, waitVisible } from "../harness/road.ts";
import { addTestVenue, startSystem } from "../harness/system.ts";
import { admissionLink } from "../wire/admission-link.ts";

const VENUE_CODE = "CAMERA2026";

const CARD_LINK = admissionLink("https://cards.example.test", "2019-4242-7");
const SIZE = { width: 640, height: 480 };
/** The picture the desk asks the camera for. */
const HD = { width: 1280, height: 720 };
/** Longest wait for a camera let go in the task after a scan's end. */
const RELEASE_LIMIT_MS = 5_000;

let server: HarnessServer;
let harnessUrl: string;
const pictures = mkdtempSync(join(tmpdir(), "scanner-y4m-"));

before(async () => {
  server = await startHarnessServer();
  harnessUrl = server.url("e2e/fixtures/scanner.html");
});

after(async () => {
  await server.close();
  rmSync(pictures, { recursive: true, force: true });
});

let fileCount = 0;
/** A browser whose camera shows `picture`; each picture needs a browser of its own. */
async function cameraShowing(picture: Picture, grantCamera = true, query = ""): Promise<LaunchedBrowser> {
  const file = join(pictures, `camera-${++fileCount}.y4m`);
  writeY4m(file, [picture]);
  const browser = await launchChromium({ videoFile: file, grantCamera });
  await browser.page.goto(`${harnessUrl}${query}`);
  await browser.page.waitForSelector("body[data-ready=true]", { state: "attached" });
  return browser;
}

async function scan(browser: LaunchedBrowser, options: Partial<ScanOptions> = {}): Promise<ScanOutcome> {
  return browser.page.evaluate((scanOptions) => window.harness.scan(scanOptions), options);
}

/** Starts a scan in the page without waiting for it; `outcome` waits for its end. */
async function startScan(
  browser: LaunchedBrowser,
  options: Partial<ScanOptions> = {},
): Promise<{ outcome: () => Promise<ScanOutcome> }> {
  await browser.page.evaluate((scanOptions) => {
    (window as unknown as { pending: Promise<ScanOutcome> }).pending = window.harness.scan(scanOptions);
  }, options);
  return {
    outcome: () =>
      browser.page.evaluate(() => (window as unknown as { pending: Promise<ScanOutcome> }).pending),
  };
}

const liveTracks = (browser: LaunchedBrowser): Promise<number> =>
  browser.page.evaluate(() => window.harness.liveTracks());
const openedTracks = (browser: LaunchedBrowser): Promise<number> =>
  browser.page.evaluate(() => window.harness.openedTracks());
/** Waits until no camera track the page opened is live: the camera has been let go. */
async function cameraReleased(browser: LaunchedBrowser): Promise<void> {
  await browser.page.waitForFunction(() => window.harness.liveTracks() === 0, undefined, {
    timeout: RELEASE_LIMIT_MS,
  });
}
/** A scan's outcome, and the camera tracks still live at the moment it is handed on. */
async function scanHandedOn(browser: LaunchedBrowser): Promise<{ outcome: ScanOutcome; live: number }> {
  return browser.page.evaluate(() =>
    window.harness.scan().then((outcome) => ({ outcome, live: window.harness.liveTracks() })),
  );
}
const scannerShown = (browser: LaunchedBrowser): Promise<boolean> =>
  browser.page.evaluate(() => document.getElementById("scanner") !== null);

/** Waits until the camera picture plays in the scanner view. */
async function cameraPlaying(browser: LaunchedBrowser): Promise<void> {
  await browser.page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>("#scanner video");
    return video !== null && video.readyState >= 2 && !video.paused;
  });
}

describe("reading a card code", () => {
  const cases: { name: string; picture: () => Picture }[] = [
    { name: "a QR code", picture: () => qrCodeFrame(CARD_LINK, SIZE) },
    { name: "a QR code turned 20°", picture: () => qrCodeFrame(CARD_LINK, { ...SIZE, rotateDeg: 20 }) },
    { name: "a PDF417 code", picture: () => pdf417Frame(CARD_LINK, SIZE) },
    { name: "a PDF417 code turned 20°", picture: () => pdf417Frame(CARD_LINK, { ...SIZE, rotateDeg: 20 }) },
    { name: "a PDF417 code turned -20°", picture: () => pdf417Frame(CARD_LINK, { ...SIZE, rotateDeg: -20 }) },
    { name: "a PDF417 code turned 12°", picture: () => pdf417Frame(CARD_LINK, { ...SIZE, rotateDeg: 12 }) },
    { name: "a PDF417 code turned 30°", picture: () => pdf417Frame(CARD_LINK, { ...SIZE, rotateDeg: 30 }) },
    { name: "a PDF417 code turned -30°", picture: () => pdf417Frame(CARD_LINK, { ...HD, rotateDeg: -30 }) },
    // A card held sideways, as visitors hold one up to a phone in portrait.
    {
      name: "a PDF417 code held sideways",
      picture: () => pdf417Frame(CARD_LINK, { ...SIZE, rotateDeg: 90 }),
    },
    {
      name: "a PDF417 code held sideways the other way at 1280x720",
      picture: () => pdf417Frame(CARD_LINK, { ...HD, rotateDeg: 270, scale: 4 }),
    },
    { name: "a PDF417 code turned 45°", picture: () => pdf417Frame(CARD_LINK, { ...SIZE, rotateDeg: 45 }) },
    {
      name: "a PDF417 code turned 135°",
      picture: () => pdf417Frame(CARD_LINK, { ...HD, rotateDeg: 135, scale: 4 }),
    },
    // A lamp's reflection across the code.
    {
      name: "a PDF417 code under a glare stripe at 1280x720",
      picture: () => glare(pdf417Frame(CARD_LINK, HD)),
    },
    // 16 % of the picture's width: 1.5 pixels a module, read through the enlarged middle.
    { name: "a small PDF417 code at 1280x720", picture: () => pdf417Frame(CARD_LINK, { ...HD, scale: 1.5 }) },
    // A phone in dark mode shows its code light on dark.
    { name: "an inverted QR code", picture: () => inverted(qrCodeFrame(CARD_LINK, SIZE)) },
    { name: "an inverted QR code at 1280x720", picture: () => inverted(qrCodeFrame(CARD_LINK, HD)) },
    { name: "an inverted PDF417 code", picture: () => inverted(pdf417Frame(CARD_LINK, HD)) },
  ];
  for (const { name, picture } of cases) {
    test(`reads ${name} and closes the camera`, async () => {
      const browser = await cameraShowing(picture());
      try {
        const { outcome, live } = await scanHandedOn(browser);
        assert.deepEqual(outcome, { kind: "result", text: CARD_LINK });
        // Handed on before the camera is stopped: stopping it blocks some engines' page for a while.
        assert.equal(live, 1);
        // The read is handed on with the camera view gone; its text stays in a banner for the display time.
        assert.equal(await scannerShown(browser), false);
        assert.equal(await browser.page.locator("#scanner_result").count(), 1);
        await browser.page.waitForSelector("#scanner_result", { state: "detached" });
        assert.ok((await openedTracks(browser)) > 0);
        await cameraReleased(browser);
      } finally {
        await browser.close();
      }
    });
  }

  test("shows the decoded text as text for the display time, keeps it in the history, and scans again", async () => {
    const markup = "<b>card</b> 42";
    const browser = await cameraShowing(qrCodeFrame(markup, SIZE));
    try {
      const scanning = await startScan(browser, { resultDisplayDuration: 1500 });
      const shown = await browser.page.waitForSelector("#scanner_result");
      assert.equal(await shown.textContent(), markup);
      assert.equal(await browser.page.locator("#scanner_result b").count(), 0);
      assert.equal(await scannerShown(browser), false);
      // The camera goes once the read has been handed on, while the text is still on screen.
      await cameraReleased(browser);
      assert.equal(await browser.page.locator("#scanner_result").count(), 1);
      assert.deepEqual(await scanning.outcome(), { kind: "result", text: markup });
      const history: unknown = await browser.page.evaluate(() =>
        JSON.parse(localStorage.getItem("scanner_history") ?? "null"),
      );
      assert.ok(Array.isArray(history));
      assert.equal(history.length, 1);
      assert.equal((history[0] as { text: unknown }).text, markup);

      // The same page scans again, and without saveHistory the history is left as it was.
      assert.deepEqual(await scan(browser, { saveHistory: false, resultDisplayDuration: 0 }), {
        kind: "result",
        text: markup,
      });
      const after: unknown = await browser.page.evaluate(() =>
        JSON.parse(localStorage.getItem("scanner_history") ?? "null"),
      );
      assert.deepEqual(after, history);
      await cameraReleased(browser);
    } finally {
      await browser.close();
    }
  });

  test("loads the decoder's .wasm once, from the page's own origin only, warmed before the scan", async () => {
    const browser = await cameraShowing(qrCodeFrame(CARD_LINK, SIZE));
    const requested: string[] = [];
    const fetchedWasm: string[] = [];
    browser.page.on("request", (request) => {
      requested.push(request.url());
      // In development the ?url import is itself a small script module; the binary is fetched.
      if (request.resourceType() !== "script" && new URL(request.url()).pathname.endsWith(".wasm")) {
        fetchedWasm.push(request.url());
      }
    });
    try {
      // The binary is fetched by the decoding worker, whose requests the page's events include.
      const wasmFetched = browser.page.waitForRequest(
        (request) => request.resourceType() !== "script" && new URL(request.url()).pathname.endsWith(".wasm"),
      );
      await browser.page.evaluate(() => window.harness.warm());
      await wasmFetched;
      assert.deepEqual(await scan(browser), { kind: "result", text: CARD_LINK });
      const origin = new URL(harnessUrl).origin;
      assert.deepEqual(
        requested.filter((url) => !url.startsWith("data:") && new URL(url).origin !== origin),
        [],
      );
      assert.equal(fetchedWasm.length, 1);
      // Frames are decoded in a worker of the page's own origin.
      assert.ok(requested.some((url) => new URL(url).pathname.includes("decode-worker")));
    } finally {
      await browser.close();
    }
  });
});

describe("a camera kept warm between scans", () => {
  /** The camera's video parked out of sight between scans, still playing. */
  const parkedVideo = (browser: LaunchedBrowser): Promise<{ hidden: boolean; paused: boolean } | null> =>
    browser.page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>("body > video.scanner-video");
      return video === null ? null : { hidden: video.hidden, paused: video.paused };
    });

  test("serves the next scan without opening the camera again, and goes when the page is hidden or the desk lets it go", async () => {
    const browser = await cameraShowing(qrCodeFrame(CARD_LINK, SIZE), true, "?camera=warm&keep=60000");
    try {
      assert.deepEqual(await scanHandedOn(browser), {
        outcome: { kind: "result", text: CARD_LINK },
        live: 1,
      });
      const opened = await openedTracks(browser);
      assert.equal(await scannerShown(browser), false);
      assert.deepEqual(await parkedVideo(browser), { hidden: true, paused: false });
      await browser.page.waitForSelector("#scanner_result", { state: "detached" });
      assert.equal(await liveTracks(browser), 1);

      assert.deepEqual(await scan(browser), { kind: "result", text: CARD_LINK });
      assert.equal(await openedTracks(browser), opened);
      assert.equal(await liveTracks(browser), 1);

      // The page hidden (the phone locked, another app in front): the camera goes at once.
      await browser.page.evaluate(() => {
        // Values, not getters: the page has none of the names tsx adds around functions.
        Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
        Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
      });
      await cameraReleased(browser);
      assert.equal(await parkedVideo(browser), null);

      // Opened again for the next scan, then let go by the desk (its sign-out).
      assert.deepEqual(await scan(browser), { kind: "result", text: CARD_LINK });
      assert.equal(await openedTracks(browser), opened + 1);
      assert.equal(await liveTracks(browser), 1);
      await browser.page.evaluate(() => window.harness.release());
      await cameraReleased(browser);
      assert.equal(await parkedVideo(browser), null);
    } finally {
      await browser.close();
    }
  });

  test("goes after its time without a scan", async () => {
    const browser = await cameraShowing(qrCodeFrame(CARD_LINK, SIZE), true, "?camera=warm&keep=300");
    try {
      assert.deepEqual(await scanHandedOn(browser), {
        outcome: { kind: "result", text: CARD_LINK },
        live: 1,
      });
      await cameraReleased(browser);
      assert.equal(await parkedVideo(browser), null);
    } finally {
      await browser.close();
    }
  });
});

describe("a browser without workers", () => {
  test("decodes on the page itself, straight and turned", async () => {
    for (const picture of [
      qrCodeFrame(CARD_LINK, SIZE),
      pdf417Frame(CARD_LINK, { ...SIZE, rotateDeg: -20 }),
    ]) {
      const browser = await cameraShowing(picture);
      const requested: string[] = [];
      browser.page.on("request", (request) => requested.push(request.url()));
      try {
        await browser.page.evaluate(() => {
          (window as { Worker?: unknown }).Worker = undefined;
        });
        assert.deepEqual(await scan(browser), { kind: "result", text: CARD_LINK });
        await cameraReleased(browser);
        assert.equal(
          requested.some((url) => url.includes("decode-worker")),
          false,
        );
      } finally {
        await browser.close();
      }
    }
  });
});

describe("ending a scan without a code", () => {
  test("cancel gives the empty text, from above the confirmation overlay, and stops the camera", async () => {
    const browser = await cameraShowing(blankFrame(SIZE));
    try {
      await browser.page
        .locator("#overlay")
        .evaluate((overlay: HTMLElement) => void (overlay.hidden = false));
      const scanning = await startScan(browser);
      await cameraPlaying(browser);
      assert.equal(await liveTracks(browser), 1);
      assert.equal(
        await browser.page.textContent("#scanner .scanner-prompt"),
        "Placer le code QR dans la fenêtre",
      );
      assert.equal(await browser.page.textContent("#scanner_cancel"), "Annuler");
      // The view covers everything, the confirmation overlay included, so the tap reaches the button.
      await browser.page.click("#scanner_cancel");
      assert.deepEqual(await scanning.outcome(), { kind: "result", text: "" });
      assert.equal(await scannerShown(browser), false);
      await cameraReleased(browser);
    } finally {
      await browser.close();
    }
  });

  test("a refused camera is an error and leaves no scanner view", async () => {
    const browser = await cameraShowing(qrCodeFrame(CARD_LINK, SIZE), false);
    try {
      const outcome = await scan(browser);
      assert.equal(outcome.kind, "error");
      assert.match(outcome.kind === "error" ? outcome.message : "", /refused/);
      assert.equal(await scannerShown(browser), false);
      assert.equal(await liveTracks(browser), 0);
    } finally {
      await browser.close();
    }
  });

  test("a decoder that cannot be loaded is an error that stops the camera, and a later scan loads it", async () => {
    const browser = await cameraShowing(qrCodeFrame(CARD_LINK, SIZE));
    try {
      // Only the binary fails; in development its ?url import is a script module that must still load.
      const refuseBinary = (route: Route): Promise<void> =>
        route.request().resourceType() === "script"
          ? route.continue()
          : route.fulfill({ status: 404, body: "gone" });
      await browser.page.route("**/*.wasm*", refuseBinary);
      const outcome = await scan(browser);
      assert.equal(outcome.kind, "error");
      assert.match(outcome.kind === "error" ? outcome.message : "", /decoder/);
      assert.equal(await scannerShown(browser), false);
      assert.equal(await liveTracks(browser), 0);

      await browser.page.unroute("**/*.wasm*", refuseBinary);
      assert.deepEqual(await scan(browser), { kind: "result", text: CARD_LINK });
    } finally {
      await browser.close();
    }
  });
});

/** The format each engine's own stand-in camera hands over in a VideoFrame. */
const CAPTURE_FORMATS: Record<EngineName, RegExp> = {
  chromium: /^(I420|NV12)$/,
  webkit: /^(RGBA|BGRA|RGBX|BGRX)$/,
  firefox: /^I420$/,
};

describe("the scanner in every engine", () => {
  for (const engine of ENGINES) {
    test(`${engine}: a camera kept warm hands on the card put up just before the press, never the last one`, async () => {
      const page = await openEngine(engine);
      try {
        await page.goto(`${harnessUrl}?camera=warm&keep=600000`);
        await page.waitFor(() => document.body.dataset.ready === "true", { what: "the harness page" });
        const card = (i: number): string => `${CARD_LINK}-${engine}-${i}`;
        await page.addPageScript(canvasCameraScript(qrCodeModules(card(0))));
        const first = await page.evaluate(() => window.harness.scan());
        assert.deepEqual(first, { kind: "result", text: card(0) });
        // The next card is put up 0 to 9 ms before the press, as a visitor hands it over while
        // staff reach for the button; the camera has shown the last card until then.
        const swaps = 30;
        const outcomes: string[] = [];
        for (let i = 1; i <= swaps; i++) {
          const gapMs = (i * 7) % 10;
          const swapped = `(async () => {
            ${canvasCameraScript(qrCodeModules(card(i)), SIZE, false)};
            if (${gapMs} > 0) await new Promise((shown) => setTimeout(shown, ${gapMs}));
            const outcome = await window.harness.scan();
            return outcome.kind === "result" ? outcome.text : outcome.message;
          })()`;
          // Parked out of sight meanwhile, as while the overlay shows: the read's banner has gone.
          await page.waitFor(() => document.getElementById("scanner_result") === null, {
            what: "the read's banner to go",
          });
          outcomes.push(String(await page.evaluateSource(swapped)));
        }
        assert.deepEqual(
          outcomes,
          Array.from({ length: swaps }, (_, i) => card(i + 1)),
        );
        assert.equal(await page.evaluate(() => window.__canvasCamera?.opened), 1, "the camera was kept");
        assert.deepEqual(await page.pageErrors(), []);
      } finally {
        await page.close();
      }
    });

    test(`${engine}: frames of the engine's own fake camera reach the worker and are read with no error`, async () => {
      const page = await openEngine(engine, { fakeCamera: true });
      try {
        await page.goto(harnessUrl);
        await page.waitFor(() => document.body.dataset.ready === "true", { what: "the harness page" });
        await page.evaluate(() => {
          (window as unknown as { pending: Promise<ScanOutcome> }).pending = window.harness.scan();
        });
        await page.waitFor(() => window.harness.worker.answers >= 5, {
          what: "five frames read in the worker",
        });
        await page.click("#scanner_cancel");
        const outcome = await page.evaluate(
          () => (window as unknown as { pending: Promise<ScanOutcome> }).pending,
        );
        assert.deepEqual(outcome, { kind: "result", text: "" });
        const seen = await page.evaluate(() => window.harness.worker);
        assert.deepEqual(seen.unreadable, [], "frames the worker could not read");
        const formats = [...new Set(seen.formats)];
        assert.equal(formats.length, 1, formats.join(", "));
        assert.match(formats[0] ?? "", CAPTURE_FORMATS[engine]);
        await page.waitFor(() => window.harness.liveTracks() === 0, {
          what: "the camera let go",
          timeoutMs: RELEASE_LIMIT_MS,
        });
        assert.deepEqual(await page.pageErrors(), []);
      } finally {
        await page.close();
      }
    });

    test(`${engine}: the video plays inline and muted; a camera that stops is opened again once, then the scan fails; a page shown again with the camera stopped reopens it`, async () => {
      const system = await startSystem();
      try {
        addTestVenue(system, VENUE_CODE);
        const now = new Date();
        const card = `2026-TRAP-${engine}`;
        assert.ok(
          addCard(system.service.db, {
            card_number: card,
            prenom: "Noé",
            nom: "Favre",
            card_valid_from: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`,
          }).ok,
        );
        const page = await openSignedInDesk(engine, system, { venueCode: VENUE_CODE, camera: null });
        try {
          await fillDesk(page, "Le Misanthrope", "8", 15);
          await page.click("#scan");
          await waitVisible(page, "#scanner");
          const video = await page.evaluate(() => {
            const element = document.querySelector<HTMLVideoElement>("#scanner video");
            return element === null
              ? null
              : {
                  playsinline: element.hasAttribute("playsinline"),
                  muted: element.muted && element.defaultMuted,
                  autoplay: element.autoplay,
                };
          });
          assert.deepEqual(video, { playsinline: true, muted: true, autoplay: true });

          // The camera ends under the open view (the app sent to the background): opened again once.
          await page.waitFor(
            () => {
              const shown = document.querySelector<HTMLVideoElement>("#scanner video");
              return shown !== null && !shown.paused && shown.currentTime > 0;
            },
            { what: "the camera picture to play" },
          );
          await page.waitFor(endCameraTrack, { what: "the camera's track to end" });
          await page.waitFor(
            () =>
              window.__canvasCamera?.opened === 2 &&
              window.__canvasCamera.tracks[1]?.readyState === "live" &&
              !(document.querySelector<HTMLVideoElement>("#scanner video")?.paused ?? true),
            { what: "the camera opened again and playing" },
          );
          // A second end: the scan ends as a failed scanner, never a frozen view.
          await page.waitFor(endCameraTrack, { what: "the camera's track to end again" });
          const failed = await page.waitFor(shownDialog, { what: "the scanner's failure alert" });
          assert.deepEqual(failed, {
            title: null,
            message: "Scanning failed: the camera stopped",
            buttons: ["OK"],
            focused: "OK",
          });
          assert.equal(await page.evaluate(() => document.getElementById("scanner")), null);
          await page.click("dialog[open] button");
          await page.waitFor(() => document.querySelector("dialog") === null, { what: "the alert to close" });

          // Hidden, the camera stopped without a word (iOS); shown again: opened again, and it reads.
          await page.click("#scan");
          await waitVisible(page, "#scanner");
          await page.waitFor(() => window.__canvasCamera?.opened === 3, { what: "the camera opened" });
          await page.addPageScript(
            canvasCameraScript(qrCodeModules(admissionLink(system.service.origin, card))),
          );
          await page.evaluate(() => {
            let state: DocumentVisibilityState = "hidden";
            Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
            document.dispatchEvent(new Event("visibilitychange"));
            window.__canvasCamera?.tracks.at(-1)?.stop();
            state = "visible";
            document.dispatchEvent(new Event("visibilitychange"));
          });
          await waitVisible(page, "#overlay");
          assert.equal(await page.evaluate(() => window.__canvasCamera?.opened), 4);
          assert.equal(
            await page.evaluate(() => document.getElementById("full_name")?.textContent),
            "Noé Favre",
          );
          // Kept warm where starting it was dear, or let go once the overlay shows; hidden, the page
          // holds no camera either way.
          await page.evaluate(() => {
            Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
            document.dispatchEvent(new Event("visibilitychange"));
          });
          await page.waitFor(
            () => window.__canvasCamera?.tracks.every((t) => t.readyState === "ended") === true,
            { what: "the camera let go", timeoutMs: RELEASE_LIMIT_MS },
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
