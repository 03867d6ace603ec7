/*
 * Runs the desk page against one system, started once with a single admission, and checks the list
 * of admissions shown after sign-in. The first test uses Chromium with a controlled clock to check
 * a row's text, the prefilled fields and the timed refresh. The second reads the rows in each
 * engine and compares them. Both write to the same system and nothing is reset between them, so
 * the second relies on the first having run.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchChromium } from "../harness/chromium.ts";
import { requestBarrier } from "../harness/request-barrier.ts";
import { addTestAdmission, startSystemWithAdmission, type RunningSystem } from "../harness/system.ts";
import { ENGINES, openEngine } from "../harness/engines/index.ts";
import { DESK_TIME_ZONE, signIn } from "../harness/road.ts";

const CODE = "SALLE12345";
let system: RunningSystem;
let venueId: number;

before(async () => {
  // Both names carry markup, so a row built as HTML would gain real elements, which the first test
  // counts.
  ({ system, venueId } = await startSystemWithAdmission(CODE, {
    nom: "<b>Dupont</b>",
    nom_spectacle: "Le Lac des cygnes <img src=x onerror=alert(1)>",
  }));
});
after(() => system.close());

test("the signed-in screen lists the latest admissions and refreshes them every 5 minutes", async () => {
  const browser = await launchChromium();
  const { page } = browser;
  try {
    // Installed before the page loads, so that the timers its scripts set run on the controlled
    // clock.
    await page.clock.install();
    await page.goto(`${system.desk.origin}/`);
    await page.locator("#card_number_input").pressSequentially(CODE);
    await page.locator("#submit_number").click();
    // Signed in, the focus is on the show name, and the list hides while a field has it.
    await page.locator("#admissions li").first().waitFor({ state: "attached" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "nom_spectacle");
    assert.equal(await page.locator("#admissions").isHidden(), true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator("#admissions li").first().waitFor();
    const row = (await page.locator("#admissions li").first().innerText()).replace(/\s+/g, " ");
    // The row cuts the show name after "<img src=x" and prints the price as 7,50; the form fields
    // checked below hold the whole name and 7.5.
    assert.match(
      row,
      /^\d\d:\d\d \d\d\.\d\d\.\d{4} Le Lac des cygnes <img src=x\.\.\. 7,50 · max 15 Camille <b>Dupont<\/b> n° 1000000001$/,
    );
    assert.equal(await page.locator("#admissions img, #admissions b").count(), 0);
    assert.equal(
      await page.locator("#nom_spectacle").inputValue(),
      "Le Lac des cygnes <img src=x onerror=alert(1)>",
    );
    assert.equal(await page.locator("#prix_spectacle").inputValue(), "7.5");
    assert.equal(await page.locator("#admission_max_price_15").isChecked(), true);

    // Written to the system and not through the page, so the open list can show it only after
    // fetching again.
    addTestAdmission(system, {
      venueId,
      nom_spectacle: "Gala",
      priceCents: 1000,
      max_price: 5,
      date_stamp: "y",
      scannedAt: "2026-12-23T11:00:00.000Z",
    });
    const listRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(`${system.service.origin}/api_admissions?`))
        listRequests.push(request.url());
    });
    // 299 s stops one second short of the 5 minutes: no request yet, still one row. The further 1
    // s below makes 300 s and the second row appears.
    await page.clock.runFor(299_000);
    await requestBarrier(page);
    assert.deepEqual(listRequests, []);
    assert.equal(await page.locator("#admissions li").count(), 1);
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.querySelectorAll("#admissions li").length === 2);
    // The refresh reaches the form too: the checked maximum goes from 15 to the new admission's 5.
    assert.equal(await page.locator("#admission_max_price_5").isChecked(), true);
  } finally {
    await browser.close();
  }
});

test("the list's dates, times and numbers read the same in every engine, in fr-CH", async () => {
  // 123450 cents is 1234,50, an amount large enough for a thousands separator to show if one were
  // used.
  addTestAdmission(system, {
    venueId,
    nom_spectacle: "Récital",
    priceCents: 123450,
    max_price: 15,
    date_stamp: "z",
    scannedAt: "2026-07-04T06:05:00.000Z",
  });
  const rowsIn: Record<string, string[]> = {};
  for (const engine of ENGINES) {
    const page = await openEngine(engine, { timeZone: DESK_TIME_ZONE });
    try {
      await page.goto(`${system.desk.origin}/`);
      await signIn(page, system, CODE.toLowerCase());
      const count = await page.waitFor(() => document.querySelectorAll("#admissions li").length, {
        what: "the list's rows",
      });
      // The starting admission, Gala from the first test and Récital make three.
      assert.ok(count >= 3);
      // textContent, not innerText: layout must not decide; only plain spaces and line ends are joined.
      rowsIn[engine] = await page.evaluate(() =>
        Array.from(document.querySelectorAll("#admissions li"), (row) =>
          (row.textContent ?? "").replace(/[ \t\r\n]+/g, " ").trim(),
        ),
      );
      assert.deepEqual(await page.pageErrors(), []);
    } finally {
      await page.close();
    }
  }
  // Each other engine is compared with the first, so the checks on Chromium's rows below hold for
  // the rest as well.
  const [first, ...others] = ENGINES;
  for (const engine of others) assert.deepEqual(rowsIn[engine], rowsIn[first ?? "chromium"], engine);
  // fr-CH's time and date (the record's own), and no thousands separator, whose form differs between engines.
  for (const row of rowsIn.chromium ?? []) assert.match(row, /^\d\d:\d\d \d\d\.\d\d\.\d{4} /);
  // Also fails when Chromium has no rows, a case the loop above would pass without checking
  // anything.
  assert.ok(
    rowsIn.chromium?.some((row) => row.includes("Récital 1234,50 · max 15")),
    JSON.stringify(rowsIn.chromium),
  );
});
