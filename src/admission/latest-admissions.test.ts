/*
 * Checks how a venue's latest admissions are fetched, rendered as rows and carried over to the
 * show name, the price and the maximum-price choice, along with the shortening of texts and the
 * number format. A typical test sets the answer the fixture server will give, builds a fresh desk
 * on a fake platform, awaits `getLatestAdmissions` and reads the outcome from the page. The
 * server, its request log and the prepared answer are shared by the tests, so the log and the
 * answer are reset before each one. The `truncate` helper and the time zone are set while the
 * module loads, before a desk or a template exists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { handlebarsEngine } from "../platform/templates/handlebars.ts";
import { precompiledInNode } from "../test-support/node-templates.ts";
import type { ListedAdmission, ServiceResult } from "../service/card-service.ts";
import type { Desk } from "../desk/desk.ts";
import { fakeDesk } from "../test-support/fake-desk.ts";
import { pinTimeZone } from "../test-support/time-zone.ts";
import { fakePlatform, type FakePlatform } from "../test-support/fake-platform.ts";
import {
  startFixtureServer,
  type FixtureHandler,
  type FixtureServer,
} from "../test-support/fixture-server.ts";
import {
  getLatestAdmissions,
  localeHelpers,
  offerTruncateAtLoad,
  prepareListTemplate,
  truncate,
} from "./latest-admissions.ts";

// The page's list template shortens texts, as start-up offers it to do when the script loads.
offerTruncateAtLoad();

// Times are shown in the device's zone: the expected texts are in this zone.
pinTimeZone("Europe/Zurich");

const CODE = "ABCDE12345";
type Answer = ReturnType<FixtureHandler>;
const json = (body: unknown, status = 200): Answer => ({ status, body: JSON.stringify(body) });

/**
 * The number form of a record: price and maximum are numbers, and the maximum presses the 15
 * button. Both dates fall in the same minute, 20:05 in Zurich, so the expected row holds whichever
 * of them the template shows.
 */
const LAC: ListedAdmission = {
  nom_spectacle: "Le Lac des cygnes",
  price: 8,
  max_price: 15,
  card_number: "1000000001",
  prenom: "Camille",
  nom: "Dupont",
  date_stamp: "Fri Mar 15 2024 20:05:42 GMT+0100 (Central European Standard Time)",
  from_scanner: true,
  recorded_at: "2024-03-15T19:05:43.000Z",
};
/**
 * The text form of a record: price and maximum are strings, and there is no `date_stamp`, so the
 * time comes from `recorded_at`. 21:59 UTC in March before summer time is 22:59 in Zurich. The
 * long show name has to be shortened in the list but not in the field.
 */
const GALA: ListedAdmission = {
  nom_spectacle: "Gala de fin d'année de l'école de danse",
  price: "7.5",
  max_price: "5",
  card_number: "1000000002",
  prenom: "Zoé",
  nom: "D'Amico",
  recorded_at: "2024-03-14T21:59:00Z",
};

let server: FixtureServer;
/**
 * What the server answers to the next list request. A test may change it between two calls on the
 * same desk.
 */
let listAnswer: Answer;

