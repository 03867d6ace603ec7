// Debian's Firefox ESR, headless, driven over WebDriver BiDi by puppeteer-core.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type KeyInput, type Page } from "puppeteer-core";
import { drivenEnginePage } from "./driven-page.ts";
import { EngineStartError, PHONE, type EngineOptions, type EnginePage } from "./types.ts";

export const FIREFOX = "/usr/bin/firefox-esr";

// puppeteer sends "Enter" as WebDriver's \uE007, the keypad's Enter (code "NumpadEnter"), which does
// not press a focused button in Firefox; \uE006 is the main keyboard's, as a keyboard scanner sends.
// https://w3c.github.io/webdriver/#keyboard-actions
const RETURN = "\uE006";

/** What the profile is given at launch: the camera stand-in, touch, the text size and the theme. */
function firefoxPrefs(options: EngineOptions): Record<string, unknown> {
  const fakeCamera = options.fakeCamera ?? false;
  return {
    // Its own stand-in camera, given without a prompt.
    "media.navigator.streams.fake": fakeCamera,
    "media.navigator.permission.disabled": fakeCamera,
    "media.autoplay.default": 0,
    "dom.w3c_touch_events.enabled": (options.touch ?? false) ? 1 : 0,
    // The sizes a person sets in the settings (16 and 13 px by default), for the text of pages in
    // Latin script, French included.
    ...(options.textPercent === undefined
      ? {}
      : {
          "font.size.variable.x-western": Math.round((16 * options.textPercent) / 100),
          "font.size.monospace.x-western": Math.round((13 * options.textPercent) / 100),
        }),
    // 0 dark, 1 light: what prefers-color-scheme reports to pages.
    ...(options.colorScheme === undefined
      ? {}
      : { "layout.css.prefers-color-scheme.content-override": options.colorScheme === "dark" ? 0 : 1 }),
  };
}

/** Ends the browser (killing its process group if it will not close) and the profile made for it. */
async function endFirefox(browser: Browser | null, ownProfile: string | null): Promise<void> {
  const child = browser?.process();
  await Promise.race([
    browser?.close().catch(() => {}),
    new Promise((resolve) => setTimeout(resolve, 5000).unref()),
  ]);
  if (child?.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }
  if (ownProfile !== null) rmSync(ownProfile, { recursive: true, force: true });
}

/** The page's console lines and the errors it threw, as they come. */
function pageLog(page: Page): { consoleLines: string[]; pageErrors: string[] } {
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => {
    const message = error instanceof Error ? error.message : String(error);
    // Firefox files its own notice of a request that got no answer with the page's errors; the page
    // threw nothing, so it goes with the console lines.
    if (/^Cross-Origin Request Blocked:/.test(message)) consoleLines.push(message);
    else pageErrors.push(message);
  });
  return { consoleLines, pageErrors };
}

export async function openFirefox(options: EngineOptions = {}): Promise<EnginePage> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), "desk-firefox-"));
  const ownProfile = options.profileDir === undefined ? profileDir : null;
  const viewport = options.viewport ?? PHONE;
  const touch = options.touch ?? false;
  let browser: Browser | null = null;
  const endAll = (): Promise<void> => endFirefox(browser, ownProfile);
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: FIREFOX,
      headless: true,
      userDataDir: profileDir,
      defaultViewport: null,
      timeout: 30_000,
      env: { ...process.env, ...(options.timeZone === undefined ? {} : { TZ: options.timeZone }) },
      extraPrefsFirefox: firefoxPrefs(options),
    });
  } catch (error) {
    await endAll();
    throw new EngineStartError("firefox", error instanceof Error ? error.message : String(error));
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ ...viewport, hasTouch: touch, isMobile: false });
  await page.bringToFront();
  return drivenEnginePage(page, {
    engine: "firefox",
    profileDir,
    touch,
    addInitScript: (source) => page.evaluateOnNewDocument(source),
    click: (selector) => page.click(selector),
    touchTap: (selector) => page.tap(selector),
    press: (key) => page.keyboard.press((key === "Enter" ? RETURN : key) as KeyInput),
    // The theme and the text size are preferences, read at launch.
    changesInPlace: ["viewport"],
    async change({ viewport: wanted }) {
      if (wanted !== undefined) await page.setViewport({ ...wanted, hasTouch: touch, isMobile: false });
    },
    ...pageLog(page),
    close: endAll,
  });
}
