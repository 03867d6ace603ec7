// One small way of driving a page that every engine under test offers, so a browser test is written
// once and run in Chromium, WebKitGTK and Firefox alike.

export type EngineName = "chromium" | "webkit" | "firefox";

/** Every engine the desk is tested in, in the order the tests run them. */
export const ENGINES: readonly EngineName[] = ["chromium", "webkit", "firefox"];

export interface EngineOptions {
  /** The page's size in CSS pixels; a phone held upright by default. */
  viewport?: { width: number; height: number };
  /** A phone's touch screen where the engine can have one (taps through `tap`). */
  touch?: boolean;
  /**
   * The engine's own stand-in camera, granted without asking: Chromium's fake capture device (fed
   * with `chromiumVideoFile` when given), WebKit's mock capture devices, Firefox's fake streams.
   */
  fakeCamera?: boolean;
  /** A y4m file for Chromium's fake camera; other engines ignore it. */
  chromiumVideoFile?: string;
  /** The browser's time zone, e.g. "Europe/Zurich". */
  timeZone?: string;
  /** Reuse a profile across launches, so what the page stored survives (null: a new one). */
  profileDir?: string;
  /**
   * The browser's default text size in percent (100 is 16 px), as a person sets it in the settings.
   * MiniBrowser has no such setting: given one, WebKit runs the harness's own browser instead.
   */
  textPercent?: number;
  /** Chromium: pages get `gc()`, so a heap sample can follow a full collection. */
  exposeGc?: boolean;
  /** The device's light or dark setting as the page sees it (MiniBrowser's dark mode in WebKit). */
  colorScheme?: "light" | "dark";
}

/** What a page's settings can be changed to while it stays open. */
export interface PageSettings {
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  textPercent?: number;
}

/** A key the desk reacts to, named as KeyboardEvent.key names it. */
export type NamedKey = "Enter" | "Escape" | "Tab" | "Backspace" | "Shift" | "ArrowDown" | "PageDown";

export interface EnginePage {
  readonly engine: EngineName;
  /** The profile in use, to be handed to a later launch. */
  readonly profileDir: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `source` in every document the page loads from now on. Where the engine has no script that
   * runs before the page's own (WebDriver classic), it runs once each load has finished.
   */
  addPageScript(source: string): Promise<void>;
  /** Runs a source text (an expression) in the page and returns its (awaited) JSON result. */
  evaluateSource(source: string): Promise<unknown>;
  /** Runs `fn` in the page with JSON arguments and returns its (awaited) JSON result. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Waits until `fn` returns something truthy in the page, and returns it. */
  waitFor<A extends unknown[], R>(
    fn: (...args: A) => R,
    options: { timeoutMs?: number; what: string },
    ...args: A
  ): Promise<Awaited<R>>;
  click(selector: string): Promise<void>;
  /** A finger's tap where the engine has touch input; a click otherwise (see `tapIsTouch`). */
  tap(selector: string): Promise<void>;
  readonly tapIsTouch: boolean;
  /** Types the text as key presses, `delayMs` apart, into whatever has the focus. */
  type(text: string, delayMs: number): Promise<void>;
  press(key: NamedKey): Promise<void>;
  /** The settings this engine changes in place; any other needs a page launched with it. */
  readonly changesInPlace: readonly (keyof PageSettings)[];
  /** Changes the settings given, each one of `changesInPlace` (any other is refused). */
  change(settings: PageSettings): Promise<void>;
  /** Every console line so far, in order. */
  consoleLines(): Promise<string[]>;
  /** Every uncaught error and unhandled rejection of the page so far. */
  pageErrors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Refuses a change of a setting the engine changes only at launch. */
export function refuseOtherChanges(
  engine: EngineName,
  settings: PageSettings,
  inPlace: readonly (keyof PageSettings)[],
): void {
  const refused = (Object.keys(settings) as (keyof PageSettings)[]).filter(
    (key) => settings[key] !== undefined && !inPlace.includes(key),
  );
  if (refused.length > 0) throw new Error(`${engine} sets ${refused.join(", ")} only at launch`);
}

/** An engine that could not start says why in one line, and its tests fail with it. */
export class EngineStartError extends Error {
  constructor(engine: EngineName, reason: string) {
    super(`${engine} could not start: ${reason.split("\n")[0] ?? reason}`);
  }
}

/** The page-side source of a function call, safe from the helper names the TypeScript loader adds. */
export function callSource(fn: (...args: never[]) => unknown, args: unknown[]): string {
  // tsx keeps function names by wrapping them in `__name(...)`, which the page does not define.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** Polls a condition in the page until it holds; a signal, not a fixed sleep. */
export async function pollUntil<R>(check: () => Promise<R>, timeoutMs: number, what: string): Promise<R> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (error) {
      // A navigation in flight destroys the context the check ran in; the next round sees the new one.
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (last: ${String(last)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const PHONE = { width: 390, height: 844 };
export const DEFAULT_TIMEOUT_MS = 15_000;

/** `evaluate` and `waitFor` over an engine's way of running a source text in the page. */
export function pageCalls(
  run: (source: string) => Promise<unknown>,
): Pick<EnginePage, "evaluate" | "evaluateSource" | "waitFor"> {
  const evaluate = async <A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> =>
    (await run(callSource(fn as (...args: never[]) => unknown, args))) as Awaited<R>;
  return {
    evaluate,
    evaluateSource: run,
    waitFor: <A extends unknown[], R>(
      fn: (...args: A) => R,
      options: { timeoutMs?: number; what: string },
      ...args: A
    ): Promise<Awaited<R>> =>
      pollUntil(() => evaluate(fn, ...args), options.timeoutMs ?? DEFAULT_TIMEOUT_MS, options.what),
  };
}