beforeAll(async () => {
  // The handler reads `listAnswer` when a request arrives, not when the server starts, which is
  // why a later assignment takes effect. Any other path gets a 404.
  server = await startFixtureServer((request) =>
    request.url.startsWith("/api_admissions?") ? listAnswer : { status: 404 },
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, as the log belongs to the server, which outlives the single test.
  server.requests.length = 0;
  listAnswer = json([LAC, GALA]);
});

interface Setup {
  platform: FakePlatform;
  desk: Desk;
  input: (
    id: "nom_spectacle" | "prix_spectacle" | "admission_max_price_5" | "admission_max_price_15",
  ) => HTMLInputElement;
  area: HTMLElement;
  /** The text of each row, its white space folded. */
  rows: () => string[];
  /** The radio events seen, as "event id". */
  radioEvents: string[];
}

/** A signed-in desk whose list template is prepared, as start-up leaves it. */
function listDesk(): Setup {
  const platform = fakePlatform({ stored: { card_number: CODE, venue_name: "Salle Bleue" } });
  const desk = fakeDesk(platform, { service_origin: server.origin });
  // Sets `state.template`, so `getLatestAdmissions` uses it instead of preparing one on the first
  // answer.
  prepareListTemplate(desk);
  const input = desk.screen.input;
  const area = desk.screen.el("admissions");
  const radioEvents: string[] = [];
  // Records events from both buttons in one list, so a test sees their order and also notices a
  // press of the wrong button.
  for (const id of ["admission_max_price_5", "admission_max_price_15"] as const) {
    for (const type of ["click", "input", "change"]) {
      input(id).addEventListener(type, () => radioEvents.push(`${type} ${id}`));
    }
  }
  // Queries the area anew at each call, because every applied answer replaces the rows' elements.
  const rows = () =>
    [...area.querySelectorAll("li")].map((li) => (li.textContent ?? "").replace(/\s+/g, " ").trim());
  return { platform, desk, input, area, rows, radioEvents };
}

const listRequests = () => server.requests.filter((r) => r.url.startsWith("/api_admissions?"));
/**
 * Gives a list rather than one id, so that no button checked, or both, fails a comparison as well.
 */
const selected = (setup: Setup) =>
  (["admission_max_price_5", "admission_max_price_15"] as const).filter((id) => setup.input(id).checked);

describe("truncate", () => {
  // The cut is made first and then moved back to the last space, unless that space is at the
  // start. "Le Lac des cygnes" at 10 gives "Le Lac des", whose last space is at index 6, hence "Le
  // Lac...". In " ab" the space is at index 0, so nothing more is cut. "ab  cd" at 4 loses only
  // the second of its two spaces. A negative length counts as 0, leaving just the dots.
  it.each([
    { text: "Le Lac des cygnes", length: 10, result: "Le Lac..." },
    { text: "Abcdefghijklmnop", length: 5, result: "Abcde..." },
    { text: " abcdef", length: 3, result: " ab..." },
    { text: "abc", length: 3, result: "abc" },
    { text: "abc", length: 0, result: "..." },
    { text: "", length: 5, result: "" },
    { text: undefined, length: 5, result: "" },
    { text: null, length: 5, result: "" },
    { text: "abc", length: 10, result: "abc" },
    { text: "abc def", length: 4, result: "abc..." },
    { text: "a bcdef", length: 4, result: "a..." },
    { text: "ab  cd", length: 4, result: "ab ..." },
    { text: "abcd", length: -1, result: "..." },
    { text: "😀😀😀", length: 2, result: "😀😀..." },
    { text: "Zoé Müller", length: 9, result: "Zoé..." },
  ])("($text, $length) yields $result", ({ text, length, result }) => {
    expect(truncate(text, length)).toBe(result);
  });

  // The engine is made after the offer at the top of the module. The three uses cover a text with
  // a length, a missing length, which cuts nothing, and a number, which is turned into text before
  // it is cut: 12345 at 2 gives "12...".
  it("is offered to every list template engine, those made later included", () => {
    const engine = handlebarsEngine(fakePlatform().document, precompiledInNode);
    const area = fakePlatform().document.createElement("div");
    area.replaceChildren(
      engine.compile("{{truncate t 10}}|{{truncate t}}|{{truncate n 2}}")({
        t: "Le Lac des cygnes",
        n: 12345,
      }),
    );
    expect(area.textContent).toBe("Le Lac...|Le Lac des cygnes|12...");
  });
});

describe("getLatestAdmissions", () => {
  it("asks for the given venue's admissions and shows a row for each, with fr-CH dates, times and numbers", async () => {
    const setup = listDesk();
    await getLatestAdmissions(setup.desk, CODE);
    expect(listRequests().map((r) => r.url)).toEqual([`/api_admissions?api_token=${CODE}`]);
    expect(setup.rows()).toEqual([
      "20:05 15.03.2024 Le Lac des cygnes 8 · max 15 Camille Dupont n° 1000000001",
      "22:59 14.03.2024 Gala de fin d'année de l'école... 7,50 · max 5 Zoé D'Amico n° 1000000002",
    ]);
  });

  // Missing members leave no trace in the row: no empty time, no stray "n°" without a card number.
  it("shows a record that has only the members every service gives", async () => {
    listAnswer = json([
      { nom_spectacle: "Solo", price: 12, max_price: 15 },
      { nom_spectacle: "Duo", price: 10, max_price: 5, date_stamp: LAC.date_stamp, card_number: "77" },
    ]);
    const setup = listDesk();
    await getLatestAdmissions(setup.desk, CODE);
    expect(setup.rows()).toEqual(["Solo 12 · max 15", "20:05 15.03.2024 Duo 10 · max 5 n° 77"]);
  });

  // Each member carries something that would act if it were inserted as HTML or compiled as a
  // template. The price is no decimal number, so `formatNumber` passes it through as text, and the
  // `recorded_at` text does not parse as a date, so the row starts with the show name.
  it("shows markup in a record as text", async () => {
    const markup = {
      nom_spectacle: `<img src=x onerror="alert(1)">`,
      price: "<b>8</b>",
      max_price: 15,
      card_number: `"><script>alert(2)</script>`,
      prenom: "<i>Zoé</i>",
      nom: "{{nom}}",
      recorded_at: "<svg onload=alert(3)>",
    };
    listAnswer = json([markup]);
    const setup = listDesk();
    await getLatestAdmissions(setup.desk, CODE);
    expect(setup.area.querySelectorAll("img, script, b, i, svg")).toHaveLength(0);
    expect(setup.rows()).toEqual([
      `<img src=x onerror="alert(1)"> <b>8</b> · max 15 <i>Zoé</i> {{nom}} n° "><script>alert(2)</script>`,
    ]);
    expect(setup.input("nom_spectacle").value).toBe(markup.nom_spectacle);
  });

  // Each field is judged by itself, and empty means exactly the empty string: spaces or a "0"
  // count as filled and stay.
  it.each([
    { case: "both empty", name: "", price: "", after: ["Le Lac des cygnes", "8"] },
    { case: "the show name filled", name: "Concert", price: "", after: ["Concert", "8"] },
    { case: "the price filled", name: "", price: "12", after: ["Le Lac des cygnes", "12"] },
    { case: "both filled", name: "Concert", price: "0", after: ["Concert", "0"] },
    { case: "a show name of spaces", name: "  ", price: "", after: ["  ", "8"] },
  ])("fills only the empty fields from the most recent admission: $case", async ({ name, price, after }) => {
    const setup = listDesk();
    setup.input("nom_spectacle").value = name;
    setup.input("prix_spectacle").value = price;
    await getLatestAdmissions(setup.desk, CODE);
    expect([setup.input("nom_spectacle").value, setup.input("prix_spectacle").value]).toEqual(after);
  });

  // The field receives the service's own "7.5" with its point, not the "7,50" the list shows.
  it("takes a price given as text into the price field", async () => {
    listAnswer = json([GALA]);
    const setup = listDesk();
    await getLatestAdmissions(setup.desk, CODE);
    expect(setup.input("prix_spectacle").value).toBe("7.5");
  });

  // Only the number 15 or the exact text "15" selects the 15 button; everything else falls to 5,
  // even "15 " with a trailing space. The undefined case reaches the desk as a record without the
  // member, since JSON leaves it out.
  it.each([
    { case: "the number 15", max_price: 15, chosen: "admission_max_price_15" },
    { case: 'the text "15"', max_price: "15", chosen: "admission_max_price_15" },
    { case: "the number 5", max_price: 5, chosen: "admission_max_price_5" },
    { case: 'the text "5"', max_price: "5", chosen: "admission_max_price_5" },
    { case: "another number", max_price: 20, chosen: "admission_max_price_5" },
    { case: 'the text "15 "', max_price: "15 ", chosen: "admission_max_price_5" },
    { case: "null", max_price: null, chosen: "admission_max_price_5" },
    { case: "no value", max_price: undefined, chosen: "admission_max_price_5" },
  ] as const)("max_price $case presses $chosen", async ({ max_price, chosen }) => {
    listAnswer = json([{ nom_spectacle: "Solo", price: 8, max_price }]);
    const setup = listDesk();
    const other = chosen === "admission_max_price_5" ? "admission_max_price_15" : "admission_max_price_5";
    // Setting `checked` fires no event, so the log stays empty. It also makes sure the expected
    // button is off beforehand: a click on a radio button that is already on would fire neither
    // input nor change.
    setup.input(other).checked = true;
    await getLatestAdmissions(setup.desk, CODE);
    expect(selected(setup)).toEqual([chosen]);
    expect(setup.radioEvents).toEqual([`click ${chosen}`, `input ${chosen}`, `change ${chosen}`]);
  });

  // Unlike the text fields, which keep what they hold, the maximum price is set again by each
  // answer that has a record.
  it("replaces the staff's choice at every answer", async () => {
    listAnswer = json([{ ...LAC, max_price: 5 }]);
    const setup = listDesk();
    await getLatestAdmissions(setup.desk, CODE);
    setup.input("admission_max_price_15").click();
    expect(selected(setup)).toEqual(["admission_max_price_15"]);
    await getLatestAdmissions(setup.desk, CODE);
    expect(selected(setup)).toEqual(["admission_max_price_5"]);
  });

  it("empties the list on an empty array and leaves the fields and the radio buttons alone", async () => {
    const setup = listDesk();
    await getLatestAdmissions(setup.desk, CODE);
    // The name and the choice are moved away from what the first answer set, so a refill or a
    // press by the second answer would show. The price keeps the "8" of the first answer.
    setup.input("nom_spectacle").value = "";
    setup.input("admission_max_price_5").checked = true;
    setup.radioEvents.length = 0;
    listAnswer = json([]);
    await getLatestAdmissions(setup.desk, CODE);
    expect(setup.area.children).toHaveLength(0);
    // Trimmed because the template may leave white space behind even without a row.
    expect(setup.area.textContent?.trim()).toBe("");
    expect(setup.input("nom_spectacle").value).toBe("");
    expect(setup.input("prix_spectacle").value).toBe("8");
    expect(selected(setup)).toEqual(["admission_max_price_5"]);
    expect(setup.radioEvents).toEqual([]);
  });

  // Covers failures of the connection and the status as well as bodies that arrive with status 200
  // but hold no list; all must end as a result that is not ok, at which `getLatestAdmissions`
  // returns before touching the page.
  it.each([
    { case: "a server error", answer: { status: 500, body: "Internal error" } },
    { case: "a refusal", answer: json({ error: "Not authorized" }, 401) },
    { case: "a body that is not JSON", answer: { status: 200, body: "<html>" } },
    { case: "an answer that is not a list", answer: json({ error: "Not authorized" }) },
    { case: "the body null", answer: json(null) },
    { case: "no answer at all (the service unreachable)", answer: { drop: true } as const },
  ])("changes nothing on $case", async ({ answer }) => {
    const setup = listDesk();
    await getLatestAdmissions(setup.desk, CODE);
    const before = setup.rows();
    setup.input("nom_spectacle").value = "";
    setup.input("admission_max_price_5").checked = true;
    setup.radioEvents.length = 0;
    listAnswer = answer;
    await getLatestAdmissions(setup.desk, CODE);
    expect(setup.rows()).toEqual(before);
    // Without this, two empty lists would compare as equal and prove nothing.
    expect(before).toHaveLength(2);
    expect(setup.input("nom_spectacle").value).toBe("");
    expect(selected(setup)).toEqual(["admission_max_price_5"]);
    expect(setup.radioEvents).toEqual([]);
    expect(setup.platform.dialogsShown).toEqual([]);
  });

  it("applies two answers in the order they arrive: the last to arrive wins", async () => {
    const setup = listDesk();
    const answers: ((result: ServiceResult<ListedAdmission[]>) => void)[] = [];
    const desk: Desk = {
      ...setup.desk,
      service: {
        ...setup.desk.service,
        // Keeps each call's `resolve`, so the test decides when and in which order the answers
        // come: `answers[0]` belongs to the first call, `answers[1]` to the second.
        latestAdmissions: () => new Promise((resolve) => answers.push(resolve)),
      },
    };
    // Both calls run up to their await at once, so both resolvers are in `answers` before either
    // is used.
    const first = getLatestAdmissions(desk, CODE);
    const second = getLatestAdmissions(desk, CODE);

    answers[1]?.({ ok: true, value: [GALA] });
    await second;
    expect(setup.rows()).toHaveLength(1);
    expect(setup.rows()[0]).toContain("Gala");
    expect(selected(setup)).toEqual(["admission_max_price_5"]);

    // The older request is answered last and still replaces the list and the choice: the order of
    // arrival counts, not the order of asking.
    answers[0]?.({ ok: true, value: [LAC, GALA] });
    await first;
    expect(setup.rows()).toHaveLength(2);
    expect(setup.rows()[0]).toContain("Le Lac des cygnes");
    expect(selected(setup)).toEqual(["admission_max_price_15"]);
    // The show name was filled by the first answer to arrive, so the later one leaves it.
    expect(setup.input("nom_spectacle").value).toBe(GALA.nom_spectacle);
  });

  it("is no live region: only a record that comes first anew is said, as the list shows it", async () => {
    const setup = listDesk();
    const news = setup.desk.screen.el("admissions_news");
    expect(setup.area.closest("[aria-live], [role=status], [role=log], [role=alert]")).toBeNull();
    expect(news.getAttribute("role")).toBe("status");
    const said: string[] = [];
    // Changes are observed rather than the text read, because the region keeps its last
    // announcement: after a silent answer the text would still be there, though nothing new was
    // said.
    new setup.platform.dom.window.MutationObserver(() => said.push(news.textContent ?? "")).observe(news, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // The steps run on one desk and build on each other through `state.firstListed`. An empty list
    // stores the empty text there, so the record that follows it counts as new and is said, even
    // though it had been first before.
    const steps: { answer: ListedAdmission[]; heard: string }[] = [
      // The first list after sign-in is shown, not said.
      { answer: [LAC, GALA], heard: "" },
      // The same first record again, however the rest moved: nothing.
      { answer: [LAC], heard: "" },
      {
        answer: [GALA, LAC],
        heard: "22:59 14.03.2024 Gala de fin d'année de l'école... 7,50 · max 5 Zoé D'Amico n° 1000000002",
      },
      { answer: [GALA, LAC], heard: "" },
      { answer: [], heard: "" },
      { answer: [LAC], heard: "20:05 15.03.2024 Le Lac des cygnes 8 · max 15 Camille Dupont n° 1000000001" },
    ];
    for (const [index, step] of steps.entries()) {
      said.length = 0;
      listAnswer = json(step.answer);
      await getLatestAdmissions(setup.desk, CODE);
      expect(said.join(""), `answer ${index}`).toBe(step.heard);
    }
  });

  // This desk skips `prepareListTemplate`, so the first answer has to register the locale helpers
  // and compile the template itself before it can render.
  it("renders even when no template was prepared yet, from the page's source", async () => {
    const platform = fakePlatform();
    const desk = fakeDesk(platform, { service_origin: server.origin });
    await getLatestAdmissions(desk, CODE);
    expect(desk.screen.el("admissions").querySelectorAll("li")).toHaveLength(2);
  });
});

describe("the list's numbers in fr-CH", () => {
  // Whole amounts get no decimals and others exactly two, so 7.5 becomes "7,50". The text "12.25"
  // is read as a number, while "abc" comes back unchanged.
  it.each([
    [8, "8"],
    [7.5, "7,50"],
    ["12.25", "12,25"],
    // No thousands separator, whose form differs between engines.
    [1234.5, "1234,50"],
    ["abc", "abc"],
  ])("%s reads %s", (value, text) => {
    expect(localeHelpers.formatNumber?.([value], { locales: "fr-CH" })).toBe(text);
  });
});
