// The door driven in a real browser, when asked (--browser) and a Chromium is on this machine:
// headless, at a phone's size, it opens the desk, signs in through the form with the venue code,
// and from the desk's page looks the test card up and shows its portrait, as the overlay does. What
// the browser itself refused (its policy, CORS, mixed content, the cross-origin headers) is said in
// its own words, queries left out: they hold the venue code. Certificates are the check's to judge
// (above): the browser is told to take the ones it meets.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fail, ok, skip, type Finding } from "./findings.ts";

const NOT_DRIVEN = "The door in Chromium";
const LIMIT_MS = 20_000;

/** Debian's Chromium, or the one CHROMIUM_PATH names; null when there is none. The PATH searched is env's. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const named = env.CHROMIUM_PATH;
  if (named !== undefined && named !== "") return existsSync(named) ? named : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
        env: { ...process.env, ...env },
      }).trim();
      if (found !== "") return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/** A browser's message without any query string (which holds the venue code or the token). */
const blotted = (text: string) => text.replace(/\?[^\s'"]*/g, "").slice(0, 300);

/** The part of a located element the drive uses. */
export interface DoorElement {
  waitFor(options: { state: "visible" }): Promise<void>;
  isVisible(): Promise<boolean>;
  textContent(): Promise<string | null>;
  pressSequentially(text: string): Promise<void>;
  click(): Promise<void>;
}

/** The part of a browser's page the drive uses (Playwright's Page is one). */
export interface DoorPage {
  setDefaultTimeout(ms: number): void;
  on(event: "console", listener: (message: { text(): string }) => void): unknown;
  on(
    event: "requestfailed",
    listener: (request: { method(): string; url(): string; failure(): { errorText: string } | null }) => void,
  ): unknown;
  goto(url: string): Promise<unknown>;
  locator(selector: string): DoorElement;
  evaluate<R, Arg>(script: (arg: Arg) => Promise<R>, arg: Arg): Promise<R>;
}

/** The part of a launched browser the drive uses (Playwright's Browser is one). */
export interface DoorBrowser {
  newContext(options: {
    viewport: { width: number; height: number };
    ignoreHTTPSErrors: boolean;
  }): Promise<{ newPage(): Promise<DoorPage> }>;
  close(): Promise<void>;
}

export type LaunchBrowser = (options: {
  executablePath: string;
  headless: boolean;
  args: string[];
}) => Promise<DoorBrowser>;

/** Chromium through Playwright, loaded only when the door is driven. */
const launchChromium: LaunchBrowser = async (options) =>
  (await import("playwright-core")).chromium.launch(options);

export interface DoorOptions {
  deskUrl: string;
  serviceOrigin: string;
  venueCode?: string;
  card?: string;
  /** Chromium's path; null: none on this machine. */
  chromium: string | null;
  /** Whether the other checks found a fault: the browser's refusals then confirm them, not add to them. */
  faultsFound: () => boolean;
  /** How the browser is started; Chromium through Playwright unless told. */
  launch?: LaunchBrowser;
}

/** The part of an <img> the drive uses. */
interface Picture {
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
  naturalWidth: number;
}

interface Lookup {
  status: number;
  portrait: string | null;
  width: number;
  problem: string | null;
}

/** Drives the door; one line for what it did, and the browser's refusals when it failed. */
export async function driveDoor(options: DoorOptions): Promise<Finding[]> {
  if (options.chromium === null)
    return [
      skip(
        `${NOT_DRIVEN}: not checked, no Chromium found on this machine (install chromium, or set CHROMIUM_PATH)`,
      ),
    ];
  const launch = options.launch ?? launchChromium;
  const browser = await launch({
    executablePath: options.chromium,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  const refused: string[] = [];
  const said = (text: string) => {
    const line = blotted(text);
    if (!refused.includes(line)) refused.push(line);
  };
  const done: string[] = [];
  let broken: string | null = null;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(LIMIT_MS);
    page.on("console", (message) => {
      if (/refused|blocked|cors|content security policy|mixed content|err_/i.test(message.text()))
        said(message.text());
    });
    page.on("requestfailed", (request) =>
      // The address's query blotted on its own, so that the colon after it stays.
      said(`${request.method()} ${blotted(request.url())}: ${request.failure()?.errorText ?? "failed"}`),
    );
    await page.goto(options.deskUrl);
    const form = page.locator("#card_number_form");
    const stopped = page.locator("#startup_error");
    await Promise.race([form.waitFor({ state: "visible" }), stopped.waitFor({ state: "visible" })]);
    if (await stopped.isVisible())
      broken = `the desk stops at start-up: « ${(await stopped.textContent()) ?? ""} »`;
    else done.push("the desk starts");
    if (broken === null && options.venueCode !== undefined) {
      await page.locator("#card_number_input").pressSequentially(options.venueCode);
      await page.locator("#submit_number").click();
      const signedIn = page.locator("#logout");
      const unreachable = page.locator("#service_unreachable");
      await Promise.race([signedIn.waitFor({ state: "visible" }), unreachable.waitFor({ state: "visible" })]);
      if (await signedIn.isVisible()) done.push("sign-in with the venue code works");
      else broken = `sign-in shows « ${(await unreachable.textContent()) ?? ""} »`;
    }
    if (broken === null && options.card !== undefined) {
      // The client lookup and the portrait as the desk's page makes them: its policy, CORS and all.
      const looked = await page.evaluate(
        async ({ service, card }): Promise<Lookup> => {
          try {
            const answer = await fetch(`${service}/clients/${encodeURIComponent(card)}`, {
              credentials: "omit",
              cache: "no-store",
            });
            const body = (await answer.json()) as { photo?: { portrait?: { url?: unknown } } } | null;
            const path = body?.photo?.portrait?.url;
            if (typeof path !== "string")
              return {
                status: answer.status,
                portrait: null,
                width: 0,
                problem: "no portrait in the answer",
              };
            // Run in the page, where Image exists (this project's Node types have no DOM).
            const { Image } = globalThis as unknown as { Image: new () => Picture };
            const picture = new Image();
            const shown = await new Promise<boolean>((settle) => {
              picture.onload = () => settle(true);
              picture.onerror = () => settle(false);
              picture.src = `${service}${path}`;
            });
            return {
              status: answer.status,
              portrait: picture.src,
              width: shown ? picture.naturalWidth : 0,
              problem: null,
            };
          } catch (error) {
            return { status: 0, portrait: null, width: 0, problem: String(error) };
          }
        },
        { service: options.serviceOrigin, card: options.card },
      );
      if (looked.status === 0)
        broken = `the client lookup from the desk's page fails (${looked.problem ?? "no answer"})`;
      else if (looked.portrait === null)
        broken = `the client lookup answers ${looked.status} with ${looked.problem ?? "no portrait"}`;
      else if (looked.width === 0) broken = "the portrait does not show";
      else done.push("the test card's lookup answers and its portrait shows");
    }
  } catch (error) {
    broken = `it did not get through: ${blotted((error as Error).message.split("\n")[0] ?? "")}`;
  } finally {
    await browser.close();
  }
  const what = done.length === 0 ? "" : ` (${done.join("; ")})`;
  if (broken === null) {
    const untested = [
      options.venueCode === undefined ? "--venue-code" : null,
      options.card === undefined ? "--card" : null,
    ].filter((each) => each !== null);
    return [
      ok(
        `${NOT_DRIVEN}${what}: the browser refused nothing${untested.length === 0 ? "" : `; give ${untested.join(" and ")} to go further`}`,
      ),
    ];
  }
  const line = `${NOT_DRIVEN}: ${broken}${refused.length === 0 ? "" : `; the browser says: ${refused.slice(0, 3).join(" | ")}`}`;
  // Already found above, the browser confirms the fault: it is not counted again.
  return options.faultsFound()
    ? [skip(`${line} (the faults above)`)]
    : [
        fail(
          line,
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
        ),
      ];
}
