/*
 * Checks that a read from a keyboard-type code scanner follows the same road as a camera scan,
 * from the verdict on a burst of keys to the card holder on the confirmation overlay. Most tests
 * build a fresh fake desk, hand it a text and look at the page, the pending admission, the dialogs
 * and the requests that reached a local fixture server. That server is shared by the whole run,
 * and its request list is emptied before each test. The last group works one step earlier: it
 * plays timed key events from one layout into another and checks which text comes out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Desk } from "../desk/desk.ts";
import { fakeDesk } from "../test-support/fake-desk.ts";
import { fakePlatform, settle, type FakePlatform } from "../test-support/fake-platform.ts";
import { startFixtureServer, type FixtureServer } from "../test-support/fixture-server.ts";
import { scanQR } from "./admission-flow.ts";
import { JSDOM } from "jsdom";
import { keyboardBurstScanner } from "../platform/keyboard-scanner/key-bursts.ts";
import { typedIn, type LayoutName } from "../platform/keyboard-scanner/layouts.ts";
import { keyTyping } from "../test-support/key-typing.ts";
import {
  burstText,
  hardwareBurstVerdict,
  listenToHardwareScanner,
  readFromHardware,
} from "./hardware-scan.ts";
import { admissionLink } from "../../wire/admission-link.ts";

const VENUE_CODE = "ABCDE12345";
const CARD = "CARD-0042";
/**
 * The host in the link is not contacted: the flow takes the card number out of the link and looks
 * it up at the desk's own service origin, which `deskWith` points at the fixture server.
 */
const link = (card: string) => admissionLink("https://cards.example", card);
const holder = {
  card_valid_from: "2024-02-29",
  photo: { portrait: { url: "/photos/42.jpg" } },
  prenom: "Zoé",
  nom: "Favre",
};

/**
 * Assigned in `beforeAll`, so `deskWith`, which reads `server.origin`, must be called inside a
 * test and not while the suites are being declared.
 */
let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer((request) => {
    if (request.url === `/clients/${CARD}`) return { status: 200, body: JSON.stringify(holder) };
    if (request.url.startsWith("/v3/expand?")) {
      // Whatever short link is asked for, the expansion is the admission link of `CARD`, so a test
      // that goes through it must end in a lookup of that card.
      return { status: 200, body: JSON.stringify({ data: { expand: [{ long_url: link(CARD) }] } }) };
    }
    return { status: 200, body: "null" };
  });
});
afterAll(() => server.close());
// Emptied in place, so the list the tests read stays the same array and holds one test's requests
// at a time. Without this, the exact lists expected below would also contain earlier lookups.
beforeEach(() => void (server.requests.length = 0));

interface Setup {
  platform: FakePlatform;
  desk: Desk;
  el: (id: string) => HTMLElement;
}

function deskWith(options: { signedIn?: boolean; name?: string; price?: string } = {}): Setup {
  // A `signedIn` left out or undefined counts as signed in, which lets the case tables name it for
  // the signed-out rows alone. Signed out means that nothing is stored.
  const platform = fakePlatform({
    stored: (options.signedIn ?? true) ? { card_number: VENUE_CODE, venue_name: "Salle Bleue" } : {},
  });
  const desk = fakeDesk(platform, { service_origin: server.origin, expand_origin: server.origin });
  const el = (id: string) => platform.document.getElementById(id) as HTMLElement;
  // `??` and not `||`: an empty string passed by a test must stay empty, or the "Scan impossible"
  // cases would get the default show name and price and scan normally.
  (el("nom_spectacle") as HTMLInputElement).value = options.name ?? "Le Lac des cygnes";
  (el("prix_spectacle") as HTMLInputElement).value = options.price ?? "8";
  return { platform, desk, el };
}

/**
 * Leaves out the short-link expansions, so an empty result says that no card was looked up, not
 * that nothing was requested.
 */
const lookups = () => server.requests.filter((request) => request.url.startsWith("/clients/"));

