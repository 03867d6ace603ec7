// Debian's Chromium through playwright-core, behind the same small interface as the other engines.
import { launchChromium } from "../chromium.ts";
import { setTextSize } from "../page-layout.ts";
import { EngineStartError, PHONE, pageCalls, type EngineOptions, type EnginePage } from "./types.ts";

export async function openChromium(options: EngineOptions = {}): Promise<EnginePage> {
  const touch = options.touch ?? false;
  let launched;
  try {
    launched = await launchChromium({
      viewport: options.viewport ?? PHONE,
      touch,
      userDataDir: options.profileDir,
      timeZone: options.timeZone,
      fakeCamera: options.fakeCamera,
      videoFile: options.chromiumVideoFile,
    });
  } catch (error) {
    throw new EngineStartError("chromium", error instanceof Error ? error.message : String(error));
  }
  const { page } = launched;
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  try {
    if (options.textPercent !== undefined) await setTextSize(page, options.textPercent);
    if (options.colorScheme !== undefined) await page.emulateMedia({ colorScheme: options.colorScheme });
  } catch (error) {
    await launched.close();
    throw new EngineStartError("chromium", error instanceof Error ? error.message : String(error));
  }
  const { evaluate, evaluateSource, waitFor } = pageCalls((source) => page.evaluate(source));
  const keepProfile = options.profileDir !== undefined;
  return {
    engine: "chromium",
    profileDir: launched.userDataDir,
    tapIsTouch: touch,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async addPageScript(source) {
      await page.addInitScript(source);
      await page.evaluate(source).catch(() => {});
    },
    evaluate,
    evaluateSource,
    waitFor,
    async click(selector) {
      await page.locator(selector).click();
    },
    async tap(selector) {
      if (touch) await page.locator(selector).tap();
      else await page.locator(selector).click();
    },
    async type(text, delayMs) {
      await page.keyboard.type(text, { delay: delayMs });
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    consoleLines: () => Promise.resolve([...launched.consoleLines]),
    pageErrors: () => Promise.resolve([...pageErrors]),
    close: () => launched.close({ keepProfile }),
  };
}
