import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

/** Debian's Chromium, or the browser named by CHROMIUM_PATH; never a downloaded one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH",
  );
}

export interface LaunchOptions {
  /** Gives pages `gc()`, so a heap sample can follow a full collection. */
  exposeGc?: boolean;
  /** A y4m file fed to the page as its camera. */
  videoFile?: string;
  /** Grant camera access without asking (default true when a video file is given). */
  grantCamera?: boolean;
  /** Reuse a profile across launches, so the stored sign-in survives. */
  userDataDir?: string;
  /** The page's size in CSS pixels; a phone held upright by default. */
  viewport?: { width: number; height: number };
  /** A phone's touch screen: touch events, and taps through `page.touchscreen`. */
  touch?: boolean;
  /** Accept any certificate, as a phone does once staff pass its warning; nothing is made trusted. */
  ignoreHTTPSErrors?: boolean;
  /** Certificates trusted as a phone trusts its authority's (each its public key's SHA-256, base64). */
  trustedSpki?: string[];
  /** The browser's time zone, e.g. "Europe/Zurich"; the machine's by default. */
  timeZone?: string;
  /** Chromium's own fake camera (its moving test pattern) when no video file is given. */
  fakeCamera?: boolean;
}

/** A phone held upright. */
export const PHONE = { width: 390, height: 844 };

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  userDataDir: string;
  close(options?: { keepProfile?: boolean }): Promise<void>;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), "desk-profile-"));
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (options.exposeGc ?? false) args.push("--js-flags=--expose-gc", "--enable-precise-memory-info");
  if (options.trustedSpki !== undefined && options.trustedSpki.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(",")}`);
  if (options.videoFile !== undefined) {
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${options.videoFile}`);
    if (options.grantCamera ?? true) args.push("--use-fake-ui-for-media-stream");
  } else if (options.fakeCamera ?? false) {
    args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: options.viewport ?? PHONE,
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    ...(options.timeZone === undefined ? {} : { timezoneId: options.timeZone }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  return {
    context,
    page,
    consoleLines,
    userDataDir,
    async close(closeOptions = {}) {
      await context.close();
      if (!(closeOptions.keepProfile ?? false)) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
