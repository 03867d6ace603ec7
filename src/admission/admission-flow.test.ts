/*
 * Drives an admission from the scanned text to the recorded entry, over real HTTP requests to a
 * local fixture server, with the page and the device faked. Each test builds its own desk, calls
 * the flow's functions as the buttons would, then reads the page, the pending `post_params`, the
 * platform's records and the requests received. The server and its prepared answers are shared by
 * the tests and reset before each one, so the tests cannot run side by side. A test changes an
 * answer before the call that will ask for it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PostParams } from "../service/card-service.ts";
import type { Desk } from "../desk/desk.ts";
import { fakeDesk } from "../test-support/fake-desk.ts";
import { pinTimeZone } from "../test-support/time-zone.ts";
import { fakePlatform, settle, TEST_SETTINGS, type FakePlatform } from "../test-support/fake-platform.ts";
import {
  startFixtureServer,
  type FixtureHandler,
  type FixtureServer,
  type ReceivedRequest,
} from "../test-support/fixture-server.ts";
import { admit_now, cancel_admit, handOnScannedText, prepare_admit, scanQR } from "./admission-flow.ts";
import { prepareListTemplate } from "./latest-admissions.ts";
import { admissionLink } from "../../wire/admission-link.ts";

// The scan time is sent as local time: the expected texts are in this zone.
pinTimeZone("Europe/Zurich");

const VENUE_CODE = "ABCDE12345";
const CARD = "CARD-0042";
const OTHER_CARD = "CARD-0077";
/**
 * The extra `lang` parameter means the card number has to be read as one parameter of the link,
 * not as everything after its name.
 */
const link = (card: string) => `${admissionLink("https://cards.example", card)}&lang=fr`;

type Answer = ReturnType<FixtureHandler>;
/**
 * A lookup answer with what the overlay needs. The default portrait is a path without a host,
 * which the flow completes with the service's origin; the first day is a leap day, to test the
 * validity end.
 */
const holder = (prenom: string, nom: string, portrait = "/photos/42/portrait.jpg") => ({
  id: 42,
  card_valid_from: "2024-02-29",
  photo: { portrait: { url: portrait } },
  prenom,
  nom,
});
const json = (body: unknown, status = 200): Answer => ({ status, body: JSON.stringify(body) });

let server: FixtureServer;
/**
 * Lookup answers by card number, as plain text and not URL-encoded. A card missing here is
 * answered with JSON null, the service's "no such card".
 */
let clients: Record<string, Answer>;
/**
 * Read when the POST arrives, so a test can have one press refused and the next accepted by
 * changing it in between.
 */
let admissionAnswer: Answer;
/**
 * Runs inside the server before the short link's expansion is answered, which lets a test change
 * something while that request is under way.
 */
let whileExpanding: () => void;

