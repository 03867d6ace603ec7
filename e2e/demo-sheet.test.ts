// The printable demo card sheet in Chromium: every code on it, read back from a screenshot with the
// desk's decoder, must carry what the desk needs for the case the card stands for.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Locator } from "playwright-core";
import { addDays, localToday, seedDemo, addCard, findCard } from "../card-service/src/index.ts";
import { escapeAsLink, recogniseAdmissionLink } from "../src/admission/scanned-code.ts";
import { longUrlOf } from "../wire/link-expansion.ts";
import type { CodeFormat } from "../src/platform/scanner/types.ts";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { READER_FORMAT, readCodes } from "./support/sheet-codes.ts";
import { SHORT_LINK_HOST, startSystem, type RunningSystem } from "../harness/system.ts";
import { admissionLink as linkAt } from "../wire/admission-link.ts";

/** What the desk should get from a card's code. */
type Reading =
  | { via: "link"; cardNumber: string }
  | { via: "short link"; shortCode: string; cardNumber: string }
  | { via: "link to no card" }
  | { via: "refused" };

/**
 * The pair of kind and name is the key that ties an entry to a card on the sheet. It must stay
 * unique in the list, since the lookup takes the first match.
 */
interface ExpectedCard {
  kind: string;
  name: string;
  reading: Reading;
}

/**
 * Shown as the holder of both cards that lead to no record. Their kinds differ, so their keys
 * still do.
 */
const UNKNOWN_HOLDER = "Titulaire inconnu";
/**
 * The name mixes tags, an apostrophe and an entity that is already written out. It comes back
 * unchanged only if the sheet escapes it exactly once: unescaped, the ampersand entity would read
 * as a bare ampersand.
 */
const MARKUP_CARD = { card_number: "2000000001", prenom: "<b>x</b>", nom: "O'Neil <i>&amp;</i> Fils" };
const MARKUP_NAME = `${MARKUP_CARD.prenom} ${MARKUP_CARD.nom}`;

/** The demo data's cards, one per case, plus a card whose name is markup. */
const EXPECTED: ExpectedCard[] = [
  { kind: "Carte valable", name: "Camille Dupont", reading: { via: "link", cardNumber: "1000000001" } },
  { kind: "Carte valable", name: "Zoé D'Amico", reading: { via: "link", cardNumber: "1000000002" } },
  {
    kind: "Lien court",
    name: "Léo Müller-Favre",
    reading: { via: "short link", shortCode: "demoLeo", cardNumber: "1000000003" },
  },
  {
    kind: "Lien court",
    name: "Inès Rochat",
    reading: { via: "short link", shortCode: "demoInes", cardNumber: "1000000004" },
  },
  { kind: "Carte expirée", name: "Hugo Bernard", reading: { via: "link", cardNumber: "1000000005" } },
  { kind: "Carte bloquée", name: "Manon Girard", reading: { via: "link", cardNumber: "1000000006" } },
  { kind: "Pas encore valable", name: "Lucas Perret", reading: { via: "link", cardNumber: "1000000007" } },
  { kind: "Carte valable", name: MARKUP_NAME, reading: { via: "link", cardNumber: MARKUP_CARD.card_number } },
  { kind: "Carte inconnue", name: UNKNOWN_HOLDER, reading: { via: "link to no card" } },
  { kind: "Pas un lien d'admission", name: UNKNOWN_HOLDER, reading: { via: "refused" } },
];

/**
 * Each card carries its text in both formats, and both pictures are held against the same printed
 * text.
 */
const FIGURES: { figure: string; format: CodeFormat }[] = [
  { figure: "figure.qr", format: "QR_CODE" },
  { figure: "figure.pdf417", format: "PDF417" },
];

/**
 * Set once in the before hook and then shared by the tests and helpers, so no helper that reads it
 * can be called while the module is still loading.
 */
let system: RunningSystem;
let browser: LaunchedBrowser;

// Both sets of cards go into the database before the page is opened, because the tests read the
// page as first loaded and never reload it.
before(async () => {
  system = await startSystem();
  const db = system.service.db;
  assert.ok(seedDemo(db, { origin: system.service.origin }), "the fresh database took the demo data");
  // A start ten days ago makes the card already valid today, which its expected kind, "Carte
  // valable", depends on.
  const added = addCard(db, { ...MARKUP_CARD, card_valid_from: addDays(localToday(), -10) });
  assert.ok(added.ok, added.ok ? "" : added.problem);
  browser = await launchChromium();
  const response = await browser.page.goto(`${system.service.origin}/demo/cards`);
  assert.equal(response?.status(), 200);
});

// The optional calls cover a before hook that failed halfway, with the browser or even the system
// never started.
after(async () => {
  await browser?.close();
  await system?.close();
});

function admissionLink(cardNumber: string): string {
  return linkAt(system.service.origin, cardNumber);
}

