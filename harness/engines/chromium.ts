// Debian's Chromium through playwright-core, behind the same small interface as the other engines.
import { launchChromium } from "../chromium.ts";
import { setTextSize } from "../page-layout.ts";
import { drivenEnginePage } from "./driven-page.ts";
import { EngineStartError, PHONE, type EngineOptions, type EnginePage } from "./types.ts";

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
      exposeGc: options.exposeGc,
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
  const keepProfile = options.profileDir !== undefined;
  return drivenEnginePage(page, {
    engine: "chromium",
    profileDir: launched.userDataDir,
    touch,
    addInitScript: (source) => page.addInitScript(source),
    click: (selector) => page.locator(selector).click(),
    touchTap: (selector) => page.locator(selector).tap(),
    press: (key) => page.keyboard.press(key),
    changesInPlace: ["viewport", "colorScheme", "textPercent"],
    async change({ viewport, colorScheme, textPercent }) {
      if (viewport !== undefined) await page.setViewportSize(viewport);
      if (colorScheme !== undefined) await page.emulateMedia({ colorScheme });
      if (textPercent !== undefined) await setTextSize(page, textPercent);
    },
    consoleLines: launched.consoleLines,
    pageErrors,
    close: () => launched.close({ keepProfile }),
  });
}