beforeAll(async () => {
  server = await startFixtureServer((request) => {
    if (request.method === "GET" && request.url.startsWith("/clients/")) {
      // The path is decoded before the search, so a card number with special characters is found
      // under its plain text.
      return clients[decodeURIComponent(request.url.slice("/clients/".length))] ?? json(null);
    }
    if (request.method === "POST" && request.url === "/api_admissions") return admissionAnswer;
    if (request.method === "GET" && request.url.startsWith("/api_admissions?")) return json([]);
    if (request.method === "GET" && request.url.startsWith("/v3/expand?")) {
      whileExpanding();
      // The expansion leads to the CARD link whatever short link was asked for.
      return json({ data: { expand: [{ long_url: link(CARD) }] } });
    }
    return { status: 404 };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place: the server keeps adding to this same array, and requests left from the test
  // before would upset the counts.
  server.requests.length = 0;
  clients = { [CARD]: json(holder("Zoé", "Favre")), [OTHER_CARD]: json(holder("Paul", "Rochat")) };
  admissionAnswer = { status: 201, body: "" };
  whileExpanding = () => {};
});

interface Setup {
  platform: FakePlatform;
  desk: Desk;
  el: (id: string) => HTMLElement;
}

/** A signed-in desk with both fields filled in, built as the start-up builds it. */
function signedInDesk(fields: { name?: string; price?: string } = {}): Setup {
  // The stored `card_number` is the venue's code, not a visitor's card: it comes back as the
  // `api_token` of the admission and of the list request.
  const platform = fakePlatform({ stored: { card_number: VENUE_CODE, venue_name: "Salle Bleue" } });
  // 19:30:05 UTC is 20:30:05 in Zurich in March before summer time, the hour in STAMP_AT_SCAN.
  platform.currentTime = new Date("2024-03-15T19:30:05Z");
  // Both the card service and the link expander point at the one fixture server, which tells them
  // apart by path.
  const desk = fakeDesk(platform, { service_origin: server.origin, expand_origin: server.origin });
  prepareListTemplate(desk);
  const el = (id: string) => platform.document.getElementById(id) as HTMLElement;
  (el("nom_spectacle") as HTMLInputElement).value = fields.name ?? "Le Lac des cygnes";
  (el("prix_spectacle") as HTMLInputElement).value = fields.price ?? "8";
  return { platform, desk, el };
}

// jsdom plays no animation, so a shake stays visible as its two marks.
const isShaking = (setup: Setup) =>
  setup.el("scan").classList.contains("animated") && setup.el("scan").classList.contains("shake");
const posts = () => server.requests.filter((r) => r.method === "POST");
const clientLookups = () => server.requests.filter((r) => r.url.startsWith("/clients/"));
/**
 * The question mark leaves out the POST to the same path, which sends its fields in the body.
 */
const listRequests = () => server.requests.filter((r) => r.url.startsWith("/api_admissions?"));

const STAMP_AT_SCAN = "Fri Mar 15 2024 20:30:05 GMT+0100 (Central European Standard Time)";

/** The overlay is on screen for `card`, fading in. */
async function confirming(setup: Setup, card = CARD): Promise<void> {
  // The card needs a holder in `clients`: for any other answer the overlay stays hidden and the
  // check below fails, before the calling test goes on from a wrong state.
  await prepare_admit(setup.desk, link(card));
  expect(setup.el("overlay").hidden).toBe(false);
}

describe("scanQR", () => {
  // None of these values stops the scan: the flow does not judge the price or the show name before
  // it opens the camera.
  it.each([
    { case: "a price of 0", name: "Le Lac", price: "0" },
    { case: "a show name made of spaces", name: "   ", price: "12.5" },
    { case: "a price with a decimal comma", name: "Le Lac", price: "7,50" },
  ])("accepts $case and opens the camera scanner once, with no dialog", async ({ name, price }) => {
    const setup = signedInDesk({ name, price });
    // An empty text is a cancelled scan, so the run ends at the scanner with no lookup to wait
    // for.
    setup.platform.scanOutcomes = [{ kind: "result", text: "" }];
    await scanQR(setup.desk);
    expect(setup.platform.scans).toHaveLength(1);
    expect(setup.platform.dialogsShown).toEqual([]);
  });

  it("a second press while the scanner is open opens no other, and the next press opens it again", async () => {
    const setup = signedInDesk();
    setup.platform.scanOutcomes = [{ kind: "result", text: link(CARD) }];
    // Both presses happen in the same turn, so nothing the first one awaits can have finished when
    // the second begins.
    await Promise.all([scanQR(setup.desk), scanQR(setup.desk)]);
    await settle();
    expect(setup.platform.scans).toHaveLength(1);
    expect(clientLookups()).toHaveLength(1);
    // The first card's overlay has to be closed before the next scan, since the page under it,
    // `scan` included, is inert.
    cancel_admit(setup.desk);
    await scanQR(setup.desk);
    expect(setup.platform.scans).toHaveLength(2);
  });

  it("a cancelled scan shakes scan and shows no dialog", async () => {
    const setup = signedInDesk();
    setup.platform.scanOutcomes = [{ kind: "result", text: "" }];
    await scanQR(setup.desk);
    await settle();
    expect(isShaking(setup)).toBe(true);
    expect(setup.platform.dialogsShown).toEqual([]);
    // An empty text is dropped before any request, neither expanded nor looked up.
    expect(server.requests).toEqual([]);
    // Staff cancelled it themselves: no refusal to feel or hear.
    expect(setup.platform.refusals).toBe(0);
    expect(setup.el("scan_outcome").textContent).toBe("");
  });

  it("scan is busy from the read to the lookup's answer, and only then", async () => {
    const setup = signedInDesk();
    const scan = setup.el("scan");
    // Not awaited yet: the busy mark has to be there as soon as the call returns, before the
    // lookup can have answered.
    const road = handOnScannedText(setup.desk, link(CARD));
    expect(scan.getAttribute("aria-busy")).toBe("true");
    await road;
    expect(clientLookups()).toHaveLength(1);
    expect(setup.el("overlay").hidden).toBe(false);
    expect(scan.hasAttribute("aria-busy")).toBe(false);
  });

  it("a scanner error shows the plain alert with its text, and nothing else happens", async () => {
    const setup = signedInDesk();
    setup.platform.scanOutcomes = [{ kind: "error", message: "Permission denied" }];
    await scanQR(setup.desk);
    await settle();
    // A scanner error gets the untitled alert in English, unlike the service's refusals, which
    // come as a titled alert with an error tone.
    expect(setup.platform.dialogsShown).toEqual([
      {
        kind: "plainAlert",
        message: "Scanning failed: Permission denied",
        title: null,
        buttons: ["OK"],
        lang: "en",
      },
    ]);
    expect(isShaking(setup)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("a scanned admission link leads to the card holder on the overlay", async () => {
    const setup = signedInDesk();
    setup.platform.scanOutcomes = [{ kind: "result", text: link(CARD) }];
    await scanQR(setup.desk);
    await settle();
    expect(clientLookups().map((r) => r.url)).toEqual([`/clients/${CARD}`]);
    expect(setup.el("overlay").hidden).toBe(false);
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
  });

  it("a short link is expanded first, and the scan time is taken after the expansion", async () => {
    const setup = signedInDesk();
    setup.platform.scanOutcomes = [{ kind: "result", text: `${TEST_SETTINGS.short_link_marker}/4kT9` }];
    // Moves the clock on by 65 seconds during the expansion. A stamp taken at the scan would read
    // 20:30:05; the expected 20:31:10 shows it is taken once the long link is known. `void` drops
    // the assigned value, so the function returns nothing.
    whileExpanding = () => void (setup.platform.currentTime = new Date("2024-03-15T19:31:10Z"));
    await scanQR(setup.desk);
    await settle();
    // The queries are cut off, leaving the paths in the order of arrival: the expansion has to
    // come before the lookup.
    expect(server.requests.map((r) => r.url.split("?")[0])).toEqual(["/v3/expand", `/clients/${CARD}`]);
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
    expect(setup.desk.state.post_params?.admission.date_stamp).toBe(
      "Fri Mar 15 2024 20:31:10 GMT+0100 (Central European Standard Time)",
    );
  });

  it("a code that is not an admission link shakes scan and looks nothing up", async () => {
    const setup = signedInDesk();
    // The host and the card number are those of a good link; the path alone makes it something
    // else.
    setup.platform.scanOutcomes = [{ kind: "result", text: "https://cards.example/clients/CARD-0042" }];
    await scanQR(setup.desk);
    await settle();
    expect(isShaking(setup)).toBe(true);
    expect(setup.platform.dialogsShown).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe("prepare_admit", () => {
  it("builds the pending admission from the fields, the radio buttons, the scan time and the venue code", async () => {
    const setup = signedInDesk();
    (setup.el("admission_max_price_15") as HTMLInputElement).checked = true;
    await prepare_admit(setup.desk, link(CARD));
    // The price stays the text that was typed, while the maximum price is a number.
    const expected: PostParams = {
      admission: {
        price: "8",
        card_number: CARD,
        nom_spectacle: "Le Lac des cygnes",
        date_stamp: STAMP_AT_SCAN,
        max_price: 15,
        from_scanner: true,
      },
      api_token: VENUE_CODE,
    };
    expect(setup.desk.state.post_params).toEqual(expected);
    // `toEqual` ignores the order of keys, so the JSON texts are compared as well: the form body
    // and the log line expected in these tests list the fields in this order.
    expect(JSON.stringify(setup.desk.state.post_params)).toBe(JSON.stringify(expected));
    // The first line is the pending admission without its `api_token`, the second the holder's
    // name once the lookup has answered.
    expect(setup.platform.logLines).toEqual([
      '{"admission":{"price":"8","card_number":"CARD-0042","nom_spectacle":"Le Lac des cygnes",' +
        `"date_stamp":"${STAMP_AT_SCAN}","max_price":15,"from_scanner":true}}`,
      "Zoé Favre",
    ]);
  });

  it.each([
    { checked: "admission_max_price_5", max: 5 },
    { checked: "admission_max_price_15", max: 15 },
  ])("takes the maximum price $max when $checked is selected", async ({ checked, max }) => {
    const setup = signedInDesk();
    (setup.el(checked) as HTMLInputElement).checked = true;
    await prepare_admit(setup.desk, link(CARD));
    expect(setup.desk.state.post_params?.admission.max_price).toBe(max);
  });

  it("fills the overlay with the holder and fades it in", async () => {
    const setup = signedInDesk();
    await prepare_admit(setup.desk, link(CARD));
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
    expect(setup.el("card_number").textContent).toBe(CARD);
    // The end is one year after the first day. 2024-02-29 has no counterpart in 2025, so it rolls
    // over to 1 March, shown as day/month/year.
    expect(setup.el("valid_date").textContent).toBe("01/03/2025");
    expect((setup.el("tronche") as HTMLImageElement).src).toBe(`${server.origin}/photos/42/portrait.jpg`);
    expect(setup.el("overlay").hidden).toBe(false);
    expect(setup.el("overlay").classList.contains("fading-in")).toBe(true);
    expect(isShaking(setup)).toBe(false);
  });

  it("shows what will be recorded, from the pending admission and not from the fields", async () => {
    // The decimal comma is kept as typed, on the overlay and in the pending admission; nothing
    // turns it into a number.
    const setup = signedInDesk({ name: "Le Lac des cygnes", price: "7,50" });
    (setup.el("admission_max_price_15") as HTMLInputElement).checked = true;
    await prepare_admit(setup.desk, link(CARD));
    // A list answer re-selecting the maximum price, or a field edited, changes nothing recorded.
    (setup.el("admission_max_price_5") as HTMLInputElement).checked = true;
    // Changed after the scan: an overlay or a pending admission still tied to the fields would now
    // show 12 and 5 instead of 7,50 and 15.
    (setup.el("prix_spectacle") as HTMLInputElement).value = "12";
    const shown = ["pending_nom_spectacle", "pending_price", "pending_max_price"].map(
      (id) => setup.el(id).textContent,
    );
    expect(shown).toEqual(["Le Lac des cygnes", "7,50", "15"]);
    expect(setup.desk.state.post_params?.admission).toMatchObject({ price: "7,50", max_price: 15 });
  });

  it("makes the page under the overlay inert and focuses the overlay itself, until it closes", async () => {
    const setup = signedInDesk();
    const under = () =>
      Array.from(setup.platform.document.querySelectorAll("body > header, body > main"), (e) =>
        e.hasAttribute("inert"),
      );
    // A disabled button cannot take the focus, and the test needs `scan` focused before the
    // overlay opens to see the focus return there.
    setup.el("scan").removeAttribute("disabled");
    setup.el("scan").focus();
    await prepare_admit(setup.desk, link(CARD));
    expect(under()).toEqual([true, true]);
    // The overlay itself takes the focus, not its admit button, so a key pressed by chance at that
    // moment does not admit.
    expect(setup.platform.document.activeElement).toBe(setup.el("overlay"));
    cancel_admit(setup.desk);
    expect(under()).toEqual([false, false]);
    expect(setup.platform.document.activeElement).toBe(setup.el("scan"));

    // Back on a text entry, the phone's keyboard would cover the screen: the focus is let go instead.
    setup.el("nom_spectacle").focus();
    await prepare_admit(setup.desk, link(CARD));
    cancel_admit(setup.desk);
    expect(setup.platform.document.activeElement).toBe(setup.platform.document.body);
  });

  it("looks up a card number holding a lone surrogate as U+FFFD, and shakes for no such card", async () => {
    const setup = signedInDesk();
    // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced before the URL is
    // built. U+FFFD is EF BF BD in UTF-8, hence the expected path; the server knows no such card
    // and answers null.
    await prepare_admit(setup.desk, "/admissions?card_number=A\uD800B");
    expect(clientLookups().map((r) => r.url)).toEqual(["/clients/A%EF%BF%BDB"]);
    expect(isShaking(setup)).toBe(true);
    expect(setup.desk.state.post_params).toBeNull();
  });

  it("shows no validity end for a card whose first day holds no date", async () => {
    // A text that is no date leaves the field empty, rather than showing an invalid date, and the
    // card can still be confirmed.
    clients[CARD] = json({ ...holder("Zoé", "Favre"), card_valid_from: "bientôt" });
    const setup = signedInDesk();
    await prepare_admit(setup.desk, link(CARD));
    expect(setup.el("valid_date").textContent).toBe("");
    expect(setup.el("overlay").hidden).toBe(false);
  });

  it("shows markup in the holder's name and card number as text", async () => {
    const card = "<i>X</i>";
    clients[card] = json(holder("<b>Zoé</b>", '<img src="x" onerror="alert(1)">'));
    const setup = signedInDesk();
    // The link carries the markup encoded, and the lookup finds the holder under the plain text,
    // so the same characters must come out on the overlay.
    await prepare_admit(setup.desk, admissionLink("", card));
    expect(setup.el("full_name").textContent).toBe('<b>Zoé</b> <img src="x" onerror="alert(1)">');
    expect(setup.el("card_number").textContent).toBe(card);
    // `#tronche` is the overlay's own portrait, so it is left out; any other image or tag would
    // mean the holder's text had been parsed as HTML.
    expect(setup.el("overlay").querySelectorAll("b, i, img:not(#tronche)")).toHaveLength(0);
  });

  // The paths are written to follow the service's origin directly. With `@` first, that origin
  // would become user information and `elsewhere.example` the host, so checking how the address
  // begins is not enough.
  it.each([
    ["another host after user information", "@elsewhere.example/x.png"],
    ["a longer host name", ".elsewhere.example/x.png"],
  ])("loads no portrait from %s, and drops the previous visitor's", async (_case, path) => {
    clients[OTHER_CARD] = json(holder("Paul", "Rochat", path));
    const setup = signedInDesk();
    // The first visitor's portrait is loaded beforehand, so a missing `src` later shows that it
    // was removed and not just never set.
    await confirming(setup, CARD);
    cancel_admit(setup.desk);
    await confirming(setup, OTHER_CARD);
    expect(setup.el("tronche").hasAttribute("src")).toBe(false);
    expect(setup.el("full_name").textContent).toBe("Paul Rochat");
  });

  it("on the answer null logs JSON NULL, shakes scan and keeps nothing to admit", async () => {
    clients[CARD] = json(null);
    const setup = signedInDesk();
    await prepare_admit(setup.desk, link(CARD));
    expect(setup.platform.logLines.at(-1)).toBe("JSON NULL");
    expect(isShaking(setup)).toBe(true);
    expect(setup.el("overlay").hidden).toBe(true);
    expect(setup.desk.state.post_params).toBeNull();
    // With `post_params` null the press has nothing to send, so a card the service does not know
    // cannot be admitted.
    await admit_now(setup.desk);
    expect(posts()).toEqual([]);
  });

  it("an empty card number is never looked up and counts as no such card", async () => {
    const setup = signedInDesk();
    await prepare_admit(setup.desk, admissionLink("https://cards.example", ""));
    // The server would answer null for an empty number too, with the same shake and log line; only
    // the absence of a request shows that the flow decided by itself.
    expect(clientLookups()).toEqual([]);
    expect(setup.platform.logLines.at(-1)).toBe("JSON NULL");
    expect(isShaking(setup)).toBe(true);
  });

  // An `error` text in the body is shown in an alert; without one, the live region says the
  // alert's title instead, so the refusal is announced in one place only. The last case has status
  // 200, yet counts as a failure because the holder has no portrait.
  it.each([
    {
      case: "a refusal with an error text",
      answer: json({ error: "Carte expirée" }, 403),
      logged: '{"status":403,"body":"{\\"error\\":\\"Carte expirée\\"}"}',
      dialogs: [
        { kind: "alert", message: "Carte expirée", title: "Erreur de carte", buttons: ["Ok"], tone: "error" },
      ],
      // The alert says it: the live region beside `scan` stays quiet.
      spoken: "",
    },
    {
      case: "an error page",
      answer: { status: 500, body: "Internal Server Error" },
      logged: '{"status":500,"body":"Internal Server Error"}',
      dialogs: [],
      spoken: "Erreur de carte",
    },
    {
      case: "a card without a portrait",
      answer: json({ card_valid_from: "2024-01-01", prenom: "A", nom: "B" }),
      logged:
        '{"status":200,"body":"{\\"card_valid_from\\":\\"2024-01-01\\",\\"prenom\\":\\"A\\",\\"nom\\":\\"B\\"}"}',
      dialogs: [],
      spoken: "Erreur de carte",
    },
  ])(
    "on $case shakes scan, vibrates, logs the response and keeps nothing to admit",
    async ({ answer, logged, dialogs, spoken }) => {
      clients[CARD] = answer;
      const setup = signedInDesk();
      await prepare_admit(setup.desk, link(CARD));
      expect(isShaking(setup)).toBe(true);
      expect(setup.platform.refusals).toBe(1);
      expect(setup.el("scan_outcome").textContent).toBe(spoken);
      // jsdom never ends an animation, so the event is sent by hand. The spoken text is cleared
      // with the shake, which leaves the region empty for the next refusal.
      setup.el("scan").dispatchEvent(new setup.platform.dom.window.Event("animationend"));
      expect(setup.el("scan_outcome").textContent).toBe("");
      // The response is logged as its status and its raw body text, so a JSON body appears escaped
      // inside the line.
      expect(setup.platform.logLines.at(-1)).toBe(logged);
      expect(setup.platform.dialogsShown).toEqual(dialogs);
      expect(setup.el("overlay").hidden).toBe(true);
      expect(setup.desk.state.post_params).toBeNull();
    },
  );

  it("when a second scan overtakes the first lookup, only the second card is shown and pending", async () => {
    const setup = signedInDesk();
    // Both lookups are under way together and may be answered in either order, so the first card's
    // answer has to be ignored whether it comes early or late.
    await Promise.all([prepare_admit(setup.desk, link(CARD)), prepare_admit(setup.desk, link(OTHER_CARD))]);
    expect(clientLookups()).toHaveLength(2);
    expect(setup.el("full_name").textContent).toBe("Paul Rochat");
    expect(setup.el("overlay").hidden).toBe(false);
    expect(setup.el("overlay").classList.contains("fading-out")).toBe(false);
    expect(setup.desk.state.post_params?.admission.card_number).toBe(OTHER_CARD);
  });

  it("a link that arrives while a card is being confirmed changes nothing", async () => {
    const setup = signedInDesk();
    await confirming(setup, CARD);
    const pending = setup.desk.state.post_params;
    await prepare_admit(setup.desk, link(OTHER_CARD));
    // `toBe` asks for the very same object: the pending admission is neither replaced nor rebuilt
    // with equal values.
    expect(setup.desk.state.post_params).toBe(pending);
    // The second link is dropped before its lookup, so no late answer can change the card on
    // screen.
    expect(clientLookups()).toHaveLength(1);
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
    expect(setup.el("overlay").classList.contains("fading-out")).toBe(false);
  });
});

/**
 * The form encoding of the pending admission: brackets become %5B and %5D, spaces become +, and
 * the + of GMT+0100 becomes %2B, as a bare + would be read back as a space. The maximum is 5
 * because no radio button is selected by the test before the scan.
 */
const EXPECTED_BODY =
  "admission%5Bprice%5D=8&admission%5Bcard_number%5D=CARD-0042" +
  "&admission%5Bnom_spectacle%5D=Le+Lac+des+cygnes" +
  "&admission%5Bdate_stamp%5D=Fri+Mar+15+2024+20%3A30%3A05+GMT%2B0100+%28Central+European+Standard+Time%29" +
  "&admission%5Bmax_price%5D=5&admission%5Bfrom_scanner%5D=true&api_token=ABCDE12345";

describe("admit_now", () => {
  it("sends the pending admission as it was at the scan, whatever changed since", async () => {
    const setup = signedInDesk();
    await confirming(setup);
    // Clock, show name, price and maximum all differ from now on; the body below still has the
    // values read at the scan.
    setup.platform.currentTime = new Date("2024-03-15T19:33:45Z");
    (setup.el("nom_spectacle") as HTMLInputElement).value = "Autre spectacle";
    (setup.el("prix_spectacle") as HTMLInputElement).value = "20";
    (setup.el("admission_max_price_15") as HTMLInputElement).checked = true;
    await admit_now(setup.desk);
    expect(posts().map((r) => r.body)).toEqual([EXPECTED_BODY]);
    expect(posts()[0]?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it("on success hides the overlay at once, enables the button again and fetches the list", async () => {
    const setup = signedInDesk();
    await confirming(setup);
    await admit_now(setup.desk);
    await settle();
    expect(setup.el("overlay").hidden).toBe(true);
    // The exact class list shows that no fading class is left: the overlay closes without a
    // fade-out.
    expect(setup.el("overlay").className).toBe("overlay");
    expect(setup.el("admit_now").classList.contains("disabled")).toBe(false);
    expect((setup.el("admit_now") as HTMLButtonElement).disabled).toBe(false);
    const order = server.requests.map((r: ReceivedRequest) => `${r.method} ${r.url}`);
    // The list is asked for after the POST, so that it can include the admission just recorded.
    expect(order).toEqual([
      `GET /clients/${CARD}`,
      "POST /api_admissions",
      `GET /api_admissions?api_token=${VENUE_CODE}`,
    ]);
    // Once recorded, nothing is pending, and another press cannot send the same admission twice.
    expect(setup.desk.state.post_params).toBeNull();
  });

  it("a double tap admits once: the button is marked disabled and busy, and keeps the focus, while the request runs", async () => {
    const setup = signedInDesk();
    await confirming(setup);
    const button = setup.el("admit_now") as HTMLButtonElement;
    button.focus();
    // Not awaited, so that the button can be examined while the request is still running.
    const first = admit_now(setup.desk);
    const during = [
      button.classList.contains("disabled"),
      button.getAttribute("aria-disabled"),
      button.getAttribute("aria-busy"),
    ];
    expect(during).toEqual([true, "true", "true"]);
    // The `disabled` property stays false because a button that is really disabled can lose the
    // focus; the class and the ARIA attributes carry the state, and the flow itself has to ignore
    // the second press.
    expect(button.disabled).toBe(false);
    expect(setup.platform.document.activeElement).toBe(button);
    const second = admit_now(setup.desk);
    await Promise.all([first, second]);
    expect(posts()).toHaveLength(1);
    const after = [
      button.classList.contains("disabled"),
      button.getAttribute("aria-disabled"),
      button.getAttribute("aria-busy"),
    ];
    // The ARIA attributes are removed, not set to "false", so the button ends as it began.
    expect(after).toEqual([false, null, null]);
  });

  it("with nothing pending sends nothing", async () => {
    const setup = signedInDesk();
    await admit_now(setup.desk);
    expect(server.requests).toEqual([]);
    expect(setup.el("admit_now").classList.contains("disabled")).toBe(false);
  });

  it("a refused admission shows the service's message, keeps the overlay, and a second press resends it", async () => {
    // A refused admission gives its reason under `message`, where a refused lookup uses `error`.
    admissionAnswer = json({ message: "Carte déjà utilisée ce soir", code: 7 }, 422);
    const setup = signedInDesk();
    await confirming(setup);
    await admit_now(setup.desk);
    expect(setup.platform.dialogsShown).toEqual([
      {
        kind: "alert",
        message: "Carte déjà utilisée ce soir",
        title: "Erreur d'admission",
        buttons: ["Ok"],
        tone: "error",
      },
    ]);
    expect(setup.platform.refusals).toBe(1);
    // Here the answer's JSON is logged as it is, with no status around it, unlike a failed lookup.
    expect(setup.platform.logLines.at(-1)).toBe('{"message":"Carte déjà utilisée ce soir","code":7}');
    expect(setup.el("overlay").hidden).toBe(false);
    expect(setup.el("admit_now").classList.contains("disabled")).toBe(false);
    // Nothing was recorded, so the list is not fetched again.
    expect(listRequests()).toEqual([]);

    // Ten minutes pass before the second press; the resent body must still carry the time of the
    // scan.
    setup.platform.currentTime = new Date("2024-03-15T19:40:00Z");
    await admit_now(setup.desk);
    expect(posts().map((r) => r.body)).toEqual([EXPECTED_BODY, EXPECTED_BODY]);
  });

  it.each([
    { case: "an error page", answer: { status: 500, body: "<h1>Erreur</h1>" } },
    { case: "no message text", answer: json({ error: "Refusée" }, 422) },
    { case: "an empty body", answer: { status: 400, body: "" } },
  ])("a refused admission with $case is silent but for the enabled button", async ({ answer }) => {
    admissionAnswer = answer;
    const setup = signedInDesk();
    await confirming(setup);
    // The scan has already written its own lines, so the test compares counts and does not expect
    // an empty log.
    const linesBefore = setup.platform.logLines.length;
    await admit_now(setup.desk);
    expect(setup.platform.dialogsShown).toEqual([]);
    expect(setup.platform.logLines).toHaveLength(linesBefore);
    expect(setup.el("overlay").hidden).toBe(false);
    expect(setup.el("admit_now").classList.contains("disabled")).toBe(false);
    // The admission stays pending, so staff can press again or cancel.
    expect(setup.desk.state.post_params).not.toBeNull();
  });
});

describe("cancel_admit", () => {
  it("after a refusal empties the pending admission and closes the overlay at once", async () => {
    admissionAnswer = json({ message: "Refusée" }, 422);
    const setup = signedInDesk();
    await confirming(setup);
    await admit_now(setup.desk);
    cancel_admit(setup.desk);
    expect(setup.desk.state.post_params).toBeNull();
    expect(setup.el("overlay").hidden).toBe(true);
    expect(setup.el("overlay").className).toBe("overlay");
    // The press after the cancel sends nothing: the one POST counted below is the refused one.
    await admit_now(setup.desk);
    expect(posts()).toHaveLength(1);
  });

  it("the next scan after a cancel is shown again", async () => {
    const setup = signedInDesk();
    await confirming(setup, CARD);
    cancel_admit(setup.desk);
    // The cancel has to lift the rule that ignores links during a confirmation; otherwise this
    // card would never reach the overlay.
    await confirming(setup, OTHER_CARD);
    expect(setup.el("full_name").textContent).toBe("Paul Rochat");
    expect(setup.desk.state.post_params?.admission.card_number).toBe(OTHER_CARD);
  });
});

describe("the log", () => {
  it("never holds the venue code or the access token, even where the service's answers echo them", async () => {
    const setup = signedInDesk();
    const token = TEST_SETTINGS.bitly_access_token;
    // Both secrets are placed in the error text itself, so leaving out the `api_token` field is
    // not enough to keep them from the log.
    clients[OTHER_CARD] = json({ error: `Lieu ${VENUE_CODE} inconnu (${token})` }, 403);
    admissionAnswer = json({ message: "Refusée", params: { api_token: VENUE_CODE } }, 422);
    await prepare_admit(setup.desk, link(OTHER_CARD));
    await confirming(setup, CARD);
    await admit_now(setup.desk);
    // The second press succeeds and closes the overlay; left open, it would make the flow ignore
    // the last link below.
    admissionAnswer = { status: 201, body: "" };
    await admit_now(setup.desk);
    clients[CARD] = json(null);
    await prepare_admit(setup.desk, link(CARD));

    // A floor on the number of lines, so that the search for leaks cannot pass on an empty or
    // nearly empty log.
    expect(setup.platform.logLines.length).toBeGreaterThanOrEqual(7);
    const leaks = setup.platform.logLines.filter((line) => line.includes(VENUE_CODE) || line.includes(token));
    expect(leaks).toEqual([]);
    // The secrets are replaced by bracketed labels and the rest of the line is kept, so the log
    // still tells what the service answered.
    expect(setup.platform.logLines).toContain(
      '{"status":403,"body":"{\\"error\\":\\"Lieu [venue code] inconnu ([access token])\\"}"}',
    );
    expect(setup.platform.logLines).toContain('{"message":"Refusée","params":{"api_token":"[venue code]"}}');
  });
});
