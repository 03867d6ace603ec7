// WebKitGTK's MiniBrowser, driven over W3C WebDriver (WebKitWebDriver) by selenium-webdriver, on an
// X server of its own. The closest engine to an iPhone's that runs on this machine.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { By, Capabilities, Key, WebDriver } from "selenium-webdriver";
import { Executor, HttpClient } from "selenium-webdriver/http/index.js";
import { PAGE_LOG_SOURCE, readPageLog } from "./page-log.ts";
import { freePort, spawnGroup, startXvfb, waitForHttp, type Group } from "./processes.ts";
import {
  callSource,
  EngineStartError,
  PHONE,
  pageCalls,
  refuseOtherChanges,
  type EngineOptions,
  type EnginePage,
  type NamedKey,
} from "./types.ts";

export const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
/**
 * The harness's own bare WebKitGTK browser (Python, GObject introspection), for a page with a text
 * size: MiniBrowser sets none, and keeps its page at least 447 px wide for its toolbar.
 */
export const WEBKIT_BROWSER = fileURLToPath(new URL("./webkit-browser.py", import.meta.url));
export const WEBKIT_DRIVER = "/usr/bin/WebKitWebDriver";

const KEYS: Record<NamedKey, string> = {
  Enter: Key.ENTER,
  Escape: Key.ESCAPE,
  Tab: Key.TAB,
  Backspace: Key.BACK_SPACE,
  Shift: Key.SHIFT,
  ArrowDown: Key.ARROW_DOWN,
  PageDown: Key.PAGE_DOWN,
};

/**
 * Starts WebKitWebDriver on a free port and returns its address. A port found free can be taken by
 * another process before the driver listens on it (the machine is shared): the driver then exits
 * saying so, and another port is tried, a few times at most.
 */
async function startDriver(env: NodeJS.ProcessEnv, groups: Group[]): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const driverGroup = spawnGroup(WEBKIT_DRIVER, [`--port=${port}`], env);
    groups.push(driverGroup);
    const server = `http://127.0.0.1:${port}`;
    try {
      await waitForHttp(`${server}/status`, driverGroup);
      return server;
    } catch (error) {
      const taken = error instanceof Error && /Unable to listen/.test(error.message);
      if (!taken || attempt >= 3) throw error;
      await driverGroup.end();
    }
  }
}

