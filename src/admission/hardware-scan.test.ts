import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Desk } from "../desk/desk.ts";
import { fakeDesk } from "../test-support/fake-desk.ts";
import { fakePlatform, settle, type FakePlatform } from "../test-support/fake-platform.ts";
import { startFixtureServer, type FixtureServer } from "../test-support/fixture-server.ts";
import { scanQR } from "./admission-flow.ts";
import { hardwareBurstVerdict, listenToHardwareScanner, readFromHardware } from "./hardware-scan.ts";

const VENUE_CODE = "ABCDE12345";
const CARD = "CARD-0042";
const link = (card: string) => `https://cards.example/admissions?card_number=${card}`;
const holder = {
  card_valid_from: "2024-02-29",
  photo: { portrait: { url: "/photos/42.jpg" } },
  prenom: "Zoé",
  nom: "Favre",
};

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer((request) => {
    if (request.url === `/clients/${CARD}`) return { status: 200, body: JSON.stringify(holder) };
    if (request.url.startsWith("/v3/expand?")) {
      return { status: 200, body: JSON.stringify({ data: { expand: [{ long_url: link(CARD) }] } }) };
    }
    return { status: 200, body: "null" };
  });
});
afterAll(() => server.close());
beforeEach(() => void (server.requests.length = 0));

interface Setup {
  platform: FakePlatform;
  desk: Desk;
  el: (id: string) => HTMLElement;
}

function deskWith(options: { signedIn?: boolean; name?: string; price?: string } = {}): Setup {
  const platform = fakePlatform({
    stored: (options.signedIn ?? true) ? { card_number: VENUE_CODE, venue_name: "Salle Bleue" } : {},
  });
  const desk = fakeDesk(platform, { service_origin: server.origin, expand_origin: server.origin });
  const el = (id: string) => platform.document.getElementById(id) as HTMLElement;
  (el("nom_spectacle") as HTMLInputElement).value = options.name ?? "Le Lac des cygnes";
  (el("prix_spectacle") as HTMLInputElement).value = options.price ?? "8";
  return { platform, desk, el };
}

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
    arrange?.(setup);
    const element = target === undefined ? setup.platform.document.body : setup.el(target);
    expect(hardwareBurstVerdict(setup.desk, element)).toBe(verdict);
  });

  it("ignores bursts while the camera scanner is open, and reads them again after", async () => {
    const setup = deskWith();
    let finish = (): void => {};
    setup.platform.scanner.scan = () =>
      new Promise((resolve) => (finish = () => resolve({ kind: "error", message: "cancelled" })));
    const scanning = scanQR(setup.desk);
    expect(hardwareBurstVerdict(setup.desk, null)).toBe("ignore");
    finish();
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
    expect(setup.platform.scans).toHaveLength(0);
    expect(setup.platform.beeps).toBe(0);
    expect(lookups()).toEqual([]);
  });

  it.each([
    { case: "a text that is no admission link", text: "ABCDEFGH12345" },
    { case: "a card page that is no admission link", text: "https://cards.example/clients/CARD-0042" },
    { case: "a short link on the secure scheme", text: "https://sho.rt/abc" },
  ])("shakes scan on $case, with no dialog and no lookup", async ({ text }) => {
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
    handler?.read(link(CARD));
    await settle();
    expect(setup.el("full_name").textContent).toBe("Zoé Favre");
  });
});