describe("hardwareBurstVerdict", () => {
  const cases: {
    name: string;
    signedIn?: boolean;
    target?: string;
    arrange?: (setup: Setup) => void;
    verdict: string;
  }[] = [
    { name: "signed in, keys typed into the page", verdict: "read" },
    { name: "signed in, keys typed into the show name", target: "nom_spectacle", verdict: "read" },
    { name: "signed in, keys typed into the price", target: "prix_spectacle", verdict: "read" },
    { name: "signed out", signedIn: false, verdict: "pass" },
    {
      name: "signed out, in the sign-in code field",
      signedIn: false,
      target: "card_number_input",
      verdict: "pass",
    },
    { name: "the sign-in code field, whatever the state", target: "card_number_input", verdict: "pass" },
    {
      name: "the overlay shows",
      arrange: ({ el }) => void (el("overlay").hidden = false),
      verdict: "ignore",
    },
    {
      name: "a dialog shows",
      arrange: ({ platform }) => void (platform.dialogOpen = true),
      verdict: "ignore",
    },
  ];
  it.each(cases)("$name: $verdict", ({ signedIn, target, arrange, verdict }) => {
    const setup = deskWith({ signedIn });
    // Runs once the desk is built and before the verdict is asked, because the overlay and dialog
    // rows change that very desk.
    arrange?.(setup);
    const element = target === undefined ? setup.platform.document.body : setup.el(target);
    expect(hardwareBurstVerdict(setup.desk, element)).toBe(verdict);
  });

  it("ignores bursts while the camera scanner is open, and reads them again after", async () => {
    const setup = deskWith();
    // A placeholder until `scan` is called; the promise's executor then replaces it with the
    // function that ends the scan.
    let finish = (): void => {};
    setup.platform.scanner.scan = () =>
      new Promise((resolve) => (finish = () => resolve({ kind: "error", message: "cancelled" })));
    // Not awaited: with both fields filled, `scanQR` runs without a pause up to the call of
    // `scan`, so the scanning state is already set and `finish` already replaced when the next
    // line runs.
    const scanning = scanQR(setup.desk);
    expect(hardwareBurstVerdict(setup.desk, null)).toBe("ignore");
    finish();
    // The scanning state is cleared as soon as the scan settles, even with an error. Waiting for
    // the whole call also lets the error's alert finish before the second verdict.
    await scanning;
    expect(hardwareBurstVerdict(setup.desk, null)).toBe("read");
  });
});

describe("readFromHardware", () => {
  it("takes the camera's road: the beep, the lookup, and the overlay with the fields of the read", async () => {
    const setup = deskWith({ name: "Hamlet", price: "12" });
    await readFromHardware(setup.desk, link(CARD));
    expect(setup.platform.beeps).toBe(1);
    expect(lookups().map((request) => request.url)).toEqual([`/clients/${CARD}`]);
    expect(setup.el("overlay").hidden).toBe(false);
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
    // The admission is still pending because nothing has pressed `admit_now`. The match is
    // partial: the date stamp, which follows the clock, and the maximum price are left out.
    expect(setup.desk.state.post_params?.admission).toMatchObject({
      card_number: CARD,
      nom_spectacle: "Hamlet",
      price: "12",
      from_scanner: true,
    });
    expect(setup.platform.dialogsShown).toEqual([]);
  });

  it("resolves a short link before the lookup", async () => {
    const setup = deskWith();
    await readFromHardware(setup.desk, "http://sho.rt/abc");
    await settle();
    // Query strings are cut off so that the paths alone are compared. The exact list shows the
    // order, expansion first, and that nothing else was requested.
    expect(server.requests.map((request) => request.url.split("?")[0])).toEqual([
      "/v3/expand",
      `/clients/${CARD}`,
    ]);
    expect(setup.el("overlay").hidden).toBe(false);
  });
});

// The camera and the keyboard scanner are two inputs of one road: each row is run through both.
const roads = [
  {
    input: "the camera",
    read: async (setup: Setup, text: string) => {
      // The outcome must be queued before `scanQR` starts, since the scan is asked for during that
      // call.
      setup.platform.scanOutcomes = [{ kind: "result", text }];
      await scanQR(setup.desk);
    },
  },
  { input: "the keyboard scanner", read: (setup: Setup, text: string) => readFromHardware(setup.desk, text) },
];

