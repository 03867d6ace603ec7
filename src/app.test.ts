/*
 * Drives the app through its page as a user would, with a fake platform for storage, dialogs, log
 * and timers and a fixture server answering for the card service. startDesk makes one run, signed
 * in or not according to what it is given as stored; type and submit then act on its sign-in form.
 * The server and venueAnswer are shared between tests, so a test sets its answer before
 * submitting, and beforeEach puts both back. Page actions start asynchronous work, so settle is
 * awaited before their outcome is checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakePlatform, settle, TEST_SETTINGS, type FakePlatform } from "./test-support/fake-platform.ts";
import {
  startFixtureServer,
  type FixtureServer,
  type FixtureHandler,
} from "./test-support/fixture-server.ts";
import { handlebarsEngine } from "./platform/templates/handlebars.ts";
import { precompiledInNode } from "./test-support/node-templates.ts";
import { createApp } from "./app.ts";

/**
 * The title carries markup so a test can tell text from HTML, and the prices are numbers because
 * the store must turn them into strings.
 */
const VENUE = { title_fr: "Théâtre <b>du Lac</b>", default_price: 8, default_max_price: 15 };
const CODE = "ABCDE12345";

let server: FixtureServer;
/**
 * The server's handler reads this variable at each request, so assigning it changes the next
 * answer without a restart.
 */
let venueAnswer: ReturnType<FixtureHandler> = { status: 200, body: JSON.stringify(VENUE) };

beforeAll(async () => {
  // Any other URL gets an empty list, so the admissions list loads without records.
  server = await startFixtureServer((request) =>
    request.url.startsWith("/api_admissions/1/venue") ? venueAnswer : { status: 200, body: "[]" },
  );
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  venueAnswer = { status: 200, body: JSON.stringify(VENUE) };
});

/**
 * The server's origin is known only once beforeAll has run, so the platform is built inside each
 * test. A stored card_number sends onDeviceReady down the display path; without one it opens the
 * sign-in form.
 */
async function startDesk(stored?: Record<string, string>): Promise<FakePlatform> {
  const platform = fakePlatform({ settings: { ...TEST_SETTINGS, service_origin: server.origin }, stored });
  // initialize only registers the ready handler, so it comes before fireReady, which sets the
  // start going.
  createApp(platform, platform.document).initialize();
  platform.fireReady();
  await settle();
  return platform;
}

function byId<T extends HTMLElement = HTMLElement>(platform: FakePlatform, id: string): T {
  // The cast checks nothing: a missing id gives null and fails at its first use.
  return platform.document.getElementById(id) as T;
}

function type(platform: FakePlatform, text: string): void {
  const field = byId<HTMLInputElement>(platform, "card_number_input");
  field.value = text;
  // Setting value from a script fires no event, so the keyup is sent by hand, built from the
  // platform's own window to match its document.
  field.dispatchEvent(new platform.dom.window.KeyboardEvent("keyup", { key: "a" }));
}

async function submit(platform: FakePlatform): Promise<void> {
  // Unlike submit(), requestSubmit() fires the submit event. It names no button, so a disabled one
  // does not stop it and the form's own handler has to refuse.
  byId<HTMLFormElement>(platform, "card_number_form").requestSubmit();
  await settle();
}

const isDisabled = (element: HTMLElement) => element.classList.contains("disabled");
const venueRequests = () => server.requests.filter((r) => r.url.startsWith("/api_admissions/1/venue"));

