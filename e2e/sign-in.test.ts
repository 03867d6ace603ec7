import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchChromium } from "../harness/chromium.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";

const CODE = "SALLE12345";
let system: RunningSystem;

before(async () => {
  system = await startSystem();
  addTestVenue(system, CODE);
});
after(() => system.close());

test("a venue signs in, stays signed in across a reload, and signs out", async () => {
  const browser = await launchChromium();
  const { page } = browser;
  try {
    await page.goto(`${system.desk.origin}/`);
    await page.locator("#card_number_form").waitFor({ state: "visible" });
    assert.equal(await page.locator("#scan").isDisabled(), true);

    // A refused code: the field is emptied and focused, nothing is stored, no dialog.
    await page.locator("#card_number_input").pressSequentially("inconnu123");
    await page.locator("#submit_number").click();
    await page.waitForFunction(
      () => (document.getElementById("card_number_input") as HTMLInputElement).value === "",
    );
    assert.equal(await page.evaluate(() => document.activeElement?.id), "card_number_input");
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    assert.equal(await page.locator("dialog").count(), 0);

    await page.locator("#card_number_input").pressSequentially("salle1234");
    assert.equal(await page.locator("#submit_number").isDisabled(), true);
    await page.locator("#card_number_input").pressSequentially("5");
    await page.locator("#submit_number").click();
    await page.locator("#logout").waitFor({ state: "visible" });
    assert.equal(await page.locator("h1 .venue_name").textContent(), "Théâtre du Lac");
    assert.equal(await page.locator("#scan").isDisabled(), false);
    assert.equal(await page.evaluate(() => localStorage.getItem("card_number")), CODE);

    // A reload goes straight to the signed-in screen, without a new venue lookup.
    const venueLookups: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/venue")) venueLookups.push(request.url());
    });
    await page.reload();
    await page.locator("#logout").waitFor({ state: "visible" });
    assert.equal(await page.locator("#card_number_form").isHidden(), true);
    assert.equal(await page.locator("h1 .venue_name").textContent(), "Théâtre du Lac");
    assert.deepEqual(venueLookups, []);

    // "Annuler" keeps the venue signed in; "Oui" signs it out.
    await page.locator("#logout").click();
    const dialog = page.locator("dialog[open]");
    assert.equal(await dialog.locator("h2").textContent(), "Déconnexion");
    assert.equal(await dialog.locator("p").textContent(), "Déconnecter le lieu en cours ?");
    await dialog.getByRole("button", { name: "Annuler" }).click();
    assert.equal(await page.evaluate(() => localStorage.getItem("card_number")), CODE);

    await page.locator("#logout").click();
    await page.locator("dialog[open]").getByRole("button", { name: "Oui" }).click();
    await page.locator("#card_number_form").waitFor({ state: "visible" });
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    assert.equal(await page.locator("#logout").isHidden(), true);
    assert.equal(await page.locator("#scan").isDisabled(), true);

    for (const line of browser.consoleLines)
      assert.ok(!line.toUpperCase().includes(CODE), `venue code logged: ${line}`);
  } finally {
    await browser.close();
  }
});
