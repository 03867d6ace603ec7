import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localToday } from "./rules.ts";
import { seedDemo } from "./seed.ts";
import { renderSheet, sheetEntries, type SheetEntry } from "./sheet.ts";
import { openDatabase } from "./database/open.ts";
import { addShortLink } from "./store/short-links.ts";
import { admissionLink } from "../../wire/admission-link.ts";
import { addCard } from "./store/cards.ts";
import { startTestService, TEST_TOKEN, type TestService } from "./testing.ts";

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
  expect(seedDemo(t.service.db, { origin: t.service.origin })).not.toBeNull();
  expect(
    addCard(t.service.db, {
      card_number: "X-1",
      prenom: `<img src=x onerror="alert(1)">`,
      nom: "O'Neil & Co",
      card_valid_from: localToday(),
    }).ok,
  ).toBe(true);
});
afterAll(() => t.cleanup());

/** The sheet's entries, worked out within each test (a mutation run counts what each test runs). */
function entriesNow(): SheetEntry[] {
  return sheetEntries({
    db: t.service.db,
    origin: t.service.origin,
    shortLinkHost: "sl.localhost",
    today: localToday(),
  });
}

/** What the desk would end up asking the service for the text of a scanned code. */
async function cardLookupFor(
  code: string,
): Promise<{ status: number; body: unknown } | "not an admission link"> {
  let link = code;
  if (code.includes("http://sl.localhost")) {
    const query = new URLSearchParams([
      ["access_token", TEST_TOKEN],
      ["shortUrl", encodeURI(code)],
    ]);
    const expanded = await t.get(`/v3/expand?${query.toString()}`);
    link = (expanded.body as { data: { expand: { long_url: string }[] } }).data.expand[0]?.long_url ?? "";
  }
  const match = /^https?:\/\/[^/]+(\/admissions\?card_number=([^&=]*))/.exec(link);
  if (match === null) return "not an admission link";
  return t.get(`/clients/${encodeURIComponent(match[2] ?? "")}`);
}

describe("sheetEntries", () => {
  it("shows every path a scan can take, and each code leads the service to answer as its label says", async () => {
    const byKind = new Map<string, { status: number; body: unknown } | string>();
    for (const entry of entriesNow()) byKind.set(entry.kind, await cardLookupFor(entry.code));
    expect([...byKind.keys()].sort()).toEqual(
      [
        "Carte bloquée",
        "Carte expirée",
        "Carte inconnue",
        "Carte valable",
        "Lien court",
        "Pas encore valable",
        "Pas un lien d'admission",
      ].sort(),
    );
    expect(byKind.get("Carte valable")).toMatchObject({ status: 200, body: { prenom: expect.any(String) } });
    expect(byKind.get("Lien court")).toMatchObject({ status: 200, body: { prenom: expect.any(String) } });
    expect(byKind.get("Carte inconnue")).toEqual(expect.objectContaining({ status: 200, body: null }));
    for (const refused of ["Carte bloquée", "Carte expirée", "Pas encore valable"]) {
      expect(byKind.get(refused)).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    }
    expect(byKind.get("Pas un lien d'admission")).toBe("not an admission link");
  });
});

describe("sheetEntries' notes", () => {
  const DAY = String.raw`\d{2}/\d{2}/\d{4}`;
  it.each<[string, RegExp]>([
    ["Carte valable", new RegExp(`^Valable jusqu'au ${DAY}\\.$`)],
    ["Carte expirée", new RegExp(`^Était valable jusqu'au ${DAY}\\.$`)],
    ["Pas encore valable", new RegExp(`^Valable à partir du ${DAY}\\.$`)],
    ["Carte bloquée", /^Le service refuse une carte bloquée\.$/],
    ["Lien court", new RegExp(`^(Valable|Était valable) jusqu'au ${DAY}\\.$|^Mène à une carte inconnue\\.$`)],
    ["Carte inconnue", /^Aucune carte ne porte ce numéro\.$/],
    ["Pas un lien d'admission", /^Le bureau doit refuser ce code\.$/],
  ])("tell staff what a %s does", (kind, note) => {
    const ofKind = entriesNow().filter((entry) => entry.kind === kind);
    expect(ofKind.length).toBeGreaterThan(0);
    for (const entry of ofKind) expect(entry.note).toMatch(note);
  });

  it("print each card once: behind its short link, or by its own link", () => {
    const entries = entriesNow();
    const shortLinked = entries.filter((entry) => entry.kind === "Lien court");
    // Listed in code order: demoInes, then demoLeo.
    expect(shortLinked.map((entry) => entry.holder?.card_number)).toEqual(["1000000004", "1000000003"]);
    const numbers = entries.flatMap((entry) => (entry.holder === null ? [] : [entry.holder.card_number]));
    expect(new Set(numbers).size).toBe(numbers.length);
    const unknown = entries.find((entry) => entry.kind === "Carte inconnue");
    expect(unknown?.code).toBe(admissionLink(t.service.origin, "0000000000"));
    expect(entries.at(-1)?.code).toMatch(new RegExp(`^${t.service.origin}/clients/[^/]+$`));
  });
});