export async function openWebKit(options: EngineOptions = {}): Promise<EnginePage> {
  // A text size asked for: the harness's own browser, which sets it (and the theme) as a person does.
  const ownBrowser = options.textPercent !== undefined;
  const groups: Group[] = [];
  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), "desk-webkit-"));
  let driver: WebDriver | null = null;
  const endAll = async (): Promise<void> => {
    // Quitting asks MiniBrowser to close; ending the driver's group afterwards takes whatever a
    // crashed session left behind (MiniBrowser, WebKitWebProcess, WebKitNetworkProcess).
    if (driver !== null) {
      await Promise.race([
        driver.quit().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 5000).unref()),
      ]);
    }
    for (const group of groups.reverse()) await group.end();
    if (ownProfile) rmSync(profileDir, { recursive: true, force: true });
  };

  const pageScripts: string[] = [PAGE_LOG_SOURCE];
  const earlier = { console: [] as string[], errors: [] as string[] };
  const viewport = options.viewport ?? PHONE;
  try {
    const xvfb = await startXvfb();
    groups.push(xvfb.group);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: xvfb.display,
      // Keeps MiniBrowser's data (service workers, storage) in this test's folder.
      XDG_DATA_HOME: join(profileDir, "data"),
      XDG_CACHE_HOME: join(profileDir, "cache"),
      ...(options.timeZone === undefined ? {} : { TZ: options.timeZone }),
      ...(ownBrowser
        ? {
            DESK_WEBKIT_FONT_SIZE: String(Math.round((16 * (options.textPercent ?? 100)) / 100)),
            DESK_WEBKIT_MONOSPACE_SIZE: String(Math.round((13 * (options.textPercent ?? 100)) / 100)),
            DESK_WEBKIT_DARK: options.colorScheme === "dark" ? "1" : "0",
          }
        : {}),
    };
    const server = await startDriver(env, groups);
    const args = ["--automation", "--enable-media-stream=true", "--autoplay-policy=allow"];
    if (options.fakeCamera ?? false) args.push("--enable-mock-capture-devices=true");
    // MiniBrowser's dark theme, which pages see as prefers-color-scheme: dark.
    if (options.colorScheme === "dark") args.push("--dark-mode");
    const capabilities = new Capabilities({
      "webkitgtk:browserOptions": { binary: ownBrowser ? WEBKIT_BROWSER : MINIBROWSER, args },
    });
    driver = await WebDriver.createSession(new Executor(new HttpClient(server)), capabilities);
    await driver.getSession();
    await fitViewport(driver, viewport);
  } catch (error) {
    await endAll();
    throw new EngineStartError("webkit", error instanceof Error ? error.message : String(error));
  }
  const session = driver;

  const afterLoad = async (): Promise<void> => {
    for (const source of pageScripts) await session.executeScript(source);
  };
  const keepLog = async (): Promise<void> => {
    try {
      const log = await session.executeScript<{ console: string[]; errors: string[] }>(
        `return ${callSource(readPageLog, [])}`,
      );
      earlier.console.push(...log.console);
      earlier.errors.push(...log.errors);
    } catch {
      // no page yet
    }
  };
  const { evaluate, evaluateSource, waitFor } = pageCalls((source) =>
    session.executeScript(`return ${source}`),
  );

  return {
    engine: "webkit",
    profileDir,
    tapIsTouch: false,
    async goto(url) {
      await keepLog();
      await session.get(url);
      await afterLoad();
    },
    async reload() {
      await keepLog();
      await session.navigate().refresh();
      await afterLoad();
    },
    async addPageScript(source) {
      pageScripts.push(source);
      await session.executeScript(source).catch(() => {});
    },
    evaluate,
    evaluateSource,
    waitFor,
    async click(selector) {
      await session.findElement(By.css(selector)).click();
    },
    async tap(selector) {
      // WebKitGTK's driver has no touch input: a click stands in.
      await session.findElement(By.css(selector)).click();
    },
    async type(text, delayMs) {
      let actions = session.actions();
      for (const character of text) actions = actions.keyDown(character).keyUp(character).pause(delayMs);
      await actions.perform();
    },
    async press(key) {
      await session.actions().keyDown(KEYS[key]).keyUp(KEYS[key]).perform();
    },
    changesInPlace: ["viewport"],
    async change(settings) {
      refuseOtherChanges("webkit", settings, ["viewport"]);
      if (settings.viewport !== undefined) await fitViewport(session, settings.viewport);
    },
    async consoleLines() {
      const now = await session.executeScript<string[]>(`return ${callSource(readPageLog, [])}.console`);
      return [...earlier.console, ...now];
    },
    async pageErrors() {
      const now = await session.executeScript<string[]>(`return ${callSource(readPageLog, [])}.errors`);
      return [...earlier.errors, ...now];
    },
    close: endAll,
  };

  async function fitViewport(target: WebDriver, wanted: { width: number; height: number }): Promise<void> {
    // The window's rect includes MiniBrowser's toolbar: size it, measure the page, size it again.
    // MiniBrowser's toolbar keeps the page at least 447 CSS pixels wide; narrower asks get that.
    // (A window is never asked smaller than the page wanted.)
    await target.manage().window().setRect({ width: wanted.width, height: wanted.height });
    const [innerWidth, innerHeight] = await target.executeScript<[number, number]>(
      "return [innerWidth, innerHeight]",
    );
    // The harness's own browser has no toolbar: the page is the window.
    if (innerWidth === wanted.width && innerHeight === wanted.height) return;
    const rect = await target.manage().window().getRect();
    await target
      .manage()
      .window()
      .setRect({
        width: Math.max(wanted.width, Math.round(rect.width + (wanted.width - innerWidth))),
        height: Math.max(wanted.height, Math.round(rect.height + (wanted.height - innerHeight))),
      });
  }
}
