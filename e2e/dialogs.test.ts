/*
 * Drives the page's dialogs in a real Chromium through `window.dialogs`, and checks both what
 * shows and what each call's promise gives. One server and one browser serve all the tests, while
 * each test loads the fixture page again, so open dialogs and `window.answers` do not carry over.
 * Dialogs are asked for inside the page without waiting for them; the test side then presses
 * buttons or Escape, and the answers are pushed to `window.answers` to be read back.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startHarnessServer, type HarnessServer } from "../harness/harness-server.ts";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";

let server: HarnessServer;
let browser: LaunchedBrowser;

before(async () => {
  server = await startHarnessServer();
  browser = await launchChromium();
});
// Runs after a failed `before` too: the server goes even when the browser never started.
after(async () => {
  try {
    await (browser as LaunchedBrowser | undefined)?.close();
  } finally {
    await (server as HarnessServer | undefined)?.close();
  }
});

async function freshPage() {
  const { page } = browser;
  await page.goto(server.url("e2e/fixtures/dialogs.html"));
  // Only the attribute matters here: waiting for a visible body would hang on a page with nothing
  // laid out yet.
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  return page;
}

const open = "dialog[open]";

test("a confirmation reports the pressed button from 1, and 0 when closed with Escape", async () => {
  const page = await freshPage();
  const presses = ["Annuler", "Oui", "Escape"] as const;
  for (const [index, press] of presses.entries()) {
    await page.evaluate(() => {
      // Left unawaited, because the answer comes only from the press made further down; waiting
      // for it here would never end.
      void window.dialogs
        .confirm("Déconnecter le lieu en cours ?", "Déconnexion", ["Oui", "Annuler"])
        .then((n) => window.answers.push(String(n)));
    });
    const dialog = page.locator(open);
    assert.equal(await dialog.locator("h2").textContent(), "Déconnexion");
    assert.deepEqual(await dialog.locator("button").allTextContents(), ["Oui", "Annuler"]);
    if (press === "Escape") await page.keyboard.press("Escape");
    else await dialog.getByRole("button", { name: press }).click();
    // The next dialog is asked for only once this one has answered: at index 0 the wait is for one
    // answer, at index 2 for three.
    await page.waitForFunction((n) => window.answers.length === n, index + 1);
  }
  // Numbers follow the order of the labels given: "Annuler" is second, so 2, "Oui" is 1, and
  // Escape is 0.
  assert.deepEqual(await page.evaluate(() => window.answers), ["2", "1", "0"]);
  assert.equal(await page.locator("dialog").count(), 0);
});

test("dialogs show one at a time, in turn, with markup as text; the plain alert has no title", async () => {
  const page = await freshPage();
  await page.evaluate(() => {
    void window.dialogs
      .alert("<b>Carte bloquée</b>", "Erreur de carte", "Ok")
      .then(() => window.answers.push("alert"));
    void window.dialogs
      .plainAlert("Scanning failed: camera access was refused")
      .then(() => window.answers.push("plain"));
  });
  // Both were asked for in one step, yet the second has no element until the first is answered.
  assert.equal(await page.locator("dialog").count(), 1);
  const first = page.locator(open);
  assert.equal(await first.locator("p").textContent(), "<b>Carte bloquée</b>");
  assert.equal(await first.locator("b").count(), 0);
  assert.deepEqual(await first.locator("button").allTextContents(), ["Ok"]);
  // Modal: the page under it cannot be used while it shows.
  assert.equal(await page.evaluate(() => document.querySelector("dialog")?.matches(":modal")), true);
  await first.getByRole("button", { name: "Ok" }).click();

  const second = page.locator(open);
  assert.equal(await second.locator("p").textContent(), "Scanning failed: camera access was refused");
  assert.equal(await second.locator("h2").count(), 0);
  await second.getByRole("button", { name: "OK" }).click();
  await page.waitForFunction(() => window.answers.length === 2);
  assert.deepEqual(await page.evaluate(() => window.answers), ["alert", "plain"]);
});

test("a dialog counts as open from its asking, through its turn in the queue, until its answer", async () => {
  const page = await freshPage();
  const isOpen = () => page.evaluate(() => window.dialogs.isOpen());
  assert.equal(await isOpen(), false);
  await page.evaluate(() => {
    void window.dialogs.alert("Un", "Premier", "Ok");
    void window.dialogs.confirm("Deux", "Second", ["Oui", "Non"]);
  });
  for (const title of ["Premier", "Second"]) {
    assert.equal(await page.locator(`${open} h2`).textContent(), title);
    assert.equal(await isOpen(), true, title);
    await page.locator(`${open} button`).first().click();
  }
  // The last answer removes the element; `isOpen` is asked only after that.
  await page.locator("dialog").waitFor({ state: "detached" });
  assert.equal(await isOpen(), false);
});