describe.each(roads)("a read from $input", ({ read }) => {
  it.each([
    { case: "an empty show name", name: "", price: "8" },
    { case: "an empty price", name: "Hamlet", price: "" },
    { case: "both empty", name: "", price: "" },
  ])('stops at the "Scan impossible" alert on $case, reading nothing', async ({ name, price }) => {
    const setup = deskWith({ name, price });
    await read(setup, link(CARD));
    expect(setup.platform.dialogsShown).toEqual([
      {
        kind: "alert",
        message: "Pensez à remplir le nom du spectacle et le prix pour une entrée réduite",
        title: "Scan impossible",
        buttons: ["Ok"],
      },
    ]);
    // For the camera this shows that the fields are checked before the scanner opens. The keyboard
    // road opens no camera, so there the missing beep and lookup carry the proof.
    expect(setup.platform.scans).toHaveLength(0);
    expect(setup.platform.beeps).toBe(0);
    expect(lookups()).toEqual([]);
  });

  it.each([
    { case: "a text that is no admission link", text: "ABCDEFGH12345" },
    { case: "a card page that is no admission link", text: "https://cards.example/clients/CARD-0042" },
    { case: "a short link on the secure scheme", text: "https://sho.rt/abc" },
  ])("shakes scan on $case, with no dialog and no lookup", async ({ text }) => {
    // Both fields are filled here, so the read gets past the "Scan impossible" check and the
    // refusal comes from the text itself.
    const setup = deskWith();
    await read(setup, text);
    expect(setup.el("scan").classList.contains("shake")).toBe(true);
    expect(setup.platform.dialogsShown).toEqual([]);
    expect(lookups()).toEqual([]);
  });

  it("shows the card holder for an admission link", async () => {
    const setup = deskWith();
    await read(setup, link(CARD));
    await settle();
    expect(lookups().map((request) => request.url)).toEqual([`/clients/${CARD}`]);
    expect(setup.el("overlay").hidden).toBe(false);
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
  });
});

describe("listenToHardwareScanner", () => {
  it("hands the keyboard scanner's reads to the admission road", async () => {
    const setup = deskWith();
    listenToHardwareScanner(setup.desk);
    const [handler] = setup.platform.burstHandlers;
    expect(handler?.verdict(null)).toBe("read");
    // The handler's call is not awaited, hence the `settle` before the page is read. With no other
    // readings supplied, the text is taken as typed.
    handler?.read({ text: link(CARD), readings: [] });
    await settle();
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
  });
});

