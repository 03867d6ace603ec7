// npm run dev as a newcomer runs it: Vite's dev server and the reference card service from one
// command, the desk signing in against the service with its settings.json and under its own policy.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";

const ROOT = join(import.meta.dirname, "..");
const START_TIMEOUT_MS = 60_000;

declare global {
  interface Window {
    __devViolations?: string[];
  }
}

let dataDir: string;
let child: ChildProcess | undefined;
let exited: Promise<void> = Promise.resolve();
let output = "";

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "desk-dev-"));
  const started = spawn("npm", ["run", "dev"], {
    cwd: ROOT,
    env: { ...process.env, DESK_PORT: "0", CARD_SERVICE_PORT: "0", CARD_SERVICE_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so the stop reaches tsx and node beneath npm.
    detached: true,
  });
  child = started;
  started.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  started.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  exited = new Promise((done) => started.once("exit", () => done()));
  const ready = await Promise.race([
    new Promise<boolean>((done) => {
      const check = setInterval(() => {
        if (output.includes("Press Ctrl-C to stop.")) {
          clearInterval(check);
          done(true);
        }
      }, 100);
      void exited.then(() => clearInterval(check));
    }),
    exited.then(() => false),
    new Promise<boolean>((done) => setTimeout(() => done(false), START_TIMEOUT_MS).unref()),
  ]);
  assert.ok(ready, `npm run dev did not start:\n${output}`);
});
after(async () => {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null)
    process.kill(-child.pid, "SIGINT");
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
});

function line(label: string): string {
  const found = new RegExp(`^${label}:\\s+(\\S+)`, "m").exec(output);
  assert.ok(found?.[1], `no "${label}" line in:\n${output}`);
  return found[1];
}

test("the dev server's desk signs in against the reference service, with nothing refused by its policy", async () => {
  const deskOrigin = line("Admission desk").replace(/\/$/, "");
  const serviceOrigin = line("Card service");
  const venueCode = line("Demo venue codes").replace(/,$/, "");
  let browser: LaunchedBrowser | undefined;
  try {
    browser = await launchChromium();
    const { page } = browser;
    await page.addInitScript(() => {
      window.__devViolations = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        window.__devViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const loaded = page.waitForResponse((answer) => answer.url() === `${deskOrigin}/`);
    await page.goto(`${deskOrigin}/`);
    const policy = (await loaded).headers()["content-security-policy"] ?? "";
    assert.match(policy, new RegExp(`connect-src 'self' ${serviceOrigin.replace(/[.:/]/g, "\\$&")};`));
    assert.match(policy, /frame-ancestors 'none'/);

    await page.locator("#card_number_input").pressSequentially(venueCode);
    const listed = page.waitForResponse((answer) =>
      answer.url().startsWith(`${serviceOrigin}/api_admissions?`),
    );
    await page.locator("#submit_number").click();
    assert.equal((await listed).status(), 200);
    await page.locator("#logout").waitFor({ state: "visible" });
    assert.equal(await page.locator("#startup_error").isHidden(), true);
    // The scanner's style sheet is imported by a module: Vite injects it, under the page's nonce.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("style")].some((style) => style.nonce !== "" && style.sheet !== null),
    );
    assert.deepEqual(await page.evaluate(() => window.__devViolations), []);
  } finally {
    await browser?.close();
  }
});