describe("start-up", () => {
  it("offers truncate to the list template as soon as the script has loaded, before any start", () => {
    const { document } = fakePlatform();
    const area = document.createElement("div");
    // No app is created here: importing app.ts runs offerTruncateAtLoad, which is enough. The
    // 17-character title comes back as 9 characters, dots included, within the limit of 10.
    area.replaceChildren(
      handlebarsEngine(document, precompiledInNode).compile("{{truncate t 10}}")({ t: "Le Lac des cygnes" }),
    );
    expect(area.textContent).toBe("Le Lac...");
  });

  it("connects nothing and sends nothing before the ready notification", async () => {
    const platform = fakePlatform({
      settings: { ...TEST_SETTINGS, service_origin: server.origin },
      stored: { card_number: CODE },
    });
    createApp(platform, platform.document).initialize();
    await settle();
    byId(platform, "scan").click();
    byId(platform, "logout").click();
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(platform.dialogsShown).toHaveLength(0);
    expect(platform.scans).toHaveLength(0);
    expect(byId(platform, "received").hidden).toBe(true);
    expect(platform.logLines).toEqual([]);
  });

  it("without a stored code shows the armed sign-in form", async () => {
    const platform = await startDesk();
    expect(platform.logLines).toEqual(["Received Event: deviceready", "Call download"]);
    expect(byId(platform, "listening").hidden).toBe(true);
    expect(byId(platform, "received").hidden).toBe(false);
    expect(byId(platform, "card_number_form").hidden).toBe(false);
    expect(isDisabled(byId(platform, "submit_number"))).toBe(true);
    expect(isDisabled(byId(platform, "scan"))).toBe(true);
    expect(byId(platform, "logout").hidden).toBe(true);
  });

  it("with a stored code goes straight to signed in: no lookup, the list requested at once", async () => {
    // The name comes from storage, which is why no venue lookup is needed to show it.
    const platform = await startDesk({ card_number: CODE, venue_name: "Salle Bleue" });
    expect(platform.logLines.slice(0, 3)).toEqual([
      "Received Event: deviceready",
      "Call display only",
      "Display client done",
    ]);
    expect(byId(platform, "card_number_form").hidden).toBe(true);
    expect(platform.document.querySelector(".venue_name")?.textContent).toBe("Salle Bleue");
    expect(isDisabled(byId(platform, "scan"))).toBe(false);
    expect(byId(platform, "logout").hidden).toBe(false);
    expect(venueRequests()).toHaveLength(0);
    expect(server.requests.map((r) => r.url)).toEqual([`/api_admissions?api_token=${CODE}`]);
    // One repeating timer, of 300000 ms: five minutes.
    expect(platform.timersStarted.map((t) => t.periodMs)).toEqual([300000]);
  });

  // The status picks the message, not the body: 500 with the valid JSON "{}" is still a server
  // error, while a failed load with status 200 means the text did not parse.
  it.each([
    {
      case: "missing file",
      load: { ok: false, status: 404, bodyText: "" },
      says: "settings.json est introuvable",
    },
    { case: "bad JSON", load: { ok: false, status: 200, bodyText: "{" }, says: "n'est pas un JSON valide" },
    {
      case: "forbidden file",
      load: { ok: false, status: 403, bodyText: "Forbidden" },
      says: "n'a pas pu être lu (le serveur a répondu 403)",
    },
    {
      case: "server error",
      load: { ok: false, status: 500, bodyText: "{}" },
      says: "n'a pas pu être lu (le serveur a répondu 500)",
    },
    {
      case: "faulty setting",
      load: { ok: true, status: 200, body: { ...TEST_SETTINGS, bitly_access_token: "SECRET-VALUE" } },
      says: "« bitly_access_token »",
    },
  ] as const)("stops with a French message on a $case, and starts nothing", async ({ load, says }) => {
    const platform = fakePlatform({ stored: { card_number: CODE } });
    // Replaced before the ready notification, since onDeviceReady reads the settings first and
    // returns on a problem, before any desk, timer or click handler exists.
    platform.loadSettings = async () => load;
    createApp(platform, platform.document).initialize();
    platform.fireReady();
    await settle();
    const message = byId(platform, "startup_error");
    expect(message.hidden).toBe(false);
    expect(message.textContent).toContain(says);
    expect(message.textContent).not.toContain("SECRET-VALUE");
    // A setting's name may break only after its underscores; the message is text, never markup.
    for (const part of message.childNodes) {
      // Node type 3 is text. "bitly_access_token" becomes "bitly_", "access_" and "token" with a
      // WBR between them, so no text node has a character after an underscore, yet textContent
      // still reads as the whole name.
      expect(part.nodeName === "WBR" || (part.nodeType === 3 && !/_./.test(part.textContent ?? ""))).toBe(
        true,
      );
    }
    expect(byId(platform, "listening").hidden).toBe(true);
    expect(byId(platform, "received").hidden).toBe(true);
    expect(platform.timersStarted).toHaveLength(0);
    expect(isDisabled(byId(platform, "scan"))).toBe(true);
  });
});

