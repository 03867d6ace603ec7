// The door's drive judged without a browser: a page of the test's own stands in for Chromium's and
// shows what each scenario shows; the lookup the page makes runs here, against a card service of the
// test's own on 127.0.0.1, with a picture that loads what that service sends.
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  driveDoor,
  findChromium,
  type DoorBrowser,
  type DoorElement,
  type DoorOptions,
  type DoorPage,
  type LaunchBrowser,
} from "./browser-door.ts";
import type { Finding } from "./findings.ts";

/**
 * Typed at sign-in, and also planted in the query strings of some refused URLs below, so that a
 * test can see it kept out of the report.
 */
const VENUE_CODE = "CONTROLE01";
/**
 * The space and the slash are there to be escaped: in the lookup's path this must read
 * 2026%20CHK%2F01.
 */
const CARD = "2026 CHK/01";

/** What the stand-in page shows and says. */
interface Scenario {
  /** The start-up error's text, when the desk stops at start-up. */
  startupError?: string;
  /** The venue code the service takes; another one shows the unreachable notice. */
  takes?: string;
  /**
   * Left out, the notice still shows but has no text, and the finding then carries empty quotation
   * marks.
   */
  unreachableText?: string;
  /** Messages of the browser's console, and failed requests, as the page loads. */
  console?: string[];
  /**
   * A null errorText makes the request's failure() answer null, the case where the browser gives
   * no reason.
   */
  failed?: { method: string; url: string; errorText: string | null }[];
  /** Thrown by goto, as Playwright throws a navigation's failure. */
  gotoThrows?: string;
}

/** What the stand-in saw of the drive. */
interface Seen {
  launched: Parameters<LaunchBrowser>[0][];
  context: Parameters<DoorBrowser["newContext"]>[0][];
  timeout: number[];
  visited: string[];
  /**
   * Each entry is the selector, a space and the text, so a code typed into the wrong field shows
   * up too.
   */
  typed: string[];
  clicked: string[];
  /**
   * A count and not a flag, so a browser closed twice is noticed as well as one left open.
   */
  closed: number;
}

/**
 * Builds a browser whose page is a small state machine: what has been typed and whether the form
 * was submitted, together with the scenario, decide what shows. The drive's calls are noted in
 * seen, which the caller gets at once and reads after the drive.
 */
