// Playwright (Chromium) and puppeteer (Firefox) drive a page the same way; one adapter makes either
// page an EnginePage, and each engine hands in only what its library does its own way.
import {
  pageCalls,
  refuseOtherChanges,
  type EngineName,
  type EnginePage,
  type NamedKey,
  type PageSettings,
} from "./types.ts";

/** What both libraries' pages offer, as the adapter uses it. */
export interface DrivenPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  evaluate(source: string): Promise<unknown>;
  keyboard: { type(text: string, options: { delay: number }): Promise<void> };
}

export interface DrivenParts {
  engine: EngineName;
  profileDir: string;
  /** Taps are a finger's; otherwise a tap is a click. */
  touch: boolean;
  /** Runs `source` before the page's own scripts in every document loaded from now on. */
  addInitScript(source: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  touchTap(selector: string): Promise<void>;
  press(key: NamedKey): Promise<void>;
  changesInPlace: readonly (keyof PageSettings)[];
  /** Changes the settings of `changesInPlace` that are given. */
  change(settings: PageSettings): Promise<void>;
  /** Filled as the page writes; read at each call. */
  consoleLines: readonly string[];
  pageErrors: readonly string[];
  close(): Promise<void>;
}

export function drivenEnginePage(page: DrivenPage, parts: DrivenParts): EnginePage {
  const { evaluate, evaluateSource, waitFor } = pageCalls((source) => page.evaluate(source));
  return {
    engine: parts.engine,
    profileDir: parts.profileDir,
    tapIsTouch: parts.touch,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async addPageScript(source) {
      await parts.addInitScript(source);
      // The document already loaded gets it too; one that is going away may refuse it.
      await page.evaluate(source).catch(() => {});
    },
    evaluate,
    evaluateSource,
    waitFor,
    click: (selector) => parts.click(selector),
    tap: (selector) => (parts.touch ? parts.touchTap(selector) : parts.click(selector)),
    async type(text, delayMs) {
      await page.keyboard.type(text, { delay: delayMs });
    },
    press: (key) => parts.press(key),
    changesInPlace: parts.changesInPlace,
    async change(settings) {
      refuseOtherChanges(parts.engine, settings, parts.changesInPlace);
      await parts.change(settings);
    },
    consoleLines: () => Promise.resolve([...parts.consoleLines]),
    pageErrors: () => Promise.resolve([...parts.pageErrors]),
    close: () => parts.close(),
  };
}