describe("enter_client", () => {
  // Length alone decides: 9, 11 and 0 characters disable the button, and "a b-c/d!é?" passes
  // because it has exactly 10, whatever they are.
  it.each([
    ["ABCDE1234", true],
    ["ABCDE12345", false],
    ["ABCDE123456", true],
    ["a b-c/d!é?", false],
    ["", true],
  ])("typed %j: submit disabled is %s", async (text, disabled) => {
    const platform = await startDesk();
    type(platform, text);
    expect(isDisabled(byId(platform, "submit_number"))).toBe(disabled);
    expect(byId<HTMLButtonElement>(platform, "submit_number").disabled).toBe(disabled);
  });

  it("follows a pasted code, which releases no key", async () => {
    const platform = await startDesk();
    const field = byId<HTMLInputElement>(platform, "card_number_input");
    field.value = "ABCDE12345";
    // Only an input event is sent, so a form that listened to keyup alone would leave the button
    // disabled.
    field.dispatchEvent(new platform.dom.window.Event("input"));
    expect(isDisabled(byId(platform, "submit_number"))).toBe(false);
  });

  it("does not submit while the button is disabled", async () => {
    const platform = await startDesk();
    type(platform, "abcde1234");
    await submit(platform);
    expect(venueRequests()).toHaveLength(0);
  });
});