function standIn(scenario: Scenario): { launch: LaunchBrowser; seen: Seen } {
  const seen: Seen = {
    launched: [],
    context: [],
    timeout: [],
    visited: [],
    typed: [],
    clicked: [],
    closed: 0,
  };
  let typed = "";
  let submitted = false;
  // Worked out anew at each question. Before the submit click neither sign-in outcome shows; after
  // it exactly one does. With takes "AUTRE" and CONTROLE01 typed, #service_unreachable shows and
  // #logout does not. An unknown selector counts as not shown, so a renamed one in the drive makes
  // its wait hang or its check fail.
  const visible = (selector: string): boolean => {
    switch (selector) {
      case "#card_number_form":
        // Compared with undefined and not by truthiness, so a start-up error without text still
        // stops the desk.
        return scenario.startupError === undefined;
      case "#startup_error":
        return scenario.startupError !== undefined;
      case "#logout":
        return submitted && typed === scenario.takes;
      case "#service_unreachable":
        return submitted && typed !== scenario.takes;
      default:
        return false;
    }
  };
  const texts: Record<string, string | undefined> = {
    "#startup_error": scenario.startupError,
    "#service_unreachable": scenario.unreachableText,
  };
  // waitFor judges visibility once, at the call. A wait begun before the submit click for
  // something that shows after it would stay pending, unlike in a real browser. Waiting for any
  // state but visible is rejected, so the drive cannot come to rely on one that is not imitated.
  const element = (selector: string): DoorElement => ({
    // Never settles for an element that does not show, as a wait that times out much later.
    waitFor: (options) =>
      (options.state ?? "visible") !== "visible"
        ? Promise.reject(new Error(`waitFor: unknown state ${String(options.state)}`))
        : visible(selector)
          ? Promise.resolve()
          : new Promise<void>(() => {}),
    isVisible: () => Promise.resolve(visible(selector)),
    // An empty text as null, as Playwright may hand it.
    textContent: () => Promise.resolve(texts[selector] || null),
    // Every field's typing is noted, but the venue code is built up from #card_number_input alone.
    // Text is appended, so a code typed in several calls adds up.
    pressSequentially: (text) => {
      seen.typed.push(`${selector} ${text}`);
      if (selector === "#card_number_input") typed += text;
      return Promise.resolve();
    },
    // Submitting is what settles the sign-in: visible compares the typed text from then on, and
    // other clicks are merely noted.
    click: () => {
      seen.clicked.push(selector);
      if (selector === "#submit_number") submitted = true;
      return Promise.resolve();
    },
  });
  // Kept per event, since the two kinds of listener receive different objects: a message with
  // text(), or a request with method(), url() and failure().
  const listeners: {
    console: ((message: { text(): string }) => void)[];
    failed: Parameters<DoorPage["on"]>[1][];
  } = { console: [], failed: [] };
  const page: DoorPage = {
    setDefaultTimeout: (ms) => void seen.timeout.push(ms),
    // Answers the page so that calls can be chained, as Playwright's does. The casts are needed
    // because one function stands for overloads whose listeners take different arguments.
    on: (event: "console" | "requestfailed", listener: (value: never) => void) => {
      if (event === "console") listeners.console.push(listener as (message: { text(): string }) => void);
      else if (event === "requestfailed") listeners.failed.push(listener as Parameters<DoorPage["on"]>[1]);
      return page;
    },
    // Replays the scenario's messages and failed requests before it settles. Listeners must
    // therefore be registered before goto is called; one added afterwards hears nothing.
    goto: (url) => {
      seen.visited.push(url);
      for (const text of scenario.console ?? [])
        for (const each of listeners.console) each({ text: () => text });
      for (const request of scenario.failed ?? [])
        for (const each of listeners.failed)
          (each as (request: unknown) => void)({
            method: () => request.method,
            url: () => request.url,
            failure: () => (request.errorText === null ? null : { errorText: request.errorText }),
          });
      // Rejects after the replay, so a page that fails to load can still have had refusals
      // reported by then.
      if (scenario.gotoThrows !== undefined) return Promise.reject(new Error(scenario.gotoThrows));
      return Promise.resolve(null);
    },
    locator: element,
    // The page's script runs here: fetch is Node's, Image the stand-in below.
    evaluate: (script, arg) => script(arg),
  } as DoorPage;
  const launch: LaunchBrowser = (options) => {
    seen.launched.push(options);
    return Promise.resolve({
      newContext: (contextOptions) => {
        seen.context.push(contextOptions);
        return Promise.resolve({ newPage: () => Promise.resolve(page) });
      },
      close: () => {
        seen.closed += 1;
        return Promise.resolve();
      },
    });
  };
  return { launch, seen };
}

/** An <img> that loads what the service sends: shown when it answers 200 with an image. */
class Picture {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Stays 0 until a picture has loaded, as for a real image, so a script may judge success by the
   * width as well as by the event.
   */
  naturalWidth = 0;
  #src = "";
  get src(): string {
    return this.#src;
  }
  /**
   * Assigning the address starts the load, as on a real image. The handlers are looked up when the
   * answer arrives, so a script may set them just after src.
   */
  set src(value: string) {
    this.#src = value;
    void fetch(value).then(
      (answer) => {
        if (answer.ok && (answer.headers.get("content-type") ?? "").startsWith("image/")) {
          // Set before onload runs, so a handler that reads the width already finds it above zero.
          this.naturalWidth = 120;
          this.onload?.();
        } else this.onerror?.();
      },
      () => this.onerror?.(),
    );
  }
}

/** How the test's card service answers the lookup of CARD. */
type Service = "portrait" | "no portrait" | "no photo" | "null" | "broken portrait" | "not JSON";
/**
 * Read by the server at each request, so a test changes the answers by assigning it before the
 * drive, without a restart.
 */