describe("GET /demo/cards", () => {
  it("prints each entry with a QR and a PDF417 drawing, every outside text escaped", async () => {
    const entries = entriesNow();
    const answer = await t.get("/demo/cards");
    const html = answer.body as string;
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
    // Each on a line of its own.
    expect(html.match(/^<article class="card">/gm)).toHaveLength(entries.length);
    expect(html.match(/<figure class="(qr|pdf417)"><svg /g)).toHaveLength(2 * entries.length);
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; O&#39;Neil &amp; Co");
    expect(html).not.toContain("<img src=x");
    expect(html).toContain(`/admissions?card_number=X-1`);
    // A card holder's portrait and number; a code no holder answers says so.
    expect(html).toContain('<img class="portrait" src="/portraits/X-1.svg"');
    expect(html).toContain('<p class="number">Carte n° X-1</p>');
    expect(html).toContain('<div class="portrait none">?</div>');
    expect(html).toContain("Titulaire inconnu");
    expect(html).toMatch(/<style>[^<]*\.card[^<]*<\/style>/);
  });
});

describe("the sheet of a database of few cards", () => {
  const ORIGIN = "http://127.0.0.1:9999";
  const entriesOf = (fill: (db: ReturnType<typeof openDatabase>) => void) => {
    const db = openDatabase(":memory:");
    try {
      fill(db);
      const options = { db, origin: ORIGIN, shortLinkHost: "sl.localhost", today: "2026-06-15" };
      return { entries: sheetEntries(options), html: renderSheet(options) };
    } finally {
      // renderSheet reads the entries before its first wait.
      db.close();
    }
  };

  it("without any card: an unknown number, and a link that is not one to a card", async () => {
    const { entries, html } = entriesOf(() => undefined);
    expect(entries.map((entry) => [entry.kind, entry.code])).toEqual([
      ["Carte inconnue", admissionLink(ORIGIN, "0000000000")],
      ["Pas un lien d'admission", `${ORIGIN}/clients/0`],
    ]);
    // No holder, no number: the note follows the name.
    expect(await html).toContain('<p class="name">Titulaire inconnu</p><p class="note">');
  });

  it("passes over card numbers that are taken, and points the wrong link at a card there is", () => {
    const { entries } = entriesOf((db) => {
      for (const card_number of ["0000000000", "0000000001"])
        addCard(db, { card_number, prenom: "Ana", nom: "Roth", card_valid_from: "2026-01-01" });
    });
    expect(entries.slice(-2).map((entry) => entry.code)).toEqual([
      admissionLink(ORIGIN, "0000000002"),
      `${ORIGIN}/clients/0000000000`,
    ]);
  });

  it("says a short link to no card leads to an unknown card", () => {
    const { entries } = entriesOf((db) => {
      addShortLink(db, "nobody", admissionLink(ORIGIN, "4040404040"));
      addShortLink(db, "elsewhere", "https://example.ch/page");
    });
    expect(entries.filter((entry) => entry.kind === "Lien court")).toEqual([
      {
        kind: "Lien court",
        holder: null,
        code: "http://sl.localhost/elsewhere",
        note: "Mène à une carte inconnue.",
      },
      {
        kind: "Lien court",
        holder: null,
        code: "http://sl.localhost/nobody",
        note: "Mène à une carte inconnue.",
      },
    ]);
  });
});
