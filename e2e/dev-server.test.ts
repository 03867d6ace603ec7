// npm run dev as a newcomer runs it: Vite's dev server and the reference card service from one
// command, the desk signing in against the service with its settings.json and under its own policy.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { runNpm, type NpmRun } from "../harness/npm-run.ts";

const START_TIMEOUT_MS = 60_000;

declare global {
  interface Window {
    __devViolations?: string[];
  }
}

let dataDir: string;
let run: NpmRun | undefined;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "desk-dev-"));
  run = runNpm(["run", "dev"], { DESK_PORT: "0", CARD_SERVICE_PORT: "0", CARD_SERVICE_DATA_DIR: dataDir });
  assert.ok(
    await run.started("Press Ctrl-C to stop.", START_TIMEOUT_MS),
    `npm run dev did not start:\n${run.output()}`,
  );
});
after(async () => {
  await run?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function line(label: string): string {
  assert.ok(run, "npm run dev was started");
  return run.line(label);
}

test("the dev server's desk signs in against the reference service, with nothing refused by its policy", async () => {
  // The line goes on after the address with a note on the dev server.
  const deskOrigin = (line("Admission desk").split(/\s+/)[0] ?? "").replace(/\/$/, "");
  const serviceOrigin = line("Card service");
  const venueCode = line("Demo venue codes").split(", ")[0] ?? "";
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