let service: Service = "portrait";
let server: Server;
let serviceOrigin: string;
/**
 * Holds the raw request paths in order of arrival, still escaped, which is how the tests can check
 * the escaping.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // Noted before the path is looked at, so requests that end in the 404 are recorded too.
    asked.push(request.url ?? "");
    if (request.url === `/clients/${encodeURIComponent(CARD)}`) {
      response.setHeader("content-type", "application/json");
      if (service === "not JSON") return response.end("<html>");
      // null and {} are both valid JSON with status 200; they test that the drive copes with a
      // missing photo as well as with a missing portrait.
      if (service === "null") return response.end("null");
      if (service === "no photo") return response.end("{}");
      // "no portrait" sends {"photo":{}}. "broken portrait" takes the other branch: its lookup
      // looks complete, and the trouble comes when the picture is asked for.
      const portrait = service === "no portrait" ? {} : { portrait: { url: "/portraits/1.jpg" } };
      return response.end(JSON.stringify({ photo: portrait }));
    }
    // Under "broken portrait" this does not match, so the picture's request falls to the 404 below
    // and Picture calls onerror.
    if (request.url === "/portraits/1.jpg" && service === "portrait") {
      response.setHeader("content-type", "image/jpeg");
      // A few bytes are enough, because Picture goes by the status and the content type and
      // decodes nothing.
      return response.end(Buffer.from([0xff, 0xd8, 0xff]));
    }
    response.statusCode = 404;
    response.setHeader("content-type", "text/html");
    response.end("nope");
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  serviceOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page's script is run in Node, which has no Image of its own; without this stub the
  // portrait step could not create one.
  vi.stubGlobal("Image", Picture);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise((closed) => server.close(closed));
});
// Puts back the shared state for the next test. The list is emptied in place, because the server's
// handler keeps pushing to that same array.
afterEach(() => {
  service = "portrait";
  asked.length = 0;
});

/**
 * Runs one drive with defaults for which every step can succeed. Options are spread last, so card:
 * undefined takes the card away instead of falling back to CARD, which is how the partial drives
 * below are made.
 */
async function drive(
  scenario: Scenario,
  options: Partial<DoorOptions> = {},
): Promise<{ findings: Finding[]; seen: Seen }> {
  const { launch, seen } = standIn(scenario);
  const findings = await driveDoor({
    deskUrl: "https://desk.example.ch/",
    serviceOrigin,
    venueCode: VENUE_CODE,
    card: CARD,
    chromium: "/usr/bin/chromium",
    // Says that the other checks found nothing wrong, so a failing step is reported as a fault of
    // its own; one test below answers true instead.
    faultsFound: () => false,
    launch,
    ...options,
  });
  return { findings, seen };
}