describe("a code scanner set to another keyboard layout than the device's", () => {
  // Holds characters whose keys differ between layouts: `y` and `z`, `a`, `m`, the digits and the
  // punctuation. For example, a US scanner's `:` comes out as `é` on a Swiss German device and as
  // `M` on a French one.
  const LINK = admissionLink("https://cartes.zytglogge.test", "2026-0042-7");
  const SHORT = "http://sho.rt/Yz8k2Qa";
  // "◌" is a dead key: the browser says "Dead", and the burst must go on through it.
  const cases: { scanner: LayoutName; device: LayoutName; text: string; typed: string }[] = [
    { scanner: "US", device: "US", text: LINK, typed: LINK },
    {
      scanner: "US",
      device: "Swiss German",
      text: LINK,
      typed: "httpsé--cartes.yztglogge.test-admissions_card?number◌2026'0042'7",
    },
    {
      scanner: "US",
      device: "Swiss French",
      text: LINK,
      typed: "httpsö--cartes.yztglogge.test-admissions_card?number◌2026'0042'7",
    },
    {
      scanner: "US",
      device: "French",
      text: LINK,
      typed: "httpsM!!cqrtes:wytglogge:test!qd,issions§cqrd°nu,ber=éàé-)àà'é)è",
    },
    {
      scanner: "US",
      device: "German",
      text: LINK,
      typed: "httpsÖ--cartes.yztglogge.test-admissions_card?number◌2026ß0042ß7",
    },
    {
      scanner: "Swiss German",
      device: "US",
      text: LINK,
      typed: "https>&&cartes.yztglogge.test&admissions_card?number)2026/0042/7",
    },
    {
      scanner: "French",
      device: "US",
      text: LINK,
      typed: "https.>>cqrtes<wytglogge<test>qd;issionsMcqrd8nu;ber=@)@^6))$@6&",
    },
    {
      scanner: "Swiss French",
      device: "French",
      text: LINK,
      typed: "https/77cqrtes:ywtglogge:test7qd,issions°cqrd§nu,ber0éàé-!àà'é!è",
    },
    // German and Swiss German agree on every key a link needs: read as typed.
    { scanner: "German", device: "Swiss German", text: LINK, typed: LINK },
    { scanner: "US", device: "Swiss German", text: SHORT, typed: "httpé--sho.rt-Zy8k2Qa" },
  ];

  /** The scanner's keys for `text`, each with what the device's layout makes of it. */
  function keysOf(scanner: LayoutName, text: string, typed: string) {
    // Spread into characters so that index `i` pairs one typed character with one key of `text`.
    // Each `typed` string must therefore be as long as its `text`, with a dead key counted as one
    // character.
    const typedKeys = [...typed];
    return [...text].map((character, i) => {
      const key = keyTyping(scanner, character);
      if (key === null) throw new Error(`no key types ${character} in ${scanner}`);
      const shown = typedKeys[i] ?? "";
      // `key` is what the device shows, while `code` and `shiftKey` are what the scanner
      // physically pressed. For the link's `=`, a US scanner on a Swiss German device gives the
      // key "Dead" with the code of the US `=` key.
      return { key: shown === "◌" ? "Dead" : shown, code: key.code, shiftKey: key.shift };
    });
  }

  /** Plays the keys `gap` ms apart into a page with the desk's keyboard scanner; the texts read. */
  function play(keys: { key: string; code: string; shiftKey: boolean }[], gap: number): string[] {
    // A page of its own, apart from the desk's, receives the keys. The desk serves `burstText`
    // alone, and the fixed "read" verdict keeps the desk's state out of these tests.
    const dom = new JSDOM("<body></body>");
    const setup = deskWith();
    const read: string[] = [];
    keyboardBurstScanner(dom.window as unknown as Window).listen({
      verdict: () => "read",
      read: (burst) => read.push(burstText(setup.desk, burst)),
    });
    // Each key comes one `gap` after the last. The 21 characters of `SHORT` at a gap of 5 are
    // stamped 1005 to 1105, with Enter at 1110. A Shift press shares the stamp of its character,
    // so capitals do not stretch the burst.
    let at = 1000;
    for (const facts of [...keys, { key: "Enter", code: "Enter", shiftKey: false }]) {
      at += gap;
      // Shift goes down before a capital, as a scanner presses it.
      const events = facts.shiftKey ? [{ key: "Shift", code: "ShiftLeft", shiftKey: true }, facts] : [facts];
      for (const init of events) {
        const event = new dom.window.KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
        // An event's own time stamp is read-only and would reflect how fast this loop runs.
        // Shadowing it before the dispatch makes the spacing depend on `gap` alone.
        Object.defineProperty(event, "timeStamp", { value: at });
        dom.window.document.body.dispatchEvent(event);
      }
    }
    // Returned without waiting, so a read has to be handed over while the Enter event is being
    // dispatched.
    return read;
  }

  it.each(cases)("$scanner on a $device keyboard: read as the link", ({ scanner, device, text, typed }) => {
    const keys = keysOf(scanner, text, typed);
    // The device's own layout makes of the scanner's keys what the case says it types.
    const shown = typedIn(
      device,
      keys.map(({ code, shiftKey }) => ({ code, shift: shiftKey, altGraph: false })),
    );
    // Guards the table itself: a mistyped `typed` string fails here rather than as a wrong read.
    // Dead keys are masked on both sides, and a null from `typedIn` becomes an empty text, which
    // fails too.
    expect([...(shown ?? "")].map((c, i) => (typed[i] === "◌" ? "◌" : c)).join("")).toBe(typed);
    expect(play(keys, 5)).toEqual([text]);
  });

  it.each(cases)("$scanner on a $device keyboard, typed by a person: no scan", ({ scanner, text, typed }) => {
    // The same keys 130 ms apart must give no read at all, not merely a different text.
    expect(play(keysOf(scanner, text, typed), 130)).toEqual([]);
  });

  it("never reads another way a burst that makes a link as typed, nor one that makes none in any layout", () => {
    const setup = deskWith();
    // As a Swiss German scanner would read these keys, "zytglogge" would be "yztglogge".
    const typedLink = { text: LINK, readings: [{ layout: "Swiss German", text: LINK.replace("zy", "yz") }] };
    // The other reading is also shaped like a link, with another host, so this shows that the text
    // as typed comes first.
    expect(burstText(setup.desk, typedLink)).toBe(LINK);
    const noLink = { text: "ABCDEFGH123", readings: [{ layout: "French", text: 'QBCDEFGH&é"' }] };
    // No reading makes a link here, so the typed text comes back unchanged and is left for the
    // admission road to refuse.
    expect(burstText(setup.desk, noLink)).toBe("ABCDEFGH123");
  });
});
