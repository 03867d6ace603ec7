/*
 * Drives the desk's sign-in and sign-out in real browsers against a running system that holds one
 * venue and one admission. That system is started once, before the tests, and shared by them,
 * while each test opens its own browser and closes it in a finally block. The first test walks the
 * whole road in Chromium, with a refused code and a reload; the second group repeats the core of
 * it in each engine of ENGINES through the harness's own page calls. Both end by searching the
 * console for the venue code.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchChromium } from "../harness/chromium.ts";
import { startSystemWithAdmission, type RunningSystem } from "../harness/system.ts";
import { describe } from "node:test";
import { ENGINES, openEngine } from "../harness/engines/index.ts";
import { DESK_TIME_ZONE, shownDialog, signIn, waitVisible } from "../harness/road.ts";

/**
 * Kept in capitals: the tests type it in lower case, expect this form in localStorage, and
 * upper-case each console line before looking for it.
 */
const CODE = "SALLE12345";
let system: RunningSystem;

before(async () => {
  ({ system } = await startSystemWithAdmission(CODE, { nom: "Dupont", nom_spectacle: "Gala" }));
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
    // The emptied field is the sign that the refusal was handled. The checks after it read the
    // page once, without retrying, so they would race the answer if this wait went.
    await page.waitForFunction(
      () => (document.getElementById("card_number_input") as HTMLInputElement).value === "",
    );
    assert.equal(await page.evaluate(() => document.activeElement?.id), "card_number_input");
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    assert.equal(await page.locator("dialog").count(), 0);

    // Nine characters leave the button disabled; the "5" makes ten, "salle12345", and the click
    // then waits until the button is enabled.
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
    // Listening starts after the sign-in, so its own venue lookup is not counted and the list must
    // stay empty through the reload.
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
    // Counts every key rather than reading card_number, so anything else left in storage by the
    // sign-out fails too.
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    assert.equal(await page.locator("#logout").isHidden(), true);
    assert.equal(await page.locator("#scan").isDisabled(), true);

    for (const line of browser.consoleLines)
      assert.ok(!line.toUpperCase().includes(CODE), `venue code logged: ${line}`);
  } finally {
    await browser.close();
  }
});

describe("signing in and out in every engine", () => {
  for (const engine of ENGINES) {
    test(`${engine}: a code typed in lower case signs in, the list fills, and sign-out asks first`, async () => {
      const page = await openEngine(engine, { timeZone: DESK_TIME_ZONE });
      try {
        await page.goto(`${system.desk.origin}/`);
        await signIn(page, system, CODE.toLowerCase());
        // One row is expected because the before hook created a single admission for this venue.
        await page.waitFor(() => document.querySelectorAll("#admissions li").length === 1, {
          what: "the list's row",
        });
        assert.deepEqual(
          await page.evaluate(() => [
            document.querySelector("h1 .venue_name")?.textContent,
            localStorage.getItem("card_number"),
            (document.getElementById("scan") as HTMLButtonElement).disabled,
          ]),
          ["Théâtre du Lac", CODE, false],
        );

        // The question opens on "Annuler"; Escape answers it as "Annuler" does.
        await page.click("#logout");
        const question = await page.waitFor(shownDialog, { what: "the sign-out question" });
        assert.deepEqual(question, {
          title: "Déconnexion",
          message: "Déconnecter le lieu en cours ?",
          buttons: ["Oui", "Annuler"],
          focused: "Annuler",
        });
        await page.press("Escape");
        // Waits for the element to leave the document, not merely to close, so that the next click
        // on #logout meets no old dialog.
        await page.waitFor(() => document.querySelector("dialog") === null, {
          what: "the question to close",
        });
        assert.equal(await page.evaluate(() => localStorage.getItem("card_number")), CODE);

        await page.click("#logout");
        await page.waitFor(shownDialog, { what: "the sign-out question" });
        // The first button is "Oui", as the order of the buttons checked above shows; swapping
        // them would make this click cancel.
        await page.click("dialog[open] button:first-of-type");
        await waitVisible(page, "#card_number_form");
        assert.equal(await page.evaluate(() => localStorage.length), 0);
        assert.deepEqual(await page.pageErrors(), []);
        for (const line of await page.consoleLines())
          assert.ok(!line.toUpperCase().includes(CODE), `venue code logged: ${line}`);
      } finally {
        await page.close();
      }
    });
  }
});