describe("the door in a browser", () => {
  it("is not driven without a Chromium, and says how to have one", async () => {
    const { findings, seen } = await drive({ takes: VENUE_CODE }, { chromium: null });
    expect(findings).toEqual([
      {
        verdict: "skip",
        line: "The door in Chromium: not checked, no Chromium found on this machine (install chromium, or set CHROMIUM_PATH)",
      },
    ]);
    // The missing browser is noticed before anything is launched, and is a skip and not a failure.
    expect(seen.launched).toEqual([]);
  });

  it("starts that Chromium headless, at a phone's size, taking any certificate, and closes it", async () => {
    const { seen } = await drive({ takes: VENUE_CODE });
    expect(seen.launched).toHaveLength(1);
    expect(seen.launched[0]).toMatchObject({ executablePath: "/usr/bin/chromium", headless: true });
    // A machine without a GPU or a network beyond the desk's still runs it.
    expect(seen.launched[0]?.args).toEqual(
      expect.arrayContaining([
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
      ]),
    );
    expect(seen.context).toHaveLength(1);
    const viewport = seen.context[0]?.viewport;
    expect(viewport?.width).toBeLessThan(500);
    // Taller than wide. Should the viewport be missing, the fallback to Infinity makes the
    // comparison fail.
    expect(viewport?.height).toBeGreaterThan(viewport?.width ?? Infinity);
    expect(seen.context[0]?.ignoreHTTPSErrors).toBe(true);
    expect(seen.timeout).toHaveLength(1);
    // In milliseconds: a step is given ten seconds or more before it counts as not having
    // happened.
    expect(seen.timeout[0]).toBeGreaterThanOrEqual(10_000);
    expect(seen.visited).toEqual(["https://desk.example.ch/"]);
    expect(seen.typed).toEqual([`#card_number_input ${VENUE_CODE}`]);
    expect(seen.clicked).toEqual(["#submit_number"]);
    // Exactly one close on a drive that succeeds; the table below expects the same when a step
    // fails.
    expect(seen.closed).toBe(1);
  });

  // Each row names what differs from a whole drive and gives the finding expected, compared in
  // full. The rows without code or card show that steps left out are named as a hint and do not
  // fail. The SyntaxError row matches a pattern, since the engine's wording may vary. In the row
  // where goto throws, the report keeps the first line of the message and drops the ?code=X query.
  it.each<{
    case: string;
    scenario: Scenario;
    options?: Partial<DoorOptions>;
    service?: Service;
    finding: Finding;
  }>([
    {
      case: "a whole drive",
      scenario: { takes: VENUE_CODE },
      finding: {
        verdict: "ok",
        line: "The door in Chromium (the desk starts; sign-in with the venue code works; the test card's lookup answers and its portrait shows): the browser refused nothing",
      },
    },
    {
      case: "a drive without the card",
      scenario: { takes: VENUE_CODE },
      options: { card: undefined },
      finding: {
        verdict: "ok",
        line: "The door in Chromium (the desk starts; sign-in with the venue code works): the browser refused nothing; give --card to go further",
      },
    },
    {
      case: "a drive with neither the code nor the card",
      scenario: { takes: VENUE_CODE },
      options: { card: undefined, venueCode: undefined },
      finding: {
        verdict: "ok",
        line: "The door in Chromium (the desk starts): the browser refused nothing; give --venue-code and --card to go further",
      },
    },
    {
      case: "a drive without the code",
      scenario: { takes: VENUE_CODE },
      options: { venueCode: undefined },
      finding: {
        verdict: "ok",
        line: "The door in Chromium (the desk starts; the test card's lookup answers and its portrait shows): the browser refused nothing; give --venue-code to go further",
      },
    },
    {
      case: "a desk that stops at start-up",
      scenario: { startupError: "Réglages illisibles", takes: VENUE_CODE },
      finding: {
        verdict: "fail",
        line: "The door in Chromium: the desk stops at start-up: « Réglages illisibles »",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    {
      case: "a start-up error without text",
      scenario: { startupError: "", takes: VENUE_CODE },
      options: { venueCode: undefined, card: undefined },
      finding: {
        verdict: "fail",
        line: "The door in Chromium: the desk stops at start-up: «  »",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    {
      case: "a sign-in that does not get through",
      scenario: { takes: "AUTRE", unreachableText: "Service injoignable" },
      finding: {
        verdict: "fail",
        line: "The door in Chromium: sign-in shows « Service injoignable »",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    {
      case: "a sign-in notice without text",
      scenario: { takes: "AUTRE" },
      finding: {
        verdict: "fail",
        line: "The door in Chromium: sign-in shows «  »",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    {
      case: "a lookup that answers no portrait",
      scenario: { takes: VENUE_CODE },
      service: "no portrait",
      finding: {
        verdict: "fail",
        line: "The door in Chromium: the client lookup answers 200 with no portrait in the answer",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    ...(["no photo", "null"] as const).map((answer) => ({
      case: `a lookup that answers ${answer}`,
      scenario: { takes: VENUE_CODE },
      service: answer,
      finding: {
        verdict: "fail" as const,
        line: "The door in Chromium: the client lookup answers 200 with no portrait in the answer",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    })),
    {
      case: "a portrait that does not show",
      scenario: { takes: VENUE_CODE },
      service: "broken portrait",
      finding: {
        verdict: "fail",
        line: "The door in Chromium: the portrait does not show",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    {
      case: "a lookup whose answer is not JSON",
      scenario: { takes: VENUE_CODE },
      service: "not JSON",
      finding: {
        verdict: "fail",
        line: expect.stringMatching(
          /^The door in Chromium: the client lookup from the desk's page fails \(SyntaxError: .+\)$/,
        ) as unknown as string,
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    {
      case: "a lookup with nothing listening",
      scenario: { takes: VENUE_CODE },
      options: { serviceOrigin: "http://127.0.0.1:9" },
      finding: {
        verdict: "fail",
        line: "The door in Chromium: the client lookup from the desk's page fails (TypeError: fetch failed)",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
    {
      case: "a page that does not load",
      scenario: { gotoThrows: "net::ERR_CONNECTION_REFUSED at https://desk.example.ch/?code=X\nCall log: …" },
      finding: {
        verdict: "fail",
        line: "The door in Chromium: it did not get through: net::ERR_CONNECTION_REFUSED at https://desk.example.ch/",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    },
  ])("gives one line for $case", async ({ scenario, options, service: answering, finding }) => {
    // Set before the drive starts, because the server reads it when the lookup arrives.
    service = answering ?? "portrait";
    const { findings, seen } = await drive(scenario, options);
    // One finding in every case, whichever step the drive stopped at.
    expect(findings).toEqual([finding]);
    expect(seen.closed).toBe(1);
  });

  it("asks the service for the card as the desk's page does: its number escaped, no credentials, no cache", async () => {
    // The spy lets calls through to the real fetch, so the service still answers and the drive
    // runs to its end.
    const fetching = vi.spyOn(globalThis, "fetch");
    try {
      await drive({ takes: VENUE_CODE });
      // The first call is the lookup; the picture's own request comes second and passes no
      // options.
      expect(fetching.mock.calls[0]?.[1]).toEqual({ credentials: "omit", cache: "no-store" });
    } finally {
      fetching.mockRestore();
    }
    // Also shows the order: the picture is asked for after the lookup has named it.
    expect(asked).toEqual([`/clients/${encodeURIComponent(CARD)}`, "/portraits/1.jpg"]);
  });

  it("goes no further than a step that fails", async () => {
    // With the desk stopped at start-up, the code is not typed and the service is not asked,
    // although both code and card were given.
    const stopped = await drive({ startupError: "Erreur", takes: VENUE_CODE });
    expect(stopped.seen.typed).toEqual([]);
    expect(asked).toEqual([]);
    // Here the sign-in was tried and turned down; the card's lookup comes after it and must not
    // run.
    const refused = await drive({ takes: "AUTRE" });
    expect(refused.seen.clicked).toEqual(["#submit_number"]);
    expect(asked).toEqual([]);
  });

  it("says what the browser refused in its own words, queries left out, each once, three at most", async () => {
    // Four messages and two failed requests go in. The DevTools line is no refusal, and the
    // repeated one counts once, which leaves two messages. The GET makes three, so the POST is
    // dropped. Queries are cut from the URL inside a message as well as from a request's.
    const { findings } = await drive({
      takes: "AUTRE",
      console: [
        "Refused to connect to 'https://cards.example.ch/api_admissions?code=CONTROLE01' because it violates the policy",
        "Download the React DevTools for a better development experience",
        "Refused to connect to 'https://cards.example.ch/api_admissions?code=CONTROLE01' because it violates the policy",
        "Access to fetch blocked by CORS policy",
      ],
      failed: [
        {
          method: "GET",
          url: "https://cards.example.ch/venue?code=CONTROLE01",
          errorText: "net::ERR_FAILED",
        },
        { method: "POST", url: "https://cards.example.ch/api_admissions", errorText: null },
      ],
    });
    expect(findings).toEqual([
      {
        verdict: "fail",
        line: "The door in Chromium: sign-in shows «  »; the browser says: Refused to connect to 'https://cards.example.ch/api_admissions' because it violates the policy | Access to fetch blocked by CORS policy | GET https://cards.example.ch/venue: net::ERR_FAILED",
        remedy:
          "the browser's own words say what it refused: mend that in the web server's or the service's configuration",
      },
    ]);
    // The code stood in the query of both URLs, so this holds only if the queries are cut before
    // the line is put together.
    expect(findings[0]?.line).not.toContain(VENUE_CODE);
  });

  // Each text but the last holds a word that marks a refusal, such as blocked, CORS or net::ERR.
  // Sign-in fails in every row, because what the browser said is reported with a failure.
  it.each([
    ["Mixed Content: the page requested an insecure resource", true],
    ["Refused to load the image", true],
    ["The image violates the Content Security Policy", true],
    ["GET https://cards.example.ch/x net::ERR_FAILED", true],
    ["Blocked a frame with origin", true],
    ["No CORS header on the answer", true],
    ["The desk is ready", false],
  ])("takes a console message as a refusal by its words: %s (%s)", async (text, taken) => {
    const { findings } = await drive({ takes: "AUTRE", console: [text] });
    expect(findings[0]?.line.endsWith(`; the browser says: ${text}`)).toBe(taken);
  });

  it("cuts a long message short", async () => {
    const { findings } = await drive({ takes: "AUTRE", console: [`blocked ${"x".repeat(400)}`] });
    const said = findings[0]?.line.split("; the browser says: ")[1];
    // "blocked " is 8 characters, and with 292 more the message is cut at 300 of its 408.
    expect(said).toBe(`blocked ${"x".repeat(292)}`);
  });

  it("lets a failed request without the browser's reason say it failed", async () => {
    // Without an errorText the report still names method and URL, and puts the word failed where
    // the reason would stand.
    const { findings } = await drive({
      takes: "AUTRE",
      failed: [{ method: "POST", url: "https://cards.example.ch/api_admissions", errorText: null }],
    });
    expect(findings[0]?.line).toMatch(
      /; the browser says: POST https:\/\/cards\.example\.ch\/api_admissions: failed$/,
    );
  });

  it("counts a fault the other checks found once: the browser's refusal confirms it", async () => {
    // The step fails as before, but faultsFound turns the verdict into a skip that points to the
    // faults above and carries no remedy, so one cause is not counted twice.
    const { findings } = await drive(
      { takes: "AUTRE", console: ["blocked by CORS"] },
      { faultsFound: () => true },
    );
    expect(findings).toEqual([
      {
        verdict: "skip",
        line: "The door in Chromium: sign-in shows «  »; the browser says: blocked by CORS (the faults above)",
      },
    ]);
  });

  it("says nothing the browser said when it refused nothing that mattered", async () => {
    // The message would count as a refusal by its words, yet every step got through, so the
    // verdict stays ok and the message is left out.
    const { findings } = await drive({ takes: VENUE_CODE, console: ["blocked by CORS"] });
    expect(findings[0]?.verdict).toBe("ok");
    expect(findings[0]?.line).not.toContain("CORS");
  });
});

describe("the Chromium the door is driven in", () => {
  /** A PATH of its own: `which`, and an executable under each name given. */
  function onPath<T>(names: string[], use: (folder: string) => T): T {
    // The folder becomes the whole PATH of the search, so a Chromium installed on the machine
    // running the tests cannot change the result.
    const folder = mkdtempSync(join(tmpdir(), "door-path-"));
    try {
      // Asks the shell where which is, since its place differs between systems; trim takes off the
      // line break that ends the output.
      const which = execFileSync("sh", ["-c", "command -v which"], { encoding: "utf8" }).trim();
      // The search needs which itself, and with this folder as the entire PATH it would not be
      // found without the link.
      symlinkSync(which, join(folder, "which"));
      for (const name of names) {
        writeFileSync(join(folder, name), "#!/bin/sh\n");
        // which passes over files that are not executable. The script inside does nothing, as it
        // is found but not run.
        chmodSync(join(folder, name), 0o755);
      }
      // use has to finish its work before it returns: the folder is deleted right after, so an
      // async callback would find it gone.
      return use(folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  // With both names present the first is chosen; with neither, the answer is null, which driveDoor
  // reports as a skip.
  it.each<{ names: string[]; found: string | null }>([
    { names: ["chromium", "chromium-browser"], found: "chromium" },
    { names: ["chromium-browser"], found: "chromium-browser" },
    { names: [], found: null },
  ])("is looked for on the PATH as chromium, then chromium-browser: $names", ({ names, found }) => {
    onPath(names, (folder) => {
      const expected = found === null ? null : join(folder, found);
      expect(findChromium({ PATH: folder })).toBe(expected);
      expect(findChromium({ PATH: folder, CHROMIUM_PATH: "" })).toBe(expected);
    });
  });

  it("is the one CHROMIUM_PATH names, when it is there, whatever the PATH holds", () => {
    onPath(["chromium"], (folder) => {
      // Node's own executable serves as a file sure to exist, and it differs from the chromium on
      // the PATH, so the result shows which of the two was preferred.
      expect(findChromium({ PATH: folder, CHROMIUM_PATH: process.execPath })).toBe(process.execPath);
      // A path that leads nowhere gives null even though the PATH holds a chromium: the search
      // does not quietly fall back to another browser than the one named.
      expect(findChromium({ PATH: folder, CHROMIUM_PATH: join(folder, "nowhere") })).toBeNull();
    });
  });
});
