// A signed-in desk in Chromium whose camera shows one picture, with what the whole-road tests watch:
// the admission requests it sends, every request's address, the shakes of `scan` and the dialogs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, type LaunchedBrowser } from "../../harness/chromium.ts";
import { qrCodeFrame, writeY4m, type Picture } from "../../harness/y4m.ts";
import { callSource, DEFAULT_TIMEOUT_MS, pollUntil } from "../../harness/engines/types.ts";
import { settledOverlay, type OverlayContents } from "../../harness/overlay-contents.ts";
import { admissionLink } from "../../wire/admission-link.ts";

export interface RoadDesk {
  browser: LaunchedBrowser;
  page: Page;
  /** The body of every admission request, in the order they left. */
  admissionBodies: string[];
  /** The address of every request the page made. */
  requestUrls: string[];
  close(): Promise<void>;
}

export interface RoadDeskOptions {
  deskOrigin: string;
  serviceOrigin: string;
  venueCode: string;
  /** What the camera shows for the whole life of the browser. */
  picture: Picture;
  /** false: the camera permission is refused. */
  grantCamera?: boolean;
  viewport?: { width: number; height: number };
  touch?: boolean;
  /** Runs before the desk's page first loads, e.g. to watch it from its first moment. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Certificates the browser trusts (see launchChromium). */
  trustedSpki?: string[];
}

/** The card service's link for `card` as its QR code, a camera's 640x480 frame. */
export function cardLinkFrame(serviceOrigin: string, card: string): Picture {
  return qrCodeFrame(admissionLink(serviceOrigin, card), { width: 640, height: 480 });
}

declare global {
  interface Window {
    /** Shakes of `scan` that started, and that ended, since the watch was installed. */
    __shakes?: { started: number; ended: number };
  }
}

/** Launches Chromium on the picture, signs the venue in through the form, waits for the first list. */
export async function openRoadDesk(options: RoadDeskOptions): Promise<RoadDesk> {
  const pictures = mkdtempSync(join(tmpdir(), "road-y4m-"));
  const videoFile = join(pictures, "camera.y4m");
  writeY4m(videoFile, [options.picture]);
  const browser = await launchChromium({
    videoFile,
    grantCamera: options.grantCamera ?? true,
    viewport: options.viewport,
    touch: options.touch,
    ...(options.trustedSpki === undefined ? {} : { trustedSpki: options.trustedSpki }),
  });
  const { page } = browser;
  const admissionBodies: string[] = [];
  const requestUrls: string[] = [];
  page.on("request", (request) => {
    requestUrls.push(request.url());
    if (request.method() === "POST" && request.url() === `${options.serviceOrigin}/api_admissions`) {
      admissionBodies.push(request.postData() ?? "");
    }
  });
  const close = async (): Promise<void> => {
    await browser.close();
    rmSync(pictures, { recursive: true, force: true });
  };
  try {
    await options.beforeLoad?.(page);
    await page.goto(`${options.deskOrigin}/`);
    await signIn(page, options.serviceOrigin, options.venueCode);
    await watchShakes(page);
  } catch (error) {
    await close();
    throw error;
  }
  return { browser, page, admissionBodies, requestUrls, close };
}

/** Signs in through the form and waits for the list's first answer, which may set the radio buttons. */
async function signIn(page: Page, serviceOrigin: string, venueCode: string): Promise<void> {
  await page.locator("#card_number_form").waitFor({ state: "visible" });
  const firstList = page.waitForResponse(
    (response) =>
      response.request().method() === "GET" && response.url().startsWith(`${serviceOrigin}/api_admissions?`),
  );
  await page.locator("#card_number_input").pressSequentially(venueCode);
  await page.locator("#submit_number").click();
  await page.locator("#logout").waitFor({ state: "visible" });
  await firstList;
}

/** Counts the shakes of `scan` from the class changes, since a shake's marks go at its end. */
async function watchShakes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scan = document.getElementById("scan");
    if (scan === null) throw new Error("no #scan on the page");
    const shakes = { started: 0, ended: 0 };
    window.__shakes = shakes;
    let shaking = scan.classList.contains("shake");
    new MutationObserver(() => {
      const now = scan.classList.contains("animated") && scan.classList.contains("shake");
      if (now && !shaking) shakes.started++;
      if (!now && shaking) shakes.ended++;
      shaking = now;
    }).observe(scan, { attributes: true, attributeFilter: ["class"] });
  });
}

export async function shakes(page: Page): Promise<{ started: number; ended: number }> {
  return page.evaluate(() => window.__shakes ?? { started: -1, ended: -1 });
}

/** Waits until `count` shakes have played to their end. */
export async function waitForShakes(page: Page, count: number): Promise<void> {
  await page.waitForFunction((wanted) => (window.__shakes?.ended ?? 0) >= wanted, count);
}

export interface ShownDialog {
  /** null for the plain alert, which has no title. */
  title: string | null;
  message: string;
  buttons: string[];
}

/** The dialog on screen, once one shows. */
export async function shownDialog(page: Page): Promise<ShownDialog> {
  const dialog = page.locator("dialog[open]");
  await dialog.waitFor({ state: "visible" });
  return dialog.evaluate((element) => ({
    title: element.querySelector("h2")?.textContent ?? null,
    message: element.querySelector("p")?.textContent ?? "",
    buttons: Array.from(element.querySelectorAll("button"), (button) => button.textContent),
  }));
}

/** Presses the dialog's only button and waits until it is gone. */
export async function dismissDialog(page: Page): Promise<void> {
  await page.locator("dialog[open] button").click();
  await page.locator("dialog").waitFor({ state: "detached" });
}

/** Presses `scan` and waits for the confirmation overlay. */
export async function scanToOverlay(page: Page): Promise<void> {
  await page.locator("#scan").click();
  await page.locator("#overlay").waitFor({ state: "visible" });
}

/**
 * What the overlay shows, once its portrait has settled. Each check is its own evaluation: Playwright's
 * waitForFunction runs a source text through the page's eval at every poll after the first, which
 * the desk's policy refuses (no 'unsafe-eval') whenever the portrait is still on its way.
 */
export async function overlayContents(page: Page): Promise<OverlayContents> {
  return pollUntil(
    async () => (await page.evaluate(callSource(settledOverlay, []))) as OverlayContents | null,
    DEFAULT_TIMEOUT_MS,
    "the overlay's portrait to settle",
  ) as Promise<OverlayContents>;
}

/** The admission body's fields, in the order they were sent. */
export function formFields(body: string): [string, string][] {
  return Array.from(new URLSearchParams(body));
}