describe("download_client", () => {
  it("sends and stores the code in upper case, then shows the signed-in screen", async () => {
    const platform = await startDesk();
    type(platform, "abcde12345");
    await submit(platform);
    expect(venueRequests().map((r) => r.url)).toEqual([`/api_admissions/1/venue?api_token=${CODE}`]);
    expect(Object.fromEntries(platform.stored)).toEqual({
      card_number: CODE,
      venue_name: VENUE.title_fr,
      default_price: "8",
      default_max_price: "15",
    });
    expect(byId(platform, "card_number_form").hidden).toBe(true);
    // The name shows in several places; the set shrinks to one value only if they all agree.
    const names = Array.from(platform.document.querySelectorAll(".venue_name"), (e) => e.textContent);
    expect(names.length).toBeGreaterThan(1);
    expect(new Set(names)).toEqual(new Set([VENUE.title_fr]));
    // A b element here would mean the title had been parsed as HTML.
    expect(platform.document.querySelector(".venue_name b")).toBeNull();
    expect(isDisabled(byId(platform, "scan"))).toBe(false);
    expect(byId(platform, "logout").hidden).toBe(false);
    expect(platform.document.activeElement).toBe(byId(platform, "nom_spectacle"));
    // The focus rule holds for this focus too: the list hides while the field has it.
    expect(byId(platform, "admissions").hidden).toBe(true);
    expect(platform.logLines).toEqual([
      "Received Event: deviceready",
      "Call download",
      JSON.stringify(VENUE),
      "Display client done",
    ]);
  });

  // "JSON Error" marks an answer that parsed but is no venue; "error" marks a failed request,
  // which covers both a 500 carrying a title and a 200 whose body is not JSON.
  it.each([
    { case: "null", answer: { status: 200, body: "null" }, line: "JSON Error" },
    {
      case: "not authorized",
      answer: { status: 200, body: '{"error":"Not authorized"}' },
      line: "JSON Error",
    },
    { case: "an error status", answer: { status: 500, body: '{"title_fr":"x"}' }, line: "error" },
    { case: "a body that is not JSON", answer: { status: 200, body: "<html>" }, line: "error" },
  ])("a refusal ($case) stores nothing and empties and focuses the field", async ({ answer, line }) => {
    venueAnswer = answer;
    const platform = await startDesk();
    type(platform, "abcde12345");
    await submit(platform);
    const field = byId<HTMLInputElement>(platform, "card_number_input");
    expect(platform.stored.size).toBe(0);
    expect(field.value).toBe("");
    expect(platform.document.activeElement).toBe(field);
    expect(isDisabled(byId(platform, "submit_number"))).toBe(true);
    expect(byId(platform, "card_number_form").hidden).toBe(false);
    expect(platform.logLines.at(-1)).toBe(line);
    expect(platform.dialogsShown).toHaveLength(0);
    expect(platform.timersStarted).toHaveLength(0);
    // Typing again must enable the button, so a refusal leaves the form's handlers working.
    type(platform, "abcde12345");
    expect(isDisabled(byId(platform, "submit_number"))).toBe(false);
  });

  it("never writes the venue code to the log, not even where an answer echoes it", async () => {
    // Nothing is stored during this first attempt, so logSafely can blot out the code only if it
    // is passed as alsoSecret.
    venueAnswer = { status: 200, body: JSON.stringify({ error: "Not authorized", api_token: CODE }) };
    const platform = await startDesk();
    type(platform, "abcde12345");
    await submit(platform);
    // The lower-case echo checks that the blotting ignores case.
    venueAnswer = { status: 200, body: JSON.stringify({ ...VENUE, code: CODE.toLowerCase() }) };
    type(platform, "abcde12345");
    await submit(platform);
    expect(platform.stored.get("card_number")).toBe(CODE);
    expect(platform.logLines).toContain(JSON.stringify({ ...VENUE, code: "[venue code]" }));
    for (const line of platform.logLines) expect(line.toUpperCase()).not.toContain(CODE);
  });
});

describe("logout", () => {
  // The confirmation answers with the button's number counting from 1, or 0 when closed without
  // one, so only 1 may sign out.
  it.each([
    { case: "Oui", pressed: 1, signedOut: true },
    { case: "Annuler", pressed: 2, signedOut: false },
    { case: "closed without a button", pressed: 0, signedOut: false },
  ])("$case", async ({ pressed, signedOut }) => {
    const platform = await startDesk({ card_number: CODE, venue_name: "Salle" });
    // Set before the click, which opens the confirmation.
    platform.nextConfirmAnswer = pressed;
    byId(platform, "logout").click();
    await settle();
    // Focus starts on button 2, "Annuler", so pressing Enter straight away keeps the venue signed
    // in.
    expect(platform.dialogsShown).toEqual([
      {
        kind: "confirm",
        message: "Déconnecter le lieu en cours ?",
        title: "Déconnexion",
        buttons: ["Oui", "Annuler"],
        focusedButton: 2,
      },
    ]);
    expect(platform.stored.size === 0).toBe(signedOut);
    expect(platform.restarts).toBe(signedOut ? 1 : 0);
    // The first timer is the list's, started with the signed-in screen; it must stop on sign-out
    // and keep running otherwise.
    expect(platform.timersStarted[0]?.stopped).toBe(signedOut);
  });
});

describe("hide_admissions_on_focus", () => {
  it.each(["prix_spectacle", "nom_spectacle", "card_number_input"])(
    "focusing %s hides the list until blur",
    async (id) => {
      // No code is stored, so this also shows that the rule holds before sign-in: onDeviceReady
      // sets it up ahead of choosing between form and signed-in screen.
      const platform = await startDesk();
      const admissions = byId(platform, "admissions");
      byId(platform, id).focus();
      expect(admissions.hidden).toBe(true);
      byId(platform, id).blur();
      expect(admissions.hidden).toBe(false);
    },
  );
});