/**
 * Playwright throws if the selector matches several elements in the card, so a duplicate field
 * fails here instead of being read at random.
 */
async function textOf(card: Locator, selector: string): Promise<string> {
  return ((await card.locator(selector).textContent()) ?? "").trim();
}

/** Expands a short link through the stand-in exactly as the desk asks it, and gives the long link. */
async function expand(shortLink: string): Promise<string | null> {
  const url = new URL("/v3/expand", system.settings.expand_origin);
  url.searchParams.set("access_token", system.expandToken);
  // The query string adds its own percent-encoding on top of what escapeAsLink returns. The two
  // steps are separate, and neither replaces the other.
  url.searchParams.set("shortUrl", escapeAsLink(shortLink));
  const response = await fetch(url);
  assert.equal(response.status, 200, `expanding ${shortLink}`);
  return longUrlOf(await response.json());
}

/** Checks what the desk makes of a code's text, from short link to card number. */
async function checkReading(text: string, reading: Reading): Promise<void> {
  const marker = system.settings.short_link_marker ?? "";
  // The check runs both ways: a short link must contain the marker, and the three other readings
  // must not, or the desk would try to expand them.
  assert.equal(text.includes(marker), reading.via === "short link", "taken for a short link by the desk");
  switch (reading.via) {
    case "link":
      assert.equal(text, admissionLink(reading.cardNumber));
      assert.equal(recogniseAdmissionLink(text), reading.cardNumber);
      return;
    case "short link": {
      assert.equal(text, `http://${SHORT_LINK_HOST}/${reading.shortCode}`);
      const longLink = await expand(text);
      assert.equal(longLink, admissionLink(reading.cardNumber));
      // A null long link has already failed the comparison above, so the fallback only satisfies
      // the parameter's type.
      assert.equal(recogniseAdmissionLink(longLink ?? ""), reading.cardNumber);
      return;
    }
    case "link to no card": {
      // The list gives no number for this case, so it is taken from the text itself. Rebuilding
      // the link from it shows that the text is a well-formed admission link, and the database
      // then shows that the number belongs to nobody.
      const cardNumber = recogniseAdmissionLink(text);
      assert.ok(cardNumber !== null && cardNumber !== "", `${text} names a card`);
      assert.equal(text, admissionLink(cardNumber));
      assert.equal(findCard(system.service.db, cardNumber), null, `no card ${cardNumber}`);
      return;
    }
    case "refused":
      // The closing slash ends the origin: without it, a service on port 4000 would also accept a
      // text on port 40001.
      assert.ok(text.startsWith(`${system.service.origin}/`), `${text} is a link of the service`);
      assert.equal(recogniseAdmissionLink(text), null);
      return;
  }
}

test("every code on the demo sheet reads back as what the desk needs for its card", async (t) => {
  const cards = await browser.page.locator("article.card").all();
  const shown = await Promise.all(
    cards.map(async (card) => ({
      card,
      kind: await textOf(card, "header"),
      name: await textOf(card, ".name"),
    })),
  );
  const key = ({ kind, name }: { kind: string; name: string }) => `${kind} / ${name}`;
  // Sorting leaves the order on the sheet free, while comparing whole lists still catches a
  // missing, extra or repeated card.
  assert.deepEqual(shown.map(key).sort(), EXPECTED.map(key).sort(), "one card per case, none missing");

  for (const expected of EXPECTED) {
    // As a subtest, one card's failure is reported under its own key and the remaining cards are
    // still checked.
    await t.test(key(expected), async () => {
      const found = shown.find((entry) => key(entry) === key(expected));
      assert.ok(found);
      const printed = await textOf(found.card, ".text");
      for (const { figure, format } of FIGURES) {
        const picture = await found.card.locator(figure).screenshot();
        const read = await readCodes(picture);
        // The one-element list also demands that the picture holds exactly one readable code: an
        // unreadable figure gives an empty list and fails.
        assert.deepEqual(read, [{ format: READER_FORMAT[format], text: printed }], `the ${format} code`);
      }
      // Both codes were just shown to equal the printed text, so what the desk makes of it needs
      // checking only once per card.
      await checkReading(printed, expected.reading);
    });
  }
});

test("the sheet shows a name made of markup as text", async () => {
  const page = browser.page;
  assert.equal(await page.locator("main b, main i").count(), 0, "no element from the name");
  const card = page.locator("article.card", { has: page.getByText(MARKUP_NAME, { exact: true }) });
  assert.equal(await card.count(), 1);
  assert.equal(await card.locator(".name").textContent(), MARKUP_NAME);
  // The alt attribute is escaped separately from the element's text, so a correct name above
  // proves nothing about it.
  assert.equal(await card.locator("img.portrait").getAttribute("alt"), MARKUP_NAME);
});
