// The check against the reference card service and the desk's own server, as npm start runs them
// and over HTTPS with an authority of the test's own, then against deployments that misbehave: real
// servers on 127.0.0.1, some behind a proxy that changes what they answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TlsKeyPair, addCard, addShortLink, addVenue } from "../../card-service/src/index.ts";
import {
  checkAddress,
  checkAdmission,
  checkClient,
  checkClock,
  checkDeployment,
  checkExpansion,
  checkPage,
  checkPortrait,
  checkSettings,
  checkVenue,
  probeService,
  type CheckOptions,
  type Finding,
} from "./check-deployment.ts";
import { pageFetch, type Trip } from "./browser-fetch.ts";
import { exchange, pageWith, scriptedSend, type Script, type Scripted, type Sent } from "./testing.ts";
import { fetchHttpClient } from "../../src/platform/http/fetch.ts";
import { cardServiceClient } from "../../src/service/card-service.ts";
import type { Settings } from "../../src/desk/settings.ts";
import { clientAnswer, type ClientFields } from "../../wire/client-answer.ts";
import { dateStamp } from "../../wire/date-stamp.ts";
import { keptTooLong } from "./desk-files.ts";
import { checkDefences, checkPolicy } from "./desk-headers.ts";
import { parsePolicy } from "./policy.ts";
import { contentSecurityPolicy } from "../../launcher/index.ts";
import { decodeBody, type Exchange, type Headers } from "./http.ts";
import { main, report } from "./cli.ts";
import { findChromium, type DoorOptions } from "./browser-door.ts";
import { admissionLink } from "../../wire/admission-link.ts";
import { changeJson, redirectingPost, type Answer } from "../../harness/answer-proxy.ts";
import { certificate } from "../../harness/test-authority.ts";
import {
  startFaultyDeployment,
  type DeploymentFaults,
  type FaultyDeployment,
} from "../../harness/faulty-deployment.ts";

const LIMIT_MS = 30_000;
const VENUE_CODE = "CONTROLE01";
const CARD = "2026-CHK-01";
const SHORT_CODE = "chk1";
const DAY_MS = 24 * 60 * 60 * 1000;

let workDir: string;
let distDir: string;
let authority: { key: string; cert: string };
let leafFor127: TlsKeyPair;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "deploy-check-"));
  // A built desk in miniature: the page, its script and style, the decoder's worker and .wasm the
  // script names, the service worker and its precache, the manifest and its icon.
  distDir = join(workDir, "dist");
  mkdirSync(join(distDir, "assets"), { recursive: true });
  mkdirSync(join(distDir, "icons"));
  const files: Record<string, string | Buffer> = {
    "index.html":
      '<!doctype html><link rel="icon" href="./favicon.svg" type="image/svg+xml"><script type="module" crossorigin src="./assets/index-Ab12Cd34.js"></script><link rel="stylesheet" crossorigin href="./assets/index-Ab12Cd34.css"><link rel="manifest" href="./manifest.webmanifest">',
    "assets/index-Ab12Cd34.js":
      "new Worker(new URL(new URL(`decode-worker-Ef56Gh78.js`, import.meta.url).href, import.meta.url), { type: `module` });\n",
    "assets/decode-worker-Ef56Gh78.js":
      "const wasm = new URL(`zxing_reader-Ij90Kl12.wasm`, self.location.href).href;\n",
    "assets/zxing_reader-Ij90Kl12.wasm": Buffer.concat([
      Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
      Buffer.alloc(64),
    ]),
    "assets/index-Ab12Cd34.css": "body { margin: 0; }\n",
    "favicon.svg": '<svg xmlns="http://www.w3.org/2000/svg"/>',
    "icons/desk-192.png": Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(32),
    ]),
    "manifest.webmanifest": JSON.stringify({
      name: "Guichet",
      icons: [{ src: "icons/desk-192.png", sizes: "192x192", type: "image/png" }],
    }),
    "sw.js": `precacheAndRoute([${[
      "index.html",
      "favicon.svg",
      "assets/zxing_reader-Ij90Kl12.wasm",
      "assets/index-Ab12Cd34.js",
      "assets/index-Ab12Cd34.css",
      "assets/decode-worker-Ef56Gh78.js",
      "icons/desk-192.png",
      "manifest.webmanifest",
    ]
      .map((url) => `{url:"${url}",revision:${url.includes("-") ? "null" : '"1"'}}`)
      .join(",")}]);\n`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(distDir, name), text);
  authority = await certificate(null, "Test root authority");
  leafFor127 = await certificate(authority);
}, LIMIT_MS);
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** How a deployment is set up: each member a fault, or a variant of the reference. */
interface Setup extends DeploymentFaults {
  https?: "trusted" | "self-made" | "chain without its intermediate";
  /** The card service's own certificate, when it differs from the desk's. */
  serviceHttps?: "self-made";
  options?: Partial<CheckOptions>;
  /** Options of the full run left out. */
  without?: ("card" | "venueCode")[];
}

/** Runs `use` against a deployment set up so; everything started is stopped before it returns. */
async function againstDeployment<T>(
  setup: Setup,
  use: (deployment: FaultyDeployment) => Promise<T>,
): Promise<T> {
  let deployment: FaultyDeployment | undefined;
  const dataDir = mkdtempSync(join(workDir, "data-"));
  try {
    let tls: TlsKeyPair | undefined;
    if (setup.https === "trusted") tls = leafFor127;
    else if (setup.https === "self-made") tls = await certificate(null);
    else if (setup.https === "chain without its intermediate") {
      // Signed by an intermediate that the server does not send: only the root is trusted.
      tls = await certificate(await certificate(authority, "Test intermediate authority"));
    }
    deployment = await startFaultyDeployment(setup, {
      distDir,
      dataDir,
      shortLinkHost: "sl.localhost",
      ...(tls === undefined ? {} : { deskTls: tls }),
      ...(setup.serviceHttps === "self-made"
        ? { serviceTls: await certificate(null) }
        : tls === undefined
          ? {}
          : { serviceTls: tls }),
      seed: (service) => {
        expect(
          addVenue(service.db, {
            code: VENUE_CODE,
            title_fr: "Salle du contrôle",
            default_price: 8,
            default_max_price: 15,
          }).ok,
        ).toBe(true);
        const validFrom = new Date(Date.now() - 30 * DAY_MS).toISOString().slice(0, 10);
        expect(
          addCard(service.db, {
            card_number: CARD,
            prenom: "Léa",
            nom: "Contrôle",
            card_valid_from: validFrom,
          }).ok,
        ).toBe(true);
        expect(addShortLink(service.db, SHORT_CODE, admissionLink("https://cards.example.ch", CARD)).ok).toBe(
          true,
        );
      },
      elsewhere: { svg: '<svg xmlns="http://www.w3.org/2000/svg"/>', keepHeaders: false },
    });
    return await use(deployment);
  } finally {
    await deployment?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the check against a deployment set up so, with every option of a whole run unless told. */
function checkAgainst(setup: Setup): Promise<Finding[]> {
  const left = new Set(setup.without ?? []);
  return againstDeployment(setup, (deployment) =>
    checkDeployment({
      deskUrl: `${deployment.deskOrigin}/`,
      ...(left.has("venueCode") ? {} : { venueCode: VENUE_CODE }),
      ...(left.has("card") ? {} : { card: CARD }),
      shortLink: `http://sl.localhost/${SHORT_CODE}`,
      extraCa: [authority.cert],
      ...setup.options,
    }),
  );
}

/** What the command prints (its log and errors, in order) and the code it exits with. */
async function command(argv: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; printed: string }> {
  const printed: string[] = [];
  const original = { log: console.log, error: console.error };
  console.log = (...parts: unknown[]) => printed.push(parts.join(" "));
  console.error = console.log;
  try {
    return { code: await main(argv, env), printed: printed.join("\n") };
  } finally {
    console.log = original.log;
    console.error = original.error;
  }
}

const failures = (findings: Finding[]) => findings.filter((finding) => finding.verdict === "fail");

/** Sets one header of every answer (a value, or one made from the header as it was). */
const withHeader =
  (name: string, value: string | string[] | ((was: string) => string | string[])) =>
  (_path: string, answer: Answer): Answer => ({
    ...answer,
    headers: {
      ...answer.headers,
      [name]: typeof value === "function" ? value(String(answer.headers[name] ?? "")) : value,
    },
  });

/** Changes the answers to one path (or every path under a folder) only. */
const at =
  (where: string, change: (path: string, answer: Answer) => Answer) =>
  (path: string, answer: Answer): Answer =>
    path === where || (where.endsWith("/") && path.startsWith(where)) ? change(path, answer) : answer;

/** An answer of the service's front in place of the card service's. */
const frontAnswer = (status: number, headers: Record<string, string> = {}, body = ""): Answer => ({
  status,
  headers: { "content-type": "text/html", ...headers },
  body: Buffer.from(body),
});

/** Changes a JSON answer of the client lookup. */
const lookupAnswer =
  (change: (body: Record<string, unknown>) => void) =>
  (path: string, answer: Answer): Answer =>
    path.startsWith("/clients/") ? changeJson(answer, change) : answer;

/** The latest admissions answered as these records. */
const listAnswer =
  (records: Record<string, string>[]) =>
  (path: string, answer: Answer, method: string): Answer =>
    path === "/api_admissions" && method === "GET"
      ? { ...answer, body: Buffer.from(JSON.stringify(records)) }
      : answer;

describe("the reference deployment", () => {
  it.each<{ case: string; setup: Setup; also?: RegExp[]; files?: number }>([
    {
      case: "as npm start runs it (plain http:// on this machine)",
      setup: {},
      also: [/^Latest admissions: an array of 0 admissions$/m],
    },
    { case: "over HTTPS with a trusted certificate", setup: { https: "trusted" } },
    {
      case: "with settings.json saved with a UTF-8 byte order mark, which browsers read",
      setup: {
        desk: (path, answer) =>
          path === "/settings.json"
            ? { ...answer, body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), answer.body]) }
            : answer,
      },
    },
    {
      case: "over HTTPS with Strict-Transport-Security stronger than the desk's",
      setup: {
        https: "trusted",
        desk: withHeader("strict-transport-security", "max-age=63072000; includeSubDomains; preload"),
      },
    },
    {
      case: "with settings.json sent no-cache rather than no-store",
      setup: {
        desk: (path, answer) =>
          path === "/settings.json" ? withHeader("cache-control", "no-cache")(path, answer) : answer,
      },
    },
    {
      case: "with settings.json sent max-age=0",
      setup: { desk: at("/settings.json", withHeader("cache-control", "max-age=0")) },
    },
    {
      case: "with a card service whose CORS allows every origin (*)",
      setup: { service: withHeader("access-control-allow-origin", "*") },
    },
    {
      case: "with a list whose most recent record has every field the list shows",
      setup: { service: listAnswer([{ nom_spectacle: "Concert", price: "8", max_price: "15" }]) },
      also: [/^Latest admissions: an array of 1 admission$/m],
    },
    {
      case: "with a service worker that precaches nothing (the files the page names are followed)",
      setup: {
        desk: at("/sw.js", (_path, answer) => ({ ...answer, body: Buffer.from("precacheAndRoute([]);\n") })),
      },
      files: 9,
    },
    {
      case: "with require-corp on the desk and portraits sent Cross-Origin-Resource-Policy: Cross-Origin",
      setup: {
        desk: withHeader("cross-origin-embedder-policy", "require-corp"),
        service: at("/portraits/", withHeader("cross-origin-resource-policy", " Cross-Origin")),
      },
    },
    {
      case: "with its page written in other spellings, and a service worker that precaches nothing",
      setup: {
        desk: (path, answer) =>
          path === "/sw.js"
            ? { ...answer, body: Buffer.from("precacheAndRoute([]);\n") }
            : path === "/"
              ? {
                  ...answer,
                  body: Buffer.from(
                    "<!doctype html><LINK REL = 'apple-touch-icon' HREF = './favicon.svg'><SCRIPT type=\"module\" SRC = './assets/index-Ab12Cd34.js'></SCRIPT><link crossorigin rel='preload stylesheet' href='./assets/index-Ab12Cd34.css'><link rel=\"Manifest\" href=\"./manifest.webmanifest\"><script>inline()</script><link rel=\"preconnect\">",
                  ),
                }
              : answer,
      },
      files: 9,
    },
    ...["T10:00:00Z", "T10:00:00.5+01:00", "T10:00:00-01:30"].map((time) => ({
      case: `with a validity written with a time (${time})`,
      setup: {
        service: lookupAnswer((body) => (body.card_valid_from = `${String(body.card_valid_from)}${time}`)),
      },
    })),
    {
      case: "with a second policy that allows all the desk needs",
      setup: {
        desk: withHeader("content-security-policy", (policy) => [policy, "img-src 'self' http: https:"]),
      },
    },
  ])(
    "passes $case, every check run",
    async ({ setup, also = [], files = 10 }) => {
      const findings = await checkAgainst({ ...setup, options: { admit: true } });
      if (process.env.SHOW_CHECK) console.log(report(findings));
      expect(failures(findings)).toEqual([]);
      // Only the browser's drive is left out here: the browser tests run it.
      expect(findings.filter((finding) => finding.verdict === "skip").map((finding) => finding.line)).toEqual(
        [expect.stringMatching(/^The door in Chromium: not driven; give --browser/)],
      );
      const lines = findings.map((finding) => finding.line).join("\n");
      for (const wanted of [
        /settings\.json passes the desk's rules/,
        /policy allows everything the desk needs/,
        /Venue lookup \(GET .*CORS names the desk/,
        /Latest admissions \(GET .*CORS names the desk/,
        /Client lookup \(GET .*CORS names the desk/,
        /Admission \(POST .*CORS names the desk/,
        /venue code is accepted/,
        /validity date is written YYYY-MM-DD/,
        /portrait loads under the desk's policy/,
        /test card was admitted/,
        /short link expands, with the access token accepted, to an admission link/,
        /clock agrees/,
        /Hashed assets are sent immutable/,
        /The service worker reaches phones again at their next visit/,
        /The desk's page reaches phones again at their next visit/,
        /settings\.json reaches phones again at each start/,
        new RegExp(`Every file of the desk \\(${files}\\) loads as a phone loads it`),
        ...also,
      ])
        expect(lines).toMatch(wanted);
    },
    LIMIT_MS,
  );

  it(
    "says each check's line of a whole run over HTTPS, in order",
    async () => {
      const findings = await checkAgainst({ https: "trusted", options: { admit: true } });
      expect(findings.map((finding) => `${finding.verdict} ${finding.line}`)).toEqual([
        "ok The desk answers over HTTPS with a certificate phones accept",
        "ok settings.json passes the desk's rules",
        "ok settings.json reaches phones again at each start",
        "ok Header x-content-type-options: nosniff",
        "ok Header referrer-policy: no-referrer",
        "ok Header x-frame-options: DENY",
        "ok Header cross-origin-opener-policy: same-origin",
        "ok Header cross-origin-resource-policy: same-origin",
        "ok Header permissions-policy: camera=(self), microphone=(), geolocation=()",
        "ok Header strict-transport-security: max-age=31536000",
        "ok The policy allows everything the desk needs, service_origin and expand_origin included",
        "ok The desk's page reaches phones again at their next visit",
        "ok The service worker reaches phones again at their next visit",
        "ok Hashed assets are sent immutable",
        "ok Every file of the desk (10) loads as a phone loads it: type, encoding and bytes",
        "ok Venue lookup (GET /api_admissions/1/venue): the card service's CORS names the desk (200)",
        "ok Latest admissions (GET /api_admissions): the card service's CORS names the desk (200)",
        "ok Client lookup (GET /clients/…): the card service's CORS names the desk (200)",
        "ok Venue lookup: the venue code is accepted (Salle du contrôle)",
        "ok Latest admissions: an array of 0 admissions",
        "ok Client lookup: the answer has every field the overlay shows",
        "ok The validity date is written YYYY-MM-DD",
        "ok The portrait loads under the desk's policy",
        "ok Admission (POST /api_admissions): the card service's CORS names the desk (201)",
        "ok Admission: the test card was admitted (price 0)",
        "ok Link expansion: the short link expands, with the access token accepted, to an admission link",
        "ok The card service's clock agrees with this machine's",
        "skip The door in Chromium: not driven; give --browser to have this machine's Chromium sign in, look the card up and show its portrait",
      ]);
    },
    LIMIT_MS,
  );

  it(
    "given the desk's address alone, says what it could not check and what would check it",
    async () => {
      const findings = await checkAgainst({
        without: ["card", "venueCode"],
        options: { shortLink: undefined },
      });
      expect(failures(findings)).toEqual([]);
      expect(findings[0]).toEqual({
        verdict: "ok",
        line: "The desk answers over plain http:// on this machine (allowed for localhost only)",
      });
      expect(findings.filter((finding) => finding.verdict === "skip").map((finding) => finding.line)).toEqual(
        [
          "Venue lookup and latest admissions: give --venue-code (or VENUE_CODE) to check their answers",
          "Client lookup: give --card with a test card to check the overlay's fields and the portrait",
          "Admission: not recorded; give --admit (with --venue-code and --card) to record one of the test card",
          "Link expansion: give --short-link with a card's short link to check the API and the access token",
          "The door in Chromium: not driven; give --browser to have this machine's Chromium sign in, look the card up and show its portrait",
        ],
      );
    },
    LIMIT_MS,
  );

  it(
    "records no admission unless asked, and checks the admission's CORS with a form that records nothing",
    async () => {
      const findings = await checkAgainst({});
      expect(failures(findings)).toEqual([]);
      const lines = findings.map((finding) => `${finding.verdict} ${finding.line}`);
      expect(lines).toContainEqual(
        expect.stringMatching(/^ok Admission \(POST \/api_admissions, an empty form/),
      );
      expect(lines).toContainEqual(expect.stringMatching(/^skip Admission: not recorded/));
    },
    LIMIT_MS,
  );
});

const HOUR_MS = 60 * 60 * 1000;

describe("a deployment that would break a door", () => {
  it.each<{ fault: string; setup: Setup; lines: RegExp[]; remedy?: RegExp }>([
    {
      fault: "a card service whose CORS does not name the desk",
      setup: { corsOrigins: () => ["https://other-desk.example"] },
      lines: [
        /^Venue lookup \(.*; Latest admissions \(.*; Client lookup \(.*; Admission \(.*: the card service's CORS names no origin, not the desk http:\/\/127\.0\.0\.1:\d+/,
      ],
    },
    {
      fault: "a card service whose CORS names another origin",
      setup: { service: withHeader("access-control-allow-origin", "https://other-desk.example") },
      lines: [
        /^Venue lookup \(.*; Latest admissions \(.*; Client lookup \(.*; Admission \(.*: the card service's CORS names https:\/\/other-desk\.example, not the desk http:\/\/127\.0\.0\.1:\d+/,
      ],
    },
    {
      fault: "a list whose most recent record lacks max_price",
      setup: {
        service: listAnswer([
          { nom_spectacle: "Concert", price: "8" },
          { nom_spectacle: "Théâtre", price: "8", max_price: "15" },
        ]),
      },
      lines: [/^Latest admissions: the most recent record lacks max_price$/],
    },
    {
      fault: "a list whose most recent record lacks its show and price",
      setup: { service: listAnswer([{ max_price: "15" }]) },
      lines: [/^Latest admissions: the most recent record lacks nom_spectacle, price$/],
    },
    {
      fault: "a policy without the service's origin",
      setup: {
        desk: (_path, answer) => {
          const policy = String(answer.headers["content-security-policy"] ?? "");
          return {
            ...answer,
            headers: {
              ...answer.headers,
              "content-security-policy": policy.replace(/ http:\/\/127\.0\.0\.1:\d+/g, ""),
            },
          };
        },
      },
      lines: [
        /^The policy's img-src does not allow service_origin/,
        /^The policy's connect-src does not allow service_origin/,
      ],
    },
    {
      fault: "a missing header",
      setup: {
        desk: (_path, answer) => {
          const headers = { ...answer.headers };
          delete headers["x-content-type-options"];
          return { ...answer, headers };
        },
      },
      lines: [/^Header x-content-type-options is missing/],
    },
    {
      fault: "a link-expansion API whose CORS does not name the desk",
      setup: {
        service: at("/v3/expand", (_path, answer) => {
          const headers = { ...answer.headers };
          delete headers["access-control-allow-origin"];
          return { ...answer, headers };
        }),
      },
      lines: [/^Link expansion: its CORS does not name the desk \(none\): short links are silently not read/],
    },
    {
      fault: "an access token the expansion API refuses",
      setup: { settings: (settings) => (settings.bitly_access_token = "0".repeat(40)) },
      lines: [/^Link expansion refuses the access token \(401\)/],
    },
    {
      fault: "an access token written wrong",
      setup: {
        settings: (settings) =>
          (settings.bitly_access_token = "0".repeat(40).toUpperCase().replace(/0/g, "A")),
      },
      lines: [/^settings\.json is refused at start-up: Réglage « bitly_access_token »/],
    },
    {
      fault: "a self-made certificate",
      setup: { https: "self-made" },
      lines: [/^The desk https:\/\/127\.0\.0\.1:\d+ cannot be reached: its certificate is self-made/],
    },
    {
      fault: "a card service with a self-made certificate",
      setup: { https: "trusted", serviceHttps: "self-made" },
      lines: [
        /^The card service https:\/\/127\.0\.0\.1:\d+ cannot be reached: its certificate is self-made: phones refuse it; staff see "Service injoignable"/,
      ],
    },
    {
      fault: "an admission asked of a card service with a self-made certificate",
      setup: { https: "trusted", serviceHttps: "self-made", options: { admit: true } },
      lines: [
        /^The card service https:\/\/127\.0\.0\.1:\d+ cannot be reached: its certificate is self-made: phones refuse it; staff see "Service injoignable"/,
      ],
    },
    {
      fault: "a certificate sent without its intermediate",
      setup: { https: "chain without its intermediate" },
      lines: [
        /^The desk https:\/\/127\.0\.0\.1:\d+ cannot be reached: its certificate's chain is incomplete/,
      ],
    },
    {
      fault: "a desk on plain http://",
      setup: { options: { deskUrl: "http://desk.example.ch/" } },
      lines: [/^The desk is at http:\/\/desk\.example\.ch: plain http:\/\//],
    },
    {
      fault: "a card service on plain http://",
      setup: { settings: (settings) => (settings.service_origin = "http://cards.example.ch") },
      lines: [
        /^settings\.json is refused at start-up: Réglage « service_origin » : doit commencer par https:\/\//,
      ],
    },
    {
      fault: "a validity in another format",
      setup: { service: lookupAnswer((body) => (body.card_valid_from = "01.12.2025")) },
      lines: [/^The validity date "01\.12\.2025" is not YYYY-MM-DD/],
    },
    {
      fault: "a test card the service does not know",
      setup: { options: { card: "2026-NOPE-99" } },
      lines: [/^Client lookup: the test card is unknown \(null\): staff see a shake$/],
    },
    {
      fault: "a venue code the service refuses",
      setup: { options: { venueCode: "ZZZZZ99999" } },
      lines: [
        /^Venue lookup: the venue code is refused; sign-in empties the code field$/,
        /^Latest admissions answers 401 without an array: the list stays empty$/,
      ],
    },
    {
      fault: "--admit without --card",
      setup: { without: ["card"], options: { admit: true } },
      lines: [/^--admit needs --venue-code and --card$/],
    },
    {
      fault: "a client lookup without most of the overlay's fields",
      setup: {
        service: lookupAnswer((body) => {
          delete body.prenom;
          body.photo = { portrait: null };
          body.card_valid_from = 20250101;
        }),
      },
      lines: [
        /^Client lookup: the answer lacks card_valid_from, photo\.portrait\.url, prenom, which the overlay shows/,
      ],
    },
    {
      fault: "a client lookup whose photo has no portrait",
      setup: { service: lookupAnswer((body) => (body.photo = null)) },
      lines: [/^Client lookup: the answer lacks photo\.portrait\.url, which/],
    },
    {
      fault: "a client lookup whose portrait has no address",
      setup: { service: lookupAnswer((body) => (body.photo = { portrait: { url: 7 } })) },
      lines: [/^Client lookup: the answer lacks photo\.portrait\.url, which/],
    },
    {
      fault: "a client lookup answering a text rather than an object",
      setup: {
        service: (path, answer) =>
          path.startsWith("/clients/") ? { ...answer, body: Buffer.from('"nobody"') } : answer,
      },
      lines: [/^Client lookup: the answer lacks every field, which the overlay shows/],
    },
    {
      fault: "a venue lookup without the venue's title",
      setup: {
        service: at("/api_admissions/1/venue", (_path, answer) =>
          changeJson(answer, (body) => delete body.title_fr),
        ),
      },
      lines: [/^Venue lookup answers 200 without a venue \(title_fr\): sign-in empties the code field$/],
    },
    {
      fault: "a list that is not an array",
      setup: {
        service: (path, answer, method) =>
          path === "/api_admissions" && method === "GET"
            ? { ...answer, body: Buffer.from('{"admissions":[]}') }
            : answer,
      },
      lines: [/^Latest admissions answers 200 without an array: the list stays empty$/],
    },
    ...[
      "x2025-12-01",
      "2025-12-01x",
      "2025-12-01T",
      "2025-12-01Tab",
      "2025-12-01T10:00+1:00",
      "2025-12-01T10:00+01:0",
      "2025-13-45",
    ].map((written) => ({
      fault: `a validity written ${written}`,
      setup: { service: lookupAnswer((body) => (body.card_valid_from = written)) },
      lines: [new RegExp(`^The validity date "${written.replace(/[.+]/g, "\\$&")}" is not YYYY-MM-DD`)],
    })),
    {
      fault: "a client lookup without a field the overlay shows",
      setup: { service: lookupAnswer((body) => delete body.nom) },
      lines: [/^Client lookup: the answer lacks nom, which the overlay shows/],
    },
    {
      fault: "a portrait from an origin the policy does not allow",
      setup: { portraitsElsewhere: true },
      lines: [
        /^The portrait comes from http:\/\/127\.0\.0\.1:\d+, which the policy's img-src does not allow/,
      ],
    },
    {
      fault: "the decoder's .wasm sent as gzip bytes without Content-Encoding",
      setup: {
        desk: at("/assets/zxing_reader-Ij90Kl12.wasm", (_path, answer) => {
          const headers = { ...answer.headers };
          delete headers["content-encoding"];
          return { ...answer, headers, body: gzipSync(answer.body) };
        }),
      },
      lines: [
        /^The desk's \/assets\/zxing_reader-Ij90Kl12\.wasm is not WebAssembly: it starts 1f 8b 08 00 \(gzip bytes sent without Content-Encoding: gzip\): scanning fails/,
      ],
    },
    {
      fault: "a script sent gzip with a Content-Encoding its bytes are not in",
      setup: { desk: at("/assets/index-Ab12Cd34.js", withHeader("content-encoding", "gzip")) },
      lines: [
        /^The desk's \/assets\/index-Ab12Cd34\.js is sent with Content-Encoding gzip, which its bytes are not in/,
      ],
    },
    {
      fault: "the decoder's worker sent with a policy that keeps WebAssembly from compiling",
      setup: {
        desk: at(
          "/assets/decode-worker-Ef56Gh78.js",
          withHeader("content-security-policy", "default-src 'self'"),
        ),
      },
      lines: [
        /^The decoder's worker \/assets\/decode-worker-Ef56Gh78\.js is sent with a policy that does not allow 'wasm-unsafe-eval': the decoder cannot compile, no scan/,
      ],
    },
    {
      fault: "a style sheet sent as text/plain",
      setup: { desk: at("/assets/index-Ab12Cd34.css", withHeader("content-type", "text/plain")) },
      lines: [
        /^The desk's \/assets\/index-Ab12Cd34\.css is sent as "text\/plain": the browser refuses a style sheet/,
      ],
    },
    {
      fault: "the decoder's worker answered with the page (a missing file sent index.html)",
      setup: {
        desk: at("/assets/decode-worker-Ef56Gh78.js", (_path, answer) => ({
          ...answer,
          headers: { ...answer.headers, "content-type": "text/html; charset=utf-8" },
          body: Buffer.from("<!doctype html><title>Guichet</title>"),
        })),
      },
      lines: [
        /^The desk's \/assets\/decode-worker-Ef56Gh78\.js is sent as "text\/html": the browser refuses to run a script/,
      ],
    },
    {
      fault: "a style sheet the page names, missing, where the service worker precaches nothing",
      setup: {
        desk: (path, answer) =>
          path === "/sw.js"
            ? { ...answer, body: Buffer.from("precacheAndRoute([]);\n") }
            : path === "/assets/index-Ab12Cd34.css"
              ? { ...answer, status: 404 }
              : answer,
      },
      lines: [/^The desk's \/assets\/index-Ab12Cd34\.css answers 404: the page shows unstyled$/],
    },
    ...[
      'import("./chunk-Zz99.js")',
      "import { start } from './chunk-Zz99.js'",
      'import"./chunk-Zz99.js"',
      "new URL(`chunk-Zz99.js`, import.meta.url)",
    ].map((form) => ({
      fault: `a module the desk's script names by ${form}, missing`,
      setup: {
        desk: at("/assets/index-Ab12Cd34.js", (_path: string, answer: Answer) => ({
          ...answer,
          body: Buffer.from(`${form};\n`),
        })),
      },
      lines: [
        /^The desk's \/assets\/chunk-Zz99\.js answers 404: the desk does not start \(a blank page\), or the decoder cannot run: no scan$/,
      ],
    })),
    {
      fault: "the desk's script missing",
      setup: { desk: at("/assets/index-Ab12Cd34.js", (_path, answer) => ({ ...answer, status: 404 })) },
      lines: [
        /^The desk's \/assets\/index-Ab12Cd34\.js answers 404: the desk does not start \(a blank page\), or the decoder cannot run: no scan; and the service worker cannot install/,
      ],
    },
    {
      fault: "a manifest that is not JSON",
      setup: {
        desk: at("/manifest.webmanifest", (_path, answer) => ({
          ...answer,
          body: Buffer.from("name: Guichet"),
        })),
      },
      lines: [
        /^The desk's \/manifest\.webmanifest is not JSON the browser parses: the desk cannot be installed$/,
      ],
    },
    {
      fault: "a manifest that is JSON but no object",
      setup: {
        desk: at("/manifest.webmanifest", (_path, answer) => ({ ...answer, body: Buffer.from("null") })),
      },
      lines: [/^The desk's \/manifest\.webmanifest is not a JSON object: the desk cannot be installed$/],
    },
    {
      fault: "an icon that is not a PNG",
      setup: {
        desk: at("/icons/desk-192.png", (_path, answer) => ({ ...answer, body: Buffer.from("<svg/>") })),
      },
      lines: [
        /^The desk's \/icons\/desk-192\.png is not a PNG picture: it starts 3c 73 76 67: an icon is missing$/,
      ],
    },
    {
      fault: "a script that is the page, sent as JavaScript",
      setup: {
        desk: at("/assets/index-Ab12Cd34.js", (_path, answer) => ({
          ...answer,
          body: Buffer.from("  <!doctype html>"),
        })),
      },
      lines: [
        /^The desk's \/assets\/index-Ab12Cd34\.js is an HTML page, not the script \(a missing file answered with the page\?\)/,
      ],
    },
    {
      fault: "a style sheet that is not UTF-8",
      setup: {
        desk: at("/assets/index-Ab12Cd34.css", (_path, answer) => ({
          ...answer,
          body: Buffer.from([0x62, 0xe9, 0x62]),
        })),
      },
      lines: [/^The desk's \/assets\/index-Ab12Cd34\.css is not UTF-8 text/],
    },
    {
      fault: "a style sheet sent as gzip bytes without Content-Encoding",
      setup: {
        desk: at("/assets/index-Ab12Cd34.css", (_path, answer) => {
          const headers = { ...answer.headers };
          delete headers["content-encoding"];
          return { ...answer, headers, body: gzipSync(answer.body) };
        }),
      },
      lines: [
        /^The desk's \/assets\/index-Ab12Cd34\.css is gzip bytes sent without Content-Encoding: gzip: the page shows unstyled$/,
      ],
    },
    {
      fault: "the service worker sent as text/plain",
      setup: { desk: at("/sw.js", withHeader("content-type", "text/plain")) },
      lines: [
        /^The desk's \/sw\.js is sent as "text\/plain": the browser refuses to run a script of that type: the desk cannot be installed/,
      ],
    },
    {
      fault: "the decoder's worker sent with a policy whose connect-src refuses its .wasm",
      setup: {
        desk: at(
          "/assets/decode-worker-Ef56Gh78.js",
          withHeader("content-security-policy", "script-src 'self' 'wasm-unsafe-eval'; connect-src 'none'"),
        ),
      },
      lines: [
        /^The decoder's worker \/assets\/decode-worker-Ef56Gh78\.js is sent with a policy whose connect-src does not allow its \/assets\/zxing_reader-Ij90Kl12\.wasm: no scan$/,
      ],
    },
    {
      fault: "the desk's page missing",
      setup: { desk: at("/", (_path, answer) => ({ ...answer, status: 404 })) },
      lines: [/^The desk's page answers 404$/],
    },
    {
      fault: "the desk's page redirected elsewhere",
      setup: {
        desk: at("/", (_path, answer) => ({
          ...answer,
          status: 301,
          headers: { ...answer.headers, location: "https://desk.example.ch/" },
        })),
      },
      lines: [/^The desk's page answers 301 \(to https:\/\/desk\.example\.ch\/\)$/],
    },
    {
      fault: "an icon the service worker precaches is missing",
      setup: { desk: at("/icons/desk-192.png", (_path, answer) => ({ ...answer, status: 404 })) },
      lines: [/^The desk's \/icons\/desk-192\.png answers 404: the service worker cannot install/],
    },
    {
      fault: "a service worker cached for a day",
      setup: { desk: at("/sw.js", withHeader("cache-control", "max-age=86400")) },
      lines: [/^The service worker is sent with max-age=86400: phones would keep the old desk/],
    },
    {
      fault: "a page left to the browser's own reckoning (no Cache-Control)",
      setup: {
        desk: (path, answer) => {
          if (path !== "/") return answer;
          const headers = { ...answer.headers };
          delete headers["cache-control"];
          return { ...answer, headers };
        },
      },
      lines: [/^The desk's page is sent with no Cache-Control, so browsers keep it a while/],
    },
    {
      fault: "the desk's page sent as text/plain",
      setup: { desk: at("/", withHeader("content-type", "text/plain")) },
      lines: [
        /^The desk's \/ is sent as "text\/plain": the browser does not show it as a page: phones do not get the desk$/,
      ],
    },
    {
      fault: "settings.json missing",
      setup: { desk: at("/settings.json", (_path, answer) => ({ ...answer, status: 404 })) },
      lines: [/^settings\.json answers 404: the desk stops at start-up$/],
    },
    {
      fault: "settings.json that is not JSON",
      setup: {
        desk: at("/settings.json", (_path, answer) => ({
          ...answer,
          body: Buffer.from("service_origin = x"),
        })),
      },
      lines: [/^settings\.json is refused at start-up: not JSON the browser parses$/],
    },
    {
      fault: "settings.json missing, and the page sent without a policy",
      setup: {
        desk: (path, answer) => {
          if (path === "/settings.json") return { ...answer, status: 404 };
          const headers = { ...answer.headers };
          if (path === "/") delete headers["content-security-policy"];
          return { ...answer, headers };
        },
      },
      lines: [
        /^settings\.json answers 404: the desk stops at start-up$/,
        /^Header content-security-policy is missing$/,
      ],
    },
    {
      fault: "settings.json cached for an hour",
      setup: { desk: at("/settings.json", withHeader("cache-control", "public, max-age=3600")) },
      lines: [/^settings\.json is sent with max-age=3600: a change may not reach the phones/],
    },
    {
      fault: "a second, stricter policy added by the web server",
      setup: { desk: withHeader("content-security-policy", (policy) => [policy, "default-src 'self'"]) },
      lines: [
        /^The page carries 2 Content-Security-Policy headers and the browser enforces each: the second refuses .*service_origin http:\/\/127\.0\.0\.1:\d+ in default-src.*: .*the overlay shows no portrait; those requests are refused/,
      ],
    },
    {
      fault: "origins on [::1], which Chromium drops from the policy",
      setup: { serviceHost: "::1" },
      lines: [
        /^The policy lists service_origin http:\/\/\[::1\]:\d+, but Chromium drops a bracketed IPv6 address as an invalid source: img-src and connect-src do not allow it/,
      ],
    },
    {
      fault: "Cross-Origin-Embedder-Policy: require-corp from a hardening snippet",
      setup: { desk: withHeader("cross-origin-embedder-policy", "require-corp") },
      lines: [/^The desk is sent with Cross-Origin-Embedder-Policy: require-corp, and the portrait without/],
    },
    {
      fault: "a camera refused by the Permissions-Policy",
      setup: { desk: withHeader("permissions-policy", "camera=(), microphone=(), geolocation=()") },
      lines: [/^Header permissions-policy refuses the camera to the desk/],
    },
    {
      fault: "Strict-Transport-Security weaker than the desk's",
      setup: { https: "trusted", desk: withHeader("strict-transport-security", "max-age=300") },
      lines: [/^Header strict-transport-security is "max-age=300": weaker than the desk's/],
    },
    {
      fault: "the service's front answering 301 to the admission's POST (no --admit)",
      setup: {
        without: ["card", "venueCode"],
        service: redirectingPost("/api_admissions", 301, "/api_admissions/"),
      },
      lines: [
        /^Admission \(POST \/api_admissions, an empty form that records nothing\): the card service's front answers 301 \(to http:\/\/127\.0\.0\.1:\d+\/api_admissions\/\): the browser sends the form again as a GET/,
      ],
    },
    ...[302, 303].map((status) => ({
      fault: `the service's front answering ${status} to the admission's POST (no --admit)`,
      setup: {
        without: ["card", "venueCode"] as ("card" | "venueCode")[],
        service: redirectingPost("/api_admissions", status, "/api_admissions/"),
      },
      lines: [
        new RegExp(
          `^Admission \\(POST /api_admissions, an empty form that records nothing\\): the card service's front answers ${status} \\(to http://127\\.0\\.0\\.1:\\d+/api_admissions/\\): the browser sends the form again as a GET`,
        ),
      ],
    })),
    {
      fault: "the service's front answering 504 with CORS headers (no --card)",
      setup: {
        without: ["card"],
        service: at("/clients/", (_path, answer) => ({
          ...answer,
          status: 504,
          body: Buffer.from("<html>504</html>"),
        })),
      },
      lines: [
        /^Client lookup \(GET \/clients\/…\): the card service answers 504 \(a gateway's time-out: the service's front does not reach the card service\)/,
      ],
    },
    {
      fault: "the service's front answering 502 without CORS to everything",
      setup: { service: () => frontAnswer(502, {}, "<html><body>502 Bad Gateway</body></html>") },
      lines: [
        /^Venue lookup \(.*; Latest admissions \(.*; Client lookup \(.*; Admission \(.*: the card service answers 502 \(a bad gateway/,
      ],
    },
    {
      fault: "the service's front answering its own 404 page, with CORS, to the lookups",
      setup: {
        service: (_path, answer, method) =>
          method === "GET"
            ? {
                ...answer,
                status: 404,
                headers: { ...answer.headers, "content-type": "text/html" },
                body: Buffer.from("<html>404 Not Found</html>"),
              }
            : answer,
      },
      lines: [
        /^Venue lookup \(.*; Latest admissions \(.*; Client lookup \(.*: answered 404 with text\/html, not the card service's JSON: something in front of the service answers instead/,
      ],
    },
    {
      fault: "Access-Control-Allow-Origin sent twice (by the service and by its front)",
      setup: {
        service: (path, answer) =>
          withHeader("access-control-allow-origin", (was) => [was, was])(path, answer),
      },
      lines: [
        /^Venue lookup \(.*: the answer carries Access-Control-Allow-Origin 2 times \(http:\/\/127\.0\.0\.1:\d+, http:\/\/127\.0\.0\.1:\d+\): the browser takes exactly one/,
      ],
    },
    {
      fault: "the service's front answering 503 without CORS to everything",
      setup: { service: () => frontAnswer(503, {}, "<html>Service Unavailable</html>") },
      lines: [
        /^Venue lookup \(.*; Latest admissions \(.*; Client lookup \(.*; Admission \(.*: the card service answers 503 \(the card service or its front is unavailable\): staff see "Service injoignable"$/,
      ],
    },
    {
      fault: "a card service answering 500 to the client lookup, with its CORS",
      setup: {
        service: at("/clients/", (_path, answer) => ({
          ...answer,
          status: 500,
          body: Buffer.from('{"message":"boom"}'),
        })),
      },
      lines: [
        /^Client lookup \(GET \/clients\/…\): the card service answers 500 \(a server error\): staff see "Service injoignable"$/,
      ],
    },
    {
      fault: "--admit refused by the card service, with its message",
      setup: {
        options: { admit: true },
        service: (path, answer, method) =>
          method === "POST" && path === "/api_admissions"
            ? { ...answer, status: 422, body: Buffer.from(JSON.stringify({ message: "Carte déjà admise" })) }
            : answer,
      },
      lines: [/^Admission refused \(422\): Carte déjà admise$/],
    },
    {
      fault: "--admit refused by the card service, with its error",
      setup: {
        options: { admit: true },
        service: (path, answer, method) =>
          method === "POST" && path === "/api_admissions"
            ? { ...answer, status: 401, body: Buffer.from(JSON.stringify({ error: "Not authorized" })) }
            : answer,
      },
      lines: [/^Admission refused \(401\): Not authorized$/],
    },
    {
      fault: "--admit refused with an empty answer of no type, with CORS (the service's own)",
      setup: {
        options: { admit: true },
        service: (path, answer, method) => {
          if (method !== "POST" || path !== "/api_admissions") return answer;
          const headers = { ...answer.headers };
          delete headers["content-type"];
          return { ...answer, status: 403, headers, body: Buffer.alloc(0) };
        },
      },
      lines: [/^Admission refused \(403\)$/],
    },
    {
      fault: "the client lookup answered by a front's 404 page, with CORS",
      setup: {
        service: at("/clients/", (_path, answer) => ({
          ...answer,
          status: 404,
          headers: { ...answer.headers, "content-type": "text/html" },
          body: Buffer.from("<html>404</html>"),
        })),
      },
      lines: [
        /^Client lookup \(GET \/clients\/…\): answered 404 with text\/html, not the card service's JSON: something in front/,
      ],
      remedy:
        /^pass \/clients\/… to the card service itself \(the front's location and proxy_pass or reverse_proxy\)$/,
    },
    {
      fault: "--admit refused by the card service with an unreadable body",
      setup: {
        options: { admit: true },
        service: (path, answer, method) =>
          method === "POST" && path === "/api_admissions"
            ? { ...answer, status: 422, body: Buffer.from("") }
            : answer,
      },
      lines: [/^Admission refused \(422\)$/],
    },
    {
      fault: "the venue lookup redirected to an origin the policy does not allow",
      setup: {
        service: at("/api_admissions/1/venue", (_path, answer) => ({
          ...answer,
          status: 302,
          headers: { ...answer.headers, location: "http://elsewhere.example/venue?api_token=X" },
          body: Buffer.alloc(0),
        })),
      },
      lines: [
        /^Venue lookup \(GET \/api_admissions\/1\/venue\): redirected \(302 to http:\/\/elsewhere\.example\/venue\) to http:\/\/elsewhere\.example, which the policy's connect-src does not allow: staff see "Service injoignable"$/,
      ],
    },
    {
      fault: "the venue lookup redirected to the desk's own origin",
      setup: {
        service: at("/api_admissions/1/venue", (_path, answer) => ({
          ...answer,
          status: 302,
          // The desk's origin, which the service's CORS names.
          headers: {
            ...answer.headers,
            location: `${String(answer.headers["access-control-allow-origin"])}/settings.json`,
          },
          body: Buffer.alloc(0),
        })),
      },
      lines: [
        /^Venue lookup \(GET \/api_admissions\/1\/venue\): the card service's CORS names no origin, not the desk \(after a redirect to another origin the browser sends Origin: null\): the browser hides the answer/,
      ],
      remedy:
        /^serve \/api_admissions\/1\/venue from service_origin itself, without a redirect to another origin$/,
    },
    {
      fault: "the venue lookup redirected to itself for good",
      setup: {
        service: at("/api_admissions/1/venue", (path, answer) => ({
          ...answer,
          status: 307,
          headers: { ...answer.headers, location: path },
          body: Buffer.alloc(0),
        })),
      },
      lines: [
        /^Venue lookup \(GET \/api_admissions\/1\/venue\): the answers redirect more than 20 times: staff see "Service injoignable"$/,
      ],
    },
    {
      fault: "the venue lookup redirected by a front without CORS",
      setup: {
        service: at("/api_admissions/1/venue", (_path, answer) => {
          const headers = { ...answer.headers, location: "/elsewhere?api_token=X" };
          delete headers["access-control-allow-origin"];
          return { ...answer, status: 302, headers, body: Buffer.alloc(0) };
        }),
      },
      lines: [
        /^Venue lookup \(GET \/api_admissions\/1\/venue\): the card service's front answers 302 \(to \/elsewhere\) without CORS naming the desk: the browser stops there, staff see "Service injoignable"$/,
      ],
    },
    {
      fault: "the lookups redirected to plain http:// from an https desk",
      setup: {
        https: "trusted",
        service: at("/api_admissions/1/venue", (path, answer) => ({
          ...answer,
          status: 301,
          headers: { ...answer.headers, location: `http://192.168.1.5${path}` },
          body: Buffer.alloc(0),
        })),
      },
      lines: [
        /^Venue lookup \(GET \/api_admissions\/1\/venue\): redirected \(301 to http:\/\/192\.168\.1\.5\/api_admissions\/1\/venue\) to plain http:\/\/: the browser blocks it on an https desk \(mixed content\)/,
      ],
    },
    {
      fault: "--admit refused by a front's HTML page without CORS",
      setup: {
        options: { admit: true },
        service: (path, answer, method) =>
          method === "POST" && path === "/api_admissions"
            ? frontAnswer(
                403,
                {},
                "<html><body><h1>403 Forbidden</h1><p>Blocked by rule 942100</p></body></html>",
              )
            : answer,
      },
      lines: [
        /^Admission \(POST \/api_admissions\): answered 403 by something in front of the card service \(text\/html, no CORS\)/,
      ],
    },
    {
      fault: "--admit refused by a front's HTML page with CORS",
      setup: {
        options: { admit: true },
        service: (path, answer, method) =>
          method === "POST" && path === "/api_admissions"
            ? {
                ...frontAnswer(413, {}, "<html><body>413 Request Entity Too Large</body></html>"),
                headers: { ...answer.headers, "content-type": "text/html" },
              }
            : answer,
      },
      lines: [
        /^Admission refused \(413\) by something in front of the card service \(text\/html, not the service's JSON\)/,
      ],
    },
    {
      fault: "the portrait redirected to plain http on a LAN address",
      setup: {
        https: "trusted",
        service: at("/portraits/", (path, answer) => ({
          ...answer,
          status: 302,
          headers: { ...answer.headers, location: `http://192.168.1.5${path}` },
          body: Buffer.alloc(0),
        })),
      },
      lines: [
        /^The portrait is redirected \(302 to http:\/\/192\.168\.1\.5\/portraits\/.*\) to plain http:\/\/192\.168\.1\.5\/portraits\/.*: the browser blocks it on an https desk \(mixed content\)/,
      ],
    },
    {
      fault: "a portrait that is missing",
      setup: { service: at("/portraits/", (_path, answer) => ({ ...answer, status: 404 })) },
      lines: [/^The portrait answers 404: the overlay shows no portrait$/],
    },
    {
      fault: "a portrait sent as a page",
      setup: { service: at("/portraits/", withHeader("content-type", "text/html; charset=utf-8")) },
      lines: [/^The portrait is sent as "text\/html", not an image$/],
    },
    {
      fault: "a portrait sent Cross-Origin-Resource-Policy: same-origin",
      setup: { service: at("/portraits/", withHeader("cross-origin-resource-policy", "Same-Origin")) },
      lines: [
        /^The portrait is sent with Cross-Origin-Resource-Policy: same-origin: the browser refuses it on the desk$/,
      ],
    },
    {
      fault: "a portrait whose path leaves the card service",
      setup: {
        service: lookupAnswer(
          (body) => (body.photo = { portrait: { url: "https://elsewhere.example/p.jpg" } }),
        ),
      },
      lines: [
        /^The portrait's path "https:\/\/elsewhere\.example\/p\.jpg" leaves the card service: the overlay shows no portrait$/,
      ],
    },
    {
      fault: "a portrait redirected to itself for good",
      setup: {
        service: at("/portraits/", (path, answer) => ({
          ...answer,
          status: 302,
          headers: { ...answer.headers, location: path },
          body: Buffer.alloc(0),
        })),
      },
      lines: [/^The portrait redirects more than 20 times$/],
    },
    {
      fault: "a link-expansion API answering without the long link",
      setup: { service: at("/v3/expand", (_path, answer) => changeJson(answer, (body) => delete body.data)) },
      lines: [
        /^Link expansion answers 200 without data\.expand\[0\]\.long_url: short links are silently not read$/,
      ],
    },
    {
      fault: "a link-expansion API answering 500",
      setup: { service: at("/v3/expand", (_path, answer) => ({ ...answer, status: 500 })) },
      lines: [/^Link expansion: the API answers 500 \(a server error\): short links are silently not read$/],
      remedy: /^look at the API's log$/,
    },
    {
      fault: "a link-expansion API where nothing listens",
      setup: { settings: (settings) => (settings.expand_origin = "http://127.0.0.1:9") },
      lines: [
        /^The link-expansion API cannot be reached: nothing listens there; short links are silently not read$/,
      ],
    },
    {
      fault: "a card service whose clock is an hour ahead",
      setup: {
        service: (_path, answer) => ({
          ...answer,
          headers: { ...answer.headers, date: new Date(Date.now() + HOUR_MS).toUTCString() },
        }),
      },
      lines: [/^The card service's clock is 60 min ahead of this machine's/],
    },
    {
      fault: "a card service whose clock is an hour behind",
      setup: {
        service: (_path, answer) => ({
          ...answer,
          headers: { ...answer.headers, date: new Date(Date.now() - HOUR_MS).toUTCString() },
        }),
      },
      lines: [/^The card service's clock is 60 min behind this machine's/],
    },
  ])(
    "$fault: fails with its own line, and no other",
    async ({ setup, lines, remedy }) => {
      const all = await checkAgainst(setup);
      if (process.env.SHOW_CHECK) console.log(report(all));
      const failed = failures(all);
      for (const line of lines)
        expect(
          failed.map((finding) => finding.line),
          String(line),
        ).toContainEqual(expect.stringMatching(line));
      for (const finding of failed) {
        expect(
          lines.some((line) => line.test(finding.line)),
          finding.line,
        ).toBe(true);
        expect(finding.remedy ?? "").not.toBe("");
        expect(finding.remedy ?? "", "one line").not.toMatch(/\n/);
        expect(finding.line, "no page of a front printed").not.toMatch(/<|Blocked by rule/);
        if (/certificate/.test(finding.line))
          expect(finding.remedy, "certificates name hosts, not ports").not.toMatch(/127\.0\.0\.1:\d/);
      }
      expect(failed.length, "each fault counted once").toBe(lines.length);
      if (remedy !== undefined) expect(failed[0]?.remedy).toMatch(remedy);
    },
    LIMIT_MS,
  );
});

/** A certificate for `ip` signed by the test's authority, valid from `from` to `to` days from now. */
async function leafCertificate(ip: string, from: number, to: number): Promise<TlsKeyPair> {
  const made = await generate([{ name: "commonName", value: ip }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(Date.now() + from * DAY_MS),
    notAfterDate: new Date(Date.now() + to * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip }] },
    ],
    ca: authority,
  });
  return { key: made.private, cert: made.cert };
}

/** A server on 127.0.0.1 that stands for the desk; its address, and how to stop it. */
async function listening(server: Server): Promise<{ port: number; close(): Promise<void> }> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const answering = () => (_request: unknown, response: { end(text: string): void }) => response.end("desk");

describe("a desk that cannot be reached", () => {
  it.each<{
    fault: string;
    start: () => Promise<Server | null>;
    scheme?: string;
    why: RegExp;
    remedy: RegExp;
  }>([
    {
      fault: "nothing listening",
      start: async () => null,
      why: /nothing listens there$/,
      remedy: /^start the server on 127\.0\.0\.1:\d+, or correct the address$/,
    },
    {
      fault: "plain HTTP on the https:// address",
      start: async () => createHttpServer(answering()),
      why: /it does not speak HTTPS on that port$/,
      remedy: /^serve HTTPS on 127\.0\.0\.1:\d+, or give the port that does$/,
    },
    {
      fault: "an expired certificate",
      start: async () => createHttpsServer(await leafCertificate("127.0.0.1", -30, -1), answering()),
      why: /its certificate has expired$/,
      remedy: /^renew the certificate of 127\.0\.0\.1$/,
    },
    {
      fault: "a certificate not valid yet",
      start: async () => createHttpsServer(await leafCertificate("127.0.0.1", 2, 30), answering()),
      why: /its certificate is not valid yet$/,
      remedy: /clock/,
    },
    {
      fault: "a certificate for another address",
      start: async () => createHttpsServer(await leafCertificate("127.0.0.2", -1, 30), answering()),
      why: /its certificate is not for 127\.0\.0\.1$/,
      remedy: /^get a certificate that names 127\.0\.0\.1$/,
    },
    {
      fault: "a certificate sent with a root phones do not know",
      start: async () => {
        const root = await certificate(null, "Unknown root authority");
        const leaf = await certificate(root);
        return createHttpsServer({ key: leaf.key, cert: `${leaf.cert}\n${root.cert}` }, answering());
      },
      why: /its certificate is self-made: phones refuse it$/,
      remedy: /^get a certificate for 127\.0\.0\.1 from a public authority/,
    },
    {
      fault: "a certificate of an authority phones do not know, sent alone",
      start: async () =>
        createHttpsServer(await certificate(await certificate(null, "Unknown root")), answering()),
      why: /its certificate's chain is incomplete/,
      remedy: /fullchain/,
    },
    {
      fault: "a server that drops every connection",
      start: async () => createTcpServer((socket) => socket.destroy()),
      why: /no answer \((ECONNRESET|EPIPE)\)$/,
      remedy: /^check the address 127\.0\.0\.1:\d+ and the server$/,
    },
  ])(
    "says so for $fault, with the remedy",
    async ({ start, why, remedy }) => {
      const server = await start();
      // Nothing listens on the discard port; a port just freed may be taken by another test's server.
      const running = server === null ? { port: 9, close: async () => undefined } : await listening(server);
      try {
        const findings = await checkDeployment({
          deskUrl: `https://127.0.0.1:${running.port}/`,
          extraCa: [authority.cert],
        });
        expect(findings).toHaveLength(1);
        const [only] = findings;
        expect(only?.verdict).toBe("fail");
        expect(only?.line).toMatch(
          new RegExp(`^The desk https://127\\.0\\.0\\.1:${running.port} cannot be reached: `),
        );
        expect(only?.line).toMatch(why);
        expect(only?.remedy).toMatch(remedy);
      } finally {
        if (server !== null) await running.close();
      }
    },
    LIMIT_MS,
  );

  it("says so for a name that is not found", async () => {
    const findings = await checkDeployment({ deskUrl: "https://desk.invalid/" });
    expect(findings).toEqual([
      {
        verdict: "fail",
        line: "The desk https://desk.invalid cannot be reached: its name is not found",
        remedy: "check desk.invalid and its DNS entry",
      },
    ]);
  });
});

describe("a desk without its settings", () => {
  it(
    "says nothing of its policy, which is judged against the origins settings.json names",
    async () => {
      const findings = await checkAgainst({
        desk: at("/settings.json", (_path, answer) => ({ ...answer, status: 404 })),
      });
      expect(
        findings.filter((finding) =>
          /^The (policy|page carries)|content-security-policy/i.test(finding.line),
        ),
      ).toEqual([]);
    },
    LIMIT_MS,
  );
});

describe("the desk's page asked as a phone navigates to it", () => {
  it("carries no Origin, which a server may refuse on a navigation", async () => {
    const server = createHttpServer((request, response) => {
      const page = request.url === "/" && request.headers.origin === undefined;
      response.writeHead(page ? 200 : request.url === "/" ? 403 : 404, { "content-type": "text/html" });
      response.end(page ? "<!doctype html>" : "");
    });
    const running = await listening(server);
    try {
      const findings = await checkDeployment({ deskUrl: `http://127.0.0.1:${running.port}/` });
      expect(findings.slice(0, 2).map((finding) => `${finding.verdict} ${finding.line}`)).toEqual([
        "ok The desk answers over plain http:// on this machine (allowed for localhost only)",
        "fail settings.json answers 404: the desk stops at start-up",
      ]);
    } finally {
      await running.close();
    }
  });
});

describe("a deployment that breaks no door but could do better", () => {
  it.each<{ case: string; setup: Setup; line: RegExp }>([
    {
      case: "hashed assets kept an hour",
      setup: { desk: at("/assets/", withHeader("cache-control", "public, max-age=3600")) },
      line: /^skip Hashed assets are sent with Cache-Control "public, max-age=3600" \(immutable saves phones a request each\)$/,
    },
    {
      case: "hashed assets kept thirty days, without immutable",
      setup: { desk: at("/assets/", withHeader("cache-control", "max-age=2592000")) },
      line: /^ok Hashed assets are sent immutable$/,
    },
    {
      case: "the decoder's .wasm sent as application/octet-stream",
      setup: {
        desk: at(
          "/assets/zxing_reader-Ij90Kl12.wasm",
          withHeader("content-type", "application/octet-stream"),
        ),
      },
      line: /^skip The decoder's \/assets\/zxing_reader-Ij90Kl12\.wasm is sent as "application\/octet-stream", not application\/wasm: it still compiles, a little slower \(no streaming\)$/,
    },
    {
      case: "require-corp on the desk, no card given",
      setup: { desk: withHeader("cross-origin-embedder-policy", "require-corp"), without: ["card"] },
      line: /^skip The desk is sent with Cross-Origin-Embedder-Policy: require-corp: portraits load only with Cross-Origin-Resource-Policy: cross-origin; give --card to check the portrait$/,
    },
  ])(
    "$case: says so and fails nothing",
    async ({ setup, line }) => {
      const findings = await checkAgainst(setup);
      expect(failures(findings)).toEqual([]);
      expect(findings.map((finding) => `${finding.verdict} ${finding.line}`)).toContainEqual(
        expect.stringMatching(line),
      );
    },
    LIMIT_MS,
  );
});

describe("the door in a browser", () => {
  it(
    "says it was not checked where no Chromium is, and fails nothing for it",
    async () => {
      const findings = await checkAgainst({ options: { browser: true, chromium: null } });
      expect(failures(findings)).toEqual([]);
      expect(findings.at(-1)).toEqual({
        verdict: "skip",
        line: "The door in Chromium: not checked, no Chromium found on this machine (install chromium, or set CHROMIUM_PATH)",
      });
    },
    LIMIT_MS,
  );
});

describe("the door in a browser, handed what the drive needs", () => {
  const CHROMIUM = "/opt/stand-in/chromium";
  it.each([
    { case: "a sound deployment, venue and card given", setup: {}, given: true, faults: false },
    {
      case: "no venue code nor card given",
      setup: { without: ["venueCode", "card"] },
      given: false,
      faults: false,
    },
    {
      case: "a deployment with a fault",
      setup: { service: withHeader("access-control-allow-origin", "https://other-desk.example") },
      given: true,
      faults: true,
    },
  ] satisfies { case: string; setup: Setup; given: boolean; faults: boolean }[])(
    "$case: the desk, the service, the Chromium and the test's venue and card, and whether faults were found",
    async ({ setup, given, faults }) => {
      const handed: DoorOptions[] = [];
      const driven = { verdict: "ok", line: "The door in Chromium: the stand-in's line" } as const;
      const left = new Set(setup.without ?? []);
      const { findings, deployment } = await againstDeployment(setup, async (deployment) => ({
        deployment: { deskOrigin: deployment.deskOrigin, serviceOrigin: deployment.serviceOrigin },
        findings: await checkDeployment({
          deskUrl: `${deployment.deskOrigin}/`,
          ...(left.has("venueCode") ? {} : { venueCode: VENUE_CODE }),
          ...(left.has("card") ? {} : { card: CARD }),
          extraCa: [authority.cert],
          browser: true,
          chromium: CHROMIUM,
          drive: (door) => {
            handed.push(door);
            return Promise.resolve([driven]);
          },
        }),
      }));
      expect(handed).toHaveLength(1);
      const [door] = handed as [DoorOptions];
      expect({ ...door, faultsFound: door.faultsFound() }).toEqual({
        deskUrl: `${deployment.deskOrigin}/`,
        serviceOrigin: deployment.serviceOrigin,
        ...(given ? { venueCode: VENUE_CODE, card: CARD } : {}),
        chromium: CHROMIUM,
        faultsFound: faults,
      });
      expect(failures(findings).length > 0).toBe(faults);
      expect(findings.at(-1)).toEqual(driven);
    },
    LIMIT_MS,
  );
});

describe("the door in a browser, asked of the command", () => {
  it(
    "looks for this machine's Chromium by CHROMIUM_PATH, and says where there is none",
    async () => {
      const was = process.env.CHROMIUM_PATH;
      process.env.CHROMIUM_PATH = "/nowhere/chromium";
      try {
        const { printed } = await againstDeployment({}, (deployment) =>
          command([`${deployment.deskOrigin}/`, "--browser"], {}),
        );
        expect(printed).toMatch(
          /^-- {4}The door in Chromium: not checked, no Chromium found on this machine \(install chromium, or set CHROMIUM_PATH\)$/m,
        );
      } finally {
        if (was === undefined) delete process.env.CHROMIUM_PATH;
        else process.env.CHROMIUM_PATH = was;
      }
    },
    LIMIT_MS,
  );
});

describe("the Chromium the door is driven in", () => {
  it.each([
    { env: { CHROMIUM_PATH: process.execPath }, found: process.execPath },
    { env: { CHROMIUM_PATH: "/nowhere/chromium" }, found: null },
  ])("is the one CHROMIUM_PATH names, when it is there: $env", ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });

  // Looked for on PATH otherwise: browser-door.test.ts, on a PATH of its own.
});

describe("the command", () => {
  it(
    "prints the venue code and the access token nowhere, and exits 1 when a door would break",
    async () => {
      const { code, printed } = await command(["http://127.0.0.1:9/"], {
        VENUE_CODE: VENUE_CODE.toLowerCase(),
      });
      expect(code).toBe(1);
      expect(printed).toMatch(
        /^FAIL {2}The desk http:\/\/127\.0\.0\.1:9 cannot be reached: nothing listens there\n {6}-> start the server on 127\.0\.0\.1:9, or correct the address\n1 thing would break a door\.$/,
      );
      expect(printed.toUpperCase()).not.toContain(VENUE_CODE);
    },
    LIMIT_MS,
  );

  it(
    "never shows the venue code or the token in the report of a whole run",
    async () => {
      const findings = await checkAgainst({ options: { admit: true } });
      const printed = report(findings);
      expect(printed).toMatch(/Nothing found that would break a door\./);
      expect(printed).not.toContain(VENUE_CODE);
      // The access token is 40 hexadecimal characters.
      expect(printed).not.toMatch(/[0-9a-f]{40}/i);
    },
    LIMIT_MS,
  );

  it.each<{ how: string; argv: string[]; env: NodeJS.ProcessEnv }>([
    {
      how: "every option given on the command line, the venue code in lower case",
      argv: [
        "--venue-code",
        VENUE_CODE.toLowerCase(),
        "--card",
        CARD,
        "--admit",
        "--short-link",
        `http://sl.localhost/${SHORT_CODE}`,
      ],
      env: { VENUE_CODE: "WRONG00000" },
    },
    {
      how: "the venue code from VENUE_CODE",
      argv: ["--card", CARD, "--admit", "--short-link", `http://sl.localhost/${SHORT_CODE}`],
      env: { VENUE_CODE: VENUE_CODE.toLowerCase() },
    },
  ])(
    "runs every check with $how, and exits 0 when nothing would break a door",
    async ({ argv, env }) => {
      const { code, printed } = await againstDeployment({}, (deployment) =>
        command([`${deployment.deskOrigin}/`, ...argv], env),
      );
      expect(printed).toMatch(/\nNothing found that would break a door\.$/);
      expect(code).toBe(0);
      for (const line of [
        /^ok {4}Venue lookup: the venue code is accepted/m,
        /^ok {4}Client lookup: the answer has every field the overlay shows$/m,
        /^ok {4}Admission: the test card was admitted/m,
        /^ok {4}Link expansion: the short link expands/m,
        /^-- {4}The door in Chromium: not driven/m,
      ])
        expect(printed).toMatch(line);
      expect(printed).not.toMatch(/give --(venue-code|card|admit|short-link)|->/);
    },
    LIMIT_MS,
  );

  it(
    "takes an empty VENUE_CODE for none, records nothing without --admit, and counts each fault",
    async () => {
      const { code, printed } = await againstDeployment(
        {
          desk: (_path, answer) => ({
            ...answer,
            headers: { ...answer.headers, "x-frame-options": "SAMEORIGIN", "referrer-policy": "unsafe-url" },
          }),
        },
        (deployment) => command([`${deployment.deskOrigin}/`], { VENUE_CODE: "" }),
      );
      expect(code).toBe(1);
      expect(printed).toMatch(/^-- {4}Venue lookup and latest admissions: give --venue-code/m);
      expect(printed).toMatch(/^-- {4}Admission: not recorded/m);
      expect(printed).toMatch(
        /^FAIL {2}Header x-frame-options is "SAMEORIGIN", not "DENY": one defence less\n {6}-> send x-frame-options: DENY$/m,
      );
      expect(printed).toMatch(/\n2 things would break a door\.$/);
    },
    LIMIT_MS,
  );

  it.each([[[]], [["a", "b"]], [["--nope", "http://127.0.0.1:9/"]]])(
    "refuses the usage %j with 2, and says the usage",
    async (argv) => {
      const { code, printed } = await command(argv, {});
      expect(code).toBe(2);
      expect(printed).toMatch(
        /^usage: npm run check-deployment -- https:\/\/desk\.example\.ch \[--venue-code CODE/m,
      );
    },
  );
});

const DESK = "https://desk.example.ch";
/** The desk's own defences, as its server sends them over HTTPS. */
const DEFENCES: Headers = {
  "x-content-type-options": ["nosniff"],
  "referrer-policy": ["no-referrer"],
  "x-frame-options": ["DENY"],
  "cross-origin-opener-policy": ["same-origin"],
  "cross-origin-resource-policy": ["same-origin"],
  "permissions-policy": ["camera=(self), microphone=(), geolocation=()"],
  "strict-transport-security": ["max-age=31536000"],
};

describe("the page's defences, header by header", () => {
  it.each<{ header: string; lines: string[] | null; fault: RegExp | null }>([
    { header: "x-content-type-options", lines: null, fault: /^Header x-content-type-options is missing$/ },
    { header: "x-content-type-options", lines: ["NoSniff"], fault: null },
    {
      header: "x-frame-options",
      lines: ["SAMEORIGIN"],
      fault: /^Header x-frame-options is "SAMEORIGIN", not "DENY": one defence less$/,
    },
    { header: "x-frame-options", lines: ["DENY", "SAMEORIGIN"], fault: null },
    // Referrer-Policy takes the last value a browser knows.
    { header: "referrer-policy", lines: ["unsafe-url, no-referrer"], fault: null },
    {
      header: "referrer-policy",
      lines: ["no-referrer", "unsafe-url"],
      fault: /^Header referrer-policy is "no-referrer, unsafe-url", not "no-referrer"/,
    },
    { header: "permissions-policy", lines: null, fault: /^Header permissions-policy is missing$/ },
    { header: "permissions-policy", lines: ["camera=*, microphone=(), geolocation=()"], fault: null },
    {
      header: "permissions-policy",
      lines: ['camera=(self  "https://desk.example.ch"), microphone=(), geolocation=()'],
      fault: null,
    },
    {
      header: "permissions-policy",
      lines: ['camera=("https://desk.example.ch"), microphone=(), geolocation=()'],
      fault: null,
    },
    { header: "permissions-policy", lines: ["camera=self, microphone=(), geolocation=()"], fault: null },
    {
      header: "permissions-policy",
      lines: ["Camera=(self), camera=(), microphone=(), geolocation=()"],
      fault: null,
    },
    {
      header: "permissions-policy",
      lines: ["camera=(), microphone=(), geolocation=()"],
      fault: /^Header permissions-policy refuses the camera to the desk \(camera=\(\)\)/,
    },
    {
      header: "permissions-policy",
      lines: ['camera=("https://other.example"), microphone=()'],
      fault: /refuses the camera to the desk \(camera="https:\/\/other\.example"\)/,
    },
    {
      header: "permissions-policy",
      lines: ["camera=(self)"],
      fault: /^Header permissions-policy leaves microphone and geolocation open: one defence less$/,
    },
    {
      header: "permissions-policy",
      lines: ["camera=(self), microphone=*, geolocation=()"],
      fault: /^Header permissions-policy leaves microphone open/,
    },
    {
      // The older Feature-Policy's syntax.
      header: "permissions-policy",
      lines: ["camera 'self'; microphone 'none'"],
      fault: /^Header permissions-policy "camera 'self'; microphone 'none'" is not one the browser reads/,
    },
    {
      header: "strict-transport-security",
      lines: null,
      fault: /^Header strict-transport-security is missing$/,
    },
    { header: "strict-transport-security", lines: ["max-age=63072000; includeSubDomains"], fault: null },
    { header: "strict-transport-security", lines: ['includeSubDomains; max-age="31536000"'], fault: null },
    // Browsers read the first line only.
    { header: "strict-transport-security", lines: ["max-age=31536000", "max-age=0"], fault: null },
    {
      header: "strict-transport-security",
      lines: ["max-age=300", "max-age=31536000"],
      fault: /^Header strict-transport-security is "max-age=300": weaker than the desk's "max-age=31536000"/,
    },
    { header: "strict-transport-security", lines: ["includeSubDomains"], fault: /weaker than the desk's/ },
    { header: "strict-transport-security", lines: ["max-age=31536000x"], fault: /weaker than the desk's/ },
  ])("$header sent as $lines: $fault", ({ header, lines, fault }) => {
    const headers: Headers = Object.fromEntries(
      Object.entries({ ...DEFENCES, [header]: lines }).filter(
        (entry): entry is [string, string[]] => entry[1] !== null,
      ),
    );
    const findings = checkDefences(pageWith(headers), null, DESK);
    expect(findings.map((finding) => finding.verdict)).toEqual(
      Object.keys(DEFENCES).map((name) => (name === header && fault !== null ? "fail" : "ok")),
    );
    const failed = failures(findings);
    if (fault !== null) {
      expect(failed[0]?.line).toMatch(fault);
      expect(failed[0]?.remedy).toMatch(new RegExp(`^(send|add) ${header}: `));
    }
  });

  it("asks no Strict-Transport-Security of a desk on plain http:// (this machine only)", () => {
    const { "strict-transport-security": _hsts, ...headers } = DEFENCES;
    expect(failures(checkDefences(pageWith(headers), null, "http://127.0.0.1:8080"))).toEqual([]);
  });
});

describe("whether a later release reaches phones", () => {
  const HOUR_LATER = new Date(Date.now() + 60 * 60 * 1000).toUTCString();
  const HOUR_AGO = new Date(Date.now() - 60 * 60 * 1000).toUTCString();
  it.each<{ headers: Headers; kept: string | null }>([
    { headers: { "cache-control": ["no-store"] }, kept: null },
    { headers: { "cache-control": ["No-Cache"] }, kept: null },
    { headers: { "cache-control": ["no-cache, max-age=3600"] }, kept: null },
    { headers: { "cache-control": ["max-age=0"] }, kept: null },
    { headers: { "cache-control": ["max-age=0, must-revalidate"] }, kept: null },
    { headers: { "cache-control": ["public, max-age=3600"] }, kept: "max-age=3600" },
    { headers: { "cache-control": ["max-age=0", "max-age=600"] }, kept: "max-age=600" },
    { headers: { "cache-control": ["max-age=60, s-maxage=600"] }, kept: "max-age=600" },
    // No cache reads the misspelling: the shared cache keeps it as long as max-age says.
    { headers: { "cache-control": ["max-age=60, s-max-age=600"] }, kept: "max-age=60" },
    { headers: { "cache-control": ["s-max-age=600"] }, kept: null },
    { headers: { "cache-control": ["max-age=31536000, immutable"] }, kept: "immutable" },
    { headers: { "cache-control": ["immutable"] }, kept: "immutable" },
    { headers: { "cache-control": ["max-age=3600x"] }, kept: null },
    { headers: { "cache-control": ["private"] }, kept: null },
    { headers: { expires: [HOUR_LATER] }, kept: "an Expires date ahead" },
    { headers: { expires: [HOUR_AGO] }, kept: null },
    { headers: { expires: ["0"] }, kept: null },
    {
      headers: { "last-modified": [HOUR_AGO] },
      kept: "no Cache-Control, so browsers keep it a while by their own reckoning",
    },
    { headers: { "cache-control": ["no-cache"], "last-modified": [HOUR_AGO] }, kept: null },
    { headers: {}, kept: null },
  ])("$headers: $kept", ({ headers, kept }) => {
    expect(keptTooLong(headers)).toBe(kept);
  });
});

describe("a body as the browser decodes it", () => {
  const TEXT = Buffer.from("body { margin: 0; }\n");
  it.each<{ encoding: string[]; bytes: Buffer; undecodable: RegExp | null }>([
    { encoding: ["gzip"], bytes: gzipSync(TEXT), undecodable: null },
    { encoding: ["x-gzip"], bytes: gzipSync(TEXT), undecodable: null },
    { encoding: ["GZIP"], bytes: gzipSync(TEXT), undecodable: null },
    { encoding: ["br"], bytes: brotliCompressSync(TEXT), undecodable: null },
    { encoding: ["deflate"], bytes: deflateSync(TEXT), undecodable: null },
    { encoding: ["deflate"], bytes: deflateRawSync(TEXT), undecodable: null },
    { encoding: ["identity"], bytes: TEXT, undecodable: null },
    { encoding: [" , identity"], bytes: TEXT, undecodable: null },
    // Applied in the order listed, undone last first.
    { encoding: ["gzip, br"], bytes: brotliCompressSync(gzipSync(TEXT)), undecodable: null },
    { encoding: ["gzip", "br"], bytes: brotliCompressSync(gzipSync(TEXT)), undecodable: null },
    {
      encoding: ["compress"],
      bytes: TEXT,
      undecodable: /^compress: compress, which phones were not asked to take$/,
    },
    { encoding: ["gzip"], bytes: TEXT, undecodable: /^gzip: / },
    { encoding: ["br, gzip"], bytes: brotliCompressSync(gzipSync(TEXT)), undecodable: /^gzip: / },
  ])("$encoding", ({ encoding, bytes, undecodable }) => {
    const decoded = decodeBody({ "content-encoding": encoding }, bytes);
    if (undecodable === null) expect(decoded).toEqual({ bytes: TEXT, undecodable: null });
    else {
      expect(decoded.undecodable).toMatch(undecodable);
      expect(decoded.bytes).toEqual(bytes);
    }
  });
});

describe("the page's policies against what the desk needs", () => {
  const settings = {
    service_origin: "https://cards.example.ch",
    short_link_marker: "http://sl.example",
    expand_origin: "https://api.example.com",
    bitly_access_token: "0".repeat(40),
  };
  const desk = contentSecurityPolicy(settings);
  const REFUSED = "those requests are refused by the browser: sign-in, list, lookups or expansion fail";
  it.each<{ case: string; policies: string[]; lines: string[] }>([
    {
      case: "the desk's own",
      policies: [desk],
      lines: ["ok The policy allows everything the desk needs, service_origin and expand_origin included"],
    },
    { case: "none", policies: [], lines: ["fail Header content-security-policy is missing"] },
    {
      case: "the desk's without expand_origin",
      policies: [desk.replace(" https://api.example.com", "")],
      lines: [
        `fail The policy's connect-src does not allow expand_origin https://api.example.com: ${REFUSED}`,
      ],
    },
    {
      case: "the desk's without 'wasm-unsafe-eval'",
      policies: [desk.replace(" 'wasm-unsafe-eval'", "")],
      lines: [
        "fail The policy's script-src does not allow 'wasm-unsafe-eval': the desk or its decoder cannot run",
      ],
    },
    {
      case: "the desk's without worker-src, which falls back to script-src",
      policies: [desk.replace("worker-src 'self'; ", "")],
      lines: ["ok The policy allows everything the desk needs, service_origin and expand_origin included"],
    },
    {
      case: "the desk's with worker-src 'none'",
      policies: [desk.replace("worker-src 'self'", "worker-src 'none'")],
      lines: [
        "fail The policy's worker-src does not allow 'self': the decoder's worker or the installed shell cannot start",
      ],
    },
    {
      case: "the desk's and a second, stricter one",
      policies: [desk, "default-src 'self'"],
      lines: [
        `fail The page carries 2 Content-Security-Policy headers and the browser enforces each: the second refuses 'wasm-unsafe-eval' in default-src, service_origin https://cards.example.ch in default-src, expand_origin https://api.example.com in default-src: the desk or its decoder cannot run; the overlay shows no portrait; ${REFUSED}`,
      ],
    },
    {
      case: "the desk's twice and a third refusing portraits",
      policies: [desk, desk, "img-src 'self'"],
      lines: [
        "fail The page carries 3 Content-Security-Policy headers and the browser enforces each: the third refuses service_origin https://cards.example.ch in img-src: the overlay shows no portrait",
      ],
    },
    {
      case: "the desk's five times and a sixth refusing every request",
      policies: [desk, desk, desk, desk, desk, "connect-src 'none'"],
      lines: [
        `fail The page carries 6 Content-Security-Policy headers and the browser enforces each: the 6th refuses 'self' in connect-src, service_origin https://cards.example.ch in connect-src, expand_origin https://api.example.com in connect-src: ${REFUSED}`,
      ],
    },
  ])("$case: $lines", ({ policies, lines }) => {
    const findings = checkPolicy(policies.map(parsePolicy), settings, "https://desk.example.ch");
    expect(findings.map((finding) => `${finding.verdict} ${finding.line}`)).toEqual(lines);
  });
});

// Each step of the check against a scripted deployment: the page's requests go through the desk's
// own HTTP adapter and card-service client as in a whole run, answered from a script.
const SERVICE_AT = "https://cards.example.ch";
const EXPAND_AT = "https://api.example.ch";
const TOKEN = "0123456789abcdef0123456789abcdef01234567";
const LOST = 'staff see "Service injoignable"';
const STEP_POLICY = parsePolicy(
  `default-src 'self'; connect-src 'self' ${SERVICE_AT} ${EXPAND_AT}; img-src 'self' ${SERVICE_AT}`,
);
const STEP_PAGE = { deskOrigin: DESK, policies: [STEP_POLICY], firstHopJudged: false };
const STEP_SETTINGS: Settings = {
  service_origin: SERVICE_AT,
  short_link_marker: "http://sl.example",
  expand_origin: EXPAND_AT,
  bitly_access_token: TOKEN,
};
const corsJson = (
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): Scripted => ({
  status,
  headers: { "content-type": "application/json", "access-control-allow-origin": DESK, ...headers },
  body: JSON.stringify(body),
});
const holder = (fields: Partial<ClientFields> = {}) =>
  clientAnswer({
    card_valid_from: "2026-09-01",
    portrait_url: "/portraits/1.jpg",
    prenom: "Léa",
    nom: "Contrôle",
    ...fields,
  });
/** A card service that answers every operation as the reference one does. */
const SERVICE_SCRIPT: Script = {
  [`${SERVICE_AT}/api_admissions/1/venue`]: corsJson(200, {
    title_fr: "Salle du contrôle",
    default_price: "8",
    default_max_price: "15",
  }),
  [`GET ${SERVICE_AT}/api_admissions`]: corsJson(200, [
    { nom_spectacle: "Concert", price: "8", max_price: "15" },
  ]),
  [`${SERVICE_AT}/clients/${CARD}`]: corsJson(200, holder()),
  [`POST ${SERVICE_AT}/api_admissions`]: corsJson(422, { error: "Paramètres manquants" }),
};

/** The desk's adapter and client over a scripted `Send`, each trip kept in `log`, each request in `sent`. */
function scriptedDesk(script: Script) {
  const log: Trip[] = [];
  const sent: Sent[] = [];
  const send = scriptedSend(script, sent);
  const http = fetchHttpClient(pageFetch(send, STEP_PAGE, log));
  return { log, sent, send, http, client: cardServiceClient(http, SERVICE_AT) };
}

/** The service probed as a whole run probes it, then the venue and client lookups read. */
async function probedService(change: Script, options: Partial<CheckOptions> = {}) {
  const desk = scriptedDesk({ ...SERVICE_SCRIPT, ...change });
  const all = { deskUrl: `${DESK}/`, venueCode: VENUE_CODE, card: CARD, ...options };
  const probes = await probeService(desk.client, desk.http, SERVICE_AT, all, desk.log, DESK);
  const lookupBody = desk.log.find((trip) => trip.url.includes("/clients/"))?.hops.at(-1)?.body ?? "";
  return {
    ...desk,
    probes,
    lines: [
      ...probes.findings,
      ...checkVenue(probes, all.venueCode),
      ...checkClient(probes, all.card, lookupBody).findings,
    ].map((finding) => `${finding.verdict} ${finding.line}`),
  };
}

const VENUE_OK =
  "ok Venue lookup (GET /api_admissions/1/venue): the card service's CORS names the desk (200)";
const LIST_OK = "ok Latest admissions (GET /api_admissions): the card service's CORS names the desk (200)";
const LOOKUP_OK = "ok Client lookup (GET /clients/…): the card service's CORS names the desk (200)";
const EMPTY_FORM_OK =
  "ok Admission (POST /api_admissions, an empty form that records nothing): the card service's CORS names the desk (422)";
const VENUE_ACCEPTED = "ok Venue lookup: the venue code is accepted (Salle du contrôle)";
const LIST_READ = "ok Latest admissions: an array of 1 admission";
/** Every operation answered and the venue's and the list's answers read: what precedes the card's lines. */
const READ_BEFORE_THE_CARD = [VENUE_OK, LIST_OK, LOOKUP_OK, EMPTY_FORM_OK, VENUE_ACCEPTED, LIST_READ];
const FIELDS_READ = "ok Client lookup: the answer has every field the overlay shows";
const DATE_READ = "ok The validity date is written YYYY-MM-DD";

describe("the card service's operations, one line each", () => {
  it.each<{
    case: string;
    change: Script;
    options?: Partial<CheckOptions>;
    lines: string[];
  }>([
    {
      case: "every answer as the reference's",
      change: {},
      lines: [VENUE_OK, LIST_OK, LOOKUP_OK, EMPTY_FORM_OK, VENUE_ACCEPTED, LIST_READ, FIELDS_READ, DATE_READ],
    },
    {
      case: "nothing listening at the service",
      change: { [`${SERVICE_AT}/api_admissions/1/venue`]: { status: 0, failure: "ECONNREFUSED" } },
      lines: [
        // Said once; nothing more is asked, nor read.
        `fail The card service ${SERVICE_AT} cannot be reached: nothing listens there; ${LOST}`,
      ],
    },
    {
      case: "the venue lookup redirected to a host where nothing listens",
      change: {
        [`${SERVICE_AT}/api_admissions/1/venue`]: {
          status: 307,
          headers: { "access-control-allow-origin": DESK, location: `${EXPAND_AT}/venue` },
        },
      },
      lines: [
        `fail Venue lookup (GET /api_admissions/1/venue): ${EXPAND_AT} cannot be reached after 307 to ${EXPAND_AT}/venue: nothing listens there; ${LOST}`,
        LIST_OK,
        LOOKUP_OK,
        EMPTY_FORM_OK,
        FIELDS_READ,
        DATE_READ,
      ],
    },
    {
      case: "the service gone after the venue lookup",
      change: {
        [`GET ${SERVICE_AT}/api_admissions`]: { status: 0, failure: "ECONNREFUSED" },
        [`${SERVICE_AT}/clients/${CARD}`]: { status: 0, failure: "ECONNREFUSED" },
        [`POST ${SERVICE_AT}/api_admissions`]: { status: 0, failure: "ECONNREFUSED" },
      },
      lines: [
        VENUE_OK,
        `fail Latest admissions (GET /api_admissions); Client lookup (GET /clients/…); Admission (POST /api_admissions, an empty form that records nothing): The card service ${SERVICE_AT} cannot be reached: nothing listens there; ${LOST}`,
        VENUE_ACCEPTED,
      ],
    },
    {
      case: "two operations failing alike, one otherwise",
      change: {
        [`GET ${SERVICE_AT}/api_admissions`]: {
          status: 503,
          headers: { "content-type": "text/html" },
          body: "x",
        },
        [`${SERVICE_AT}/clients/${CARD}`]: {
          status: 503,
          headers: { "content-type": "text/html" },
          body: "x",
        },
        [`POST ${SERVICE_AT}/api_admissions`]: {
          status: 500,
          headers: { "content-type": "text/html" },
          body: "x",
        },
      },
      lines: [
        VENUE_OK,
        `fail Latest admissions (GET /api_admissions); Client lookup (GET /clients/…): the card service answers 503 (the card service or its front is unavailable): ${LOST}`,
        `fail Admission (POST /api_admissions, an empty form that records nothing): the card service answers 500 (a server error): ${LOST}`,
        VENUE_ACCEPTED,
      ],
    },
    {
      case: "the venue lookup failing, the list answering",
      change: { [`${SERVICE_AT}/api_admissions/1/venue`]: { status: 502, body: "" } },
      lines: [
        `fail Venue lookup (GET /api_admissions/1/venue): the card service answers 502 (a bad gateway: the service's front does not reach the card service): ${LOST}`,
        LIST_OK,
        LOOKUP_OK,
        EMPTY_FORM_OK,
        FIELDS_READ,
        DATE_READ,
      ],
    },
    {
      case: "the venue code refused",
      change: { [`${SERVICE_AT}/api_admissions/1/venue`]: corsJson(200, null) },
      lines: [
        VENUE_OK,
        LIST_OK,
        LOOKUP_OK,
        EMPTY_FORM_OK,
        "fail Venue lookup: the venue code is refused; sign-in empties the code field",
        LIST_READ,
        FIELDS_READ,
        DATE_READ,
      ],
    },
    {
      case: "a venue without title_fr, a list whose last record lacks fields",
      change: {
        [`GET ${SERVICE_AT}/api_admissions`]: corsJson(200, [{ nom_spectacle: "Concert" }]),
        [`${SERVICE_AT}/api_admissions/1/venue`]: corsJson(200, { title_fr: 3 }),
      },
      lines: [
        VENUE_OK,
        LIST_OK,
        LOOKUP_OK,
        EMPTY_FORM_OK,
        "fail Venue lookup answers 200 without a venue (title_fr): sign-in empties the code field",
        "fail Latest admissions: the most recent record lacks price, max_price",
        FIELDS_READ,
        DATE_READ,
      ],
    },
    {
      case: "a list that is no array, an empty one",
      change: { [`GET ${SERVICE_AT}/api_admissions`]: corsJson(200, { admissions: [] }) },
      lines: [
        VENUE_OK,
        LIST_OK,
        LOOKUP_OK,
        EMPTY_FORM_OK,
        VENUE_ACCEPTED,
        "fail Latest admissions answers 200 without an array: the list stays empty",
        FIELDS_READ,
        DATE_READ,
      ],
    },
    {
      case: "no venue code given",
      change: {},
      options: { venueCode: undefined },
      lines: [
        VENUE_OK,
        LIST_OK,
        LOOKUP_OK,
        EMPTY_FORM_OK,
        "skip Venue lookup and latest admissions: give --venue-code (or VENUE_CODE) to check their answers",
        FIELDS_READ,
        DATE_READ,
      ],
    },
    {
      case: "no card given",
      change: { [`${SERVICE_AT}/clients/0-deployment-check`]: corsJson(200, null) },
      options: { card: undefined },
      lines: [
        ...READ_BEFORE_THE_CARD,
        "skip Client lookup: give --card with a test card to check the overlay's fields and the portrait",
      ],
    },
    {
      case: "the lookup failing: nothing read of it",
      change: { [`${SERVICE_AT}/clients/${CARD}`]: { status: 504, body: "" } },
      lines: [
        VENUE_OK,
        LIST_OK,
        `fail Client lookup (GET /clients/…): the card service answers 504 (a gateway's time-out: the service's front does not reach the card service): ${LOST}`,
        EMPTY_FORM_OK,
        VENUE_ACCEPTED,
        LIST_READ,
      ],
    },
    {
      case: "the test card unknown",
      change: { [`${SERVICE_AT}/clients/${CARD}`]: corsJson(200, null) },
      lines: [
        ...READ_BEFORE_THE_CARD,
        "fail Client lookup: the test card is unknown (null): staff see a shake",
      ],
    },
    {
      case: "the test card refused",
      change: { [`${SERVICE_AT}/clients/${CARD}`]: corsJson(403, { error: "blocked" }) },
      lines: [
        VENUE_OK,
        LIST_OK,
        LOOKUP_OK.replace("(200)", "(403)"),
        EMPTY_FORM_OK,
        VENUE_ACCEPTED,
        LIST_READ,
        "fail Client lookup refuses the test card (403)",
      ],
    },
    {
      case: "the test card refused with no JSON",
      change: { [`${SERVICE_AT}/clients/${CARD}`]: { ...corsJson(400, null), body: "" } },
      lines: [
        VENUE_OK,
        LIST_OK,
        LOOKUP_OK.replace("(200)", "(400)"),
        EMPTY_FORM_OK,
        VENUE_ACCEPTED,
        LIST_READ,
        "fail Client lookup refuses the test card (400)",
      ],
    },
    {
      case: "an answer lacking the portrait and the name",
      change: {
        [`${SERVICE_AT}/clients/${CARD}`]: corsJson(200, { card_valid_from: "2026-09-01", prenom: "Léa" }),
      },
      lines: [
        ...READ_BEFORE_THE_CARD,
        "fail Client lookup: the answer lacks photo.portrait.url, nom, which the overlay shows: staff see a shake and no overlay",
      ],
    },
    {
      case: "an answer that is no object",
      change: { [`${SERVICE_AT}/clients/${CARD}`]: corsJson(200, ["Léa"]) },
      lines: [
        ...READ_BEFORE_THE_CARD,
        "fail Client lookup: the answer lacks every field, which the overlay shows: staff see a shake and no overlay",
      ],
    },
    ...[
      ["2026-09-01T10:00:00", true],
      ["2026-09-01T10:00:00.000Z", true],
      ["2026-09-01T10:00:00+0200", true],
      ["2026-09-01T10:00:00+02:00", true],
      ["12026-09-01", false],
      ["2026-09-01 10:00", false],
      ["01.09.2026", false],
      ["2026-13-01", false],
    ].map(([validFrom, read]) => ({
      case: `a validity date ${String(validFrom)}`,
      change: {
        [`${SERVICE_AT}/clients/${CARD}`]: corsJson(200, holder({ card_valid_from: String(validFrom) })),
      },
      lines: [
        ...READ_BEFORE_THE_CARD,
        FIELDS_READ,
        read === true
          ? DATE_READ
          : `fail The validity date ${JSON.stringify(validFrom)} is not YYYY-MM-DD: the overlay shows a wrong or empty validity`,
      ],
    })),
    {
      case: "a recorded admission asked for: no empty form sent",
      change: {},
      options: { admit: true },
      lines: [VENUE_OK, LIST_OK, LOOKUP_OK, VENUE_ACCEPTED, LIST_READ, FIELDS_READ, DATE_READ],
    },
  ])("$case", async ({ change, options, lines }) => {
    const { lines: said } = await probedService(change, options);
    expect(said).toEqual(lines);
  });

  it("asks with the venue code and the card given, or with probes that nothing holds, and sends an empty form", async () => {
    for (const [options, code, card] of [
      [{}, VENUE_CODE, CARD],
      [{ venueCode: undefined, card: undefined }, "0000000000", "0-deployment-check"],
    ] as const) {
      const { sent, probes } = await probedService({}, options);
      expect(sent.map(({ method, url }) => `${method} ${url}`)).toEqual([
        `GET ${SERVICE_AT}/api_admissions/1/venue?api_token=${code}`,
        `GET ${SERVICE_AT}/api_admissions?api_token=${code}`,
        `GET ${SERVICE_AT}/clients/${card}`,
        `POST ${SERVICE_AT}/api_admissions`,
      ]);
      expect(sent.at(-1)?.options.body).toBe("");
      // The venue lookup's answer dates the service's clock.
      expect(probes.dated?.path).toBe("/api_admissions/1/venue");
    }
  });

  it("dates the service's clock by the venue lookup's last answer, after a redirect", async () => {
    const { probes } = await probedService({
      [`${SERVICE_AT}/api_admissions/1/venue`]: {
        status: 308,
        headers: { "access-control-allow-origin": DESK, location: "/v2/venue" },
      },
      [`${SERVICE_AT}/v2/venue`]: corsJson(200, null, { date: "Mon, 04 Jan 2027 12:00:00 GMT" }),
    });
    expect(probes.dated?.path).toBe("/v2/venue");
    expect(probes.dated?.status).toBe(200);
  });

  it.each([
    {
      case: "stops answering after the venue lookup",
      at: `GET ${SERVICE_AT}/api_admissions`,
      open: [true, false, true],
    },
    {
      case: "answers nothing at all",
      at: `${SERVICE_AT}/api_admissions/1/venue`,
      open: [false, false, false],
    },
  ])("leaves nothing open once the service $case", async ({ at: where, open }) => {
    const { probes } = await probedService({ [where]: { status: 0, failure: "ECONNREFUSED" } });
    expect([probes.unreachable, probes.venueOpen, probes.listOpen, probes.lookupOpen]).toEqual([
      true,
      ...open,
    ]);
  });

  it.each([
    { answer: corsJson(200, null), remedy: "give a card the service knows" },
    { answer: corsJson(403, { error: "blocked" }), remedy: "give a valid, unblocked test card" },
    {
      answer: corsJson(200, { prenom: "Léa" }),
      remedy: "the service must answer card_valid_from, photo.portrait.url, prenom and nom",
    },
  ])("says what to do about a lookup answered $answer.status $answer.body", async ({ answer, remedy }) => {
    const { probes, log } = await probedService({ [`${SERVICE_AT}/clients/${CARD}`]: answer });
    const body = log.find((trip) => trip.url.includes("/clients/"))?.hops.at(-1)?.body ?? "";
    expect(checkClient(probes, CARD, body).findings.map((finding) => finding.remedy)).toEqual([remedy]);
  });
});

describe("the desk's address and page", () => {
  it.each<{ url: string; findings: Finding[] | null }>([
    { url: "https://desk.example.ch/", findings: null },
    { url: "http://localhost:5173/", findings: null },
    {
      url: "desk.example.ch",
      findings: [
        {
          verdict: "fail",
          line: 'The desk\'s address "desk.example.ch" is not an address',
          remedy: "give it as https://host/",
        },
      ],
    },
    ...["http://desk.example.ch/", "ftp://desk.example.ch/"].map((url) => ({
      url,
      findings: [
        {
          verdict: "fail" as const,
          line: `The desk is at ${new URL(url).origin}: plain http://, which phones only allow on this machine itself`,
          remedy: "serve the desk over HTTPS (camera, installed app and service worker need it)",
        },
      ],
    })),
    {
      url: "https://desk_1.example.ch/",
      findings: [
        {
          verdict: "fail",
          line: "The desk is at https://desk_1.example.ch: not an address a phone can use",
          remedy: "serve the desk over HTTPS (camera, installed app and service worker need it)",
        },
      ],
    },
  ])("$url", ({ url, findings }) => {
    const checked = checkAddress(url);
    if (findings === null) expect(checked).toEqual({ base: new URL(url) });
    else expect(checked).toEqual({ findings });
  });

  const HTTPS_OK = { verdict: "ok", line: "The desk answers over HTTPS with a certificate phones accept" };
  it.each<{ case: string; base?: string; page: Scripted; findings: Finding[] }>([
    { case: "answered", page: { status: 200 }, findings: [HTTPS_OK as Finding] },
    {
      case: "answered on this machine",
      base: "http://127.0.0.1:8080/",
      page: { status: 200 },
      findings: [
        {
          verdict: "ok",
          line: "The desk answers over plain http:// on this machine (allowed for localhost only)",
        },
      ],
    },
    {
      case: "not reached",
      page: { status: 0, failure: "CERT_HAS_EXPIRED" },
      findings: [
        {
          verdict: "fail",
          line: "The desk https://desk.example.ch cannot be reached: its certificate has expired",
          remedy: "renew the certificate of desk.example.ch",
        },
      ],
    },
    {
      case: "not found",
      page: { status: 404 },
      findings: [
        HTTPS_OK as Finding,
        {
          verdict: "fail",
          line: "The desk's page answers 404",
          remedy: "point the web server's root at the build's dist/ folder",
        },
      ],
    },
    {
      case: "redirected",
      page: { status: 301, headers: { location: "https://desk.example.ch/app/" } },
      findings: [
        HTTPS_OK as Finding,
        {
          verdict: "fail",
          line: "The desk's page answers 301 (to https://desk.example.ch/app/)",
          remedy: "give the check the address the desk is served at",
        },
      ],
    },
  ])("$case", ({ base = `${DESK}/`, page, findings }) => {
    expect(checkPage(new URL(base), exchange(page))).toEqual(findings);
  });
});

describe("settings.json as the desk reads it at start-up", () => {
  const GOOD = JSON.stringify(STEP_SETTINGS);
  const NO_STORE = { "content-type": "application/json", "cache-control": "no-store" };
  const SHIPS = "ok settings.json reaches phones again at each start";
  it.each<{ case: string; answer: Scripted; lines: string[]; settings: boolean }>([
    {
      case: "as the desk needs it",
      answer: { status: 200, headers: NO_STORE, body: GOOD },
      lines: ["ok settings.json passes the desk's rules", SHIPS],
      settings: true,
    },
    {
      case: "not reached",
      answer: { status: 0, failure: "ECONNRESET" },
      lines: ["fail settings.json answers nothing: the desk stops at start-up"],
      settings: false,
    },
    ...[404, 300, 500].map((status) => ({
      case: `answered ${status}`,
      answer: { status, headers: NO_STORE, body: GOOD },
      lines: [`fail settings.json answers ${status}: the desk stops at start-up`],
      settings: false,
    })),
    {
      case: "a 2xx that is not JSON",
      answer: { status: 203, headers: NO_STORE, body: "service_origin = x" },
      lines: ["fail settings.json is refused at start-up: not JSON the browser parses", SHIPS],
      settings: false,
    },
    {
      case: "kept an hour",
      answer: { status: 200, headers: { ...NO_STORE, "cache-control": "max-age=3600" }, body: GOOD },
      lines: [
        "ok settings.json passes the desk's rules",
        "fail settings.json is sent with max-age=3600: a change may not reach the phones",
      ],
      settings: true,
    },
  ])("$case", async ({ answer, lines, settings }) => {
    const { http, log, sent } = scriptedDesk({ [`${DESK}/settings.json`]: answer });
    const read = await checkSettings(http, new URL(`${DESK}/`), log);
    expect(read.findings.map((finding) => `${finding.verdict} ${finding.line}`)).toEqual(lines);
    expect(read.settings).toEqual(settings ? STEP_SETTINGS : null);
    expect(sent.map(({ url }) => url)).toEqual([`${DESK}/settings.json`]);
  });

  it("names the web server's configuration where it is kept too long", async () => {
    const { http, log } = scriptedDesk({
      [`${DESK}/settings.json`]: { status: 200, headers: { "cache-control": "max-age=60" }, body: GOOD },
    });
    const read = await checkSettings(http, new URL(`${DESK}/`), log);
    expect(read.findings[1]?.remedy).toBe(
      "send it with Cache-Control: no-store (the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile))",
    );
  });
});

describe("the service's clock", () => {
  const NOW = Date.parse("Mon, 04 Jan 2027 12:00:00 GMT");
  const at = (ms: number) => () => new Date(ms);
  const dated = (date: string | null, status = 200) =>
    exchange({ status, ...(date === null ? {} : { headers: { date } }) });
  it.each<{ case: string; dated: Exchange | null; now: number; lines: string[] }>([
    { case: "no answer held", dated: null, now: NOW, lines: [] },
    { case: "no answer given", dated: dated("Mon, 04 Jan 2027 12:00:00 GMT", 0), now: NOW, lines: [] },
    {
      case: "no Date",
      dated: dated(null),
      now: NOW,
      lines: ["skip The card service sends no Date header: its clock cannot be compared"],
    },
    {
      case: "a Date that is none",
      dated: dated("soon"),
      now: NOW,
      lines: ["skip The card service sends no Date header: its clock cannot be compared"],
    },
    {
      case: "the same",
      dated: dated("Mon, 04 Jan 2027 12:00:00 GMT"),
      now: NOW,
      lines: ["ok The card service's clock agrees with this machine's"],
    },
    {
      case: "two minutes ahead",
      dated: dated("Mon, 04 Jan 2027 12:02:00 GMT"),
      now: NOW,
      lines: ["ok The card service's clock agrees with this machine's"],
    },
    {
      case: "two minutes behind",
      dated: dated("Mon, 04 Jan 2027 11:58:00 GMT"),
      now: NOW,
      lines: ["ok The card service's clock agrees with this machine's"],
    },
    {
      case: "just over two minutes ahead",
      dated: dated("Mon, 04 Jan 2027 12:02:00 GMT"),
      now: NOW - 1,
      lines: [
        "fail The card service's clock is 2 min ahead of this machine's: around midnight the door's day is the wrong one",
      ],
    },
    {
      case: "ten minutes behind",
      dated: dated("Mon, 04 Jan 2027 11:50:00 GMT"),
      now: NOW + 20_000,
      lines: [
        "fail The card service's clock is 10 min behind this machine's: around midnight the door's day is the wrong one",
      ],
    },
  ])("$case", ({ dated: answer, now, lines }) => {
    const findings = checkClock(answer, at(now));
    expect(findings.map((finding) => `${finding.verdict} ${finding.line}`)).toEqual(lines);
    if (findings[0]?.verdict === "fail")
      expect(findings[0].remedy).toBe("set both clocks by NTP (and check this machine's)");
  });
});

describe("the portrait as the overlay loads it", () => {
  const PORTRAIT = `${SERVICE_AT}/portraits/1.jpg`;
  const image = (headers: Record<string, string> = {}): Scripted => ({
    status: 200,
    headers: { "content-type": "image/jpeg", ...headers },
    body: "jpeg",
  });
  const redirect = (location: string): Scripted => ({ status: 302, headers: { location } });
  const LOADS = "ok The portrait loads under the desk's policy";
  const SAME_ORIGIN =
    "fail The portrait is sent with Cross-Origin-Resource-Policy: same-origin: the browser refuses it on the desk";
  const EMBEDDER =
    "fail The desk is sent with Cross-Origin-Embedder-Policy: require-corp, and the portrait without Cross-Origin-Resource-Policy: cross-origin: the browser refuses it, the overlay shows no portrait";
  it.each<{
    case: string;
    script: Record<string, Scripted>;
    service?: string;
    path?: string;
    corp?: boolean;
    line: string;
    remedy?: string;
  }>([
    { case: "an image", script: { [`GET ${PORTRAIT}`]: image() }, line: LOADS },
    {
      case: "a path that leaves the service",
      script: {},
      path: `@elsewhere.example.ch/${"p".repeat(100)}.jpg`,
      line: `fail The portrait's path "@elsewhere.example.ch/${"p".repeat(58)}" leaves the card service: the overlay shows no portrait`,
    },
    {
      case: "redirected outside img-src",
      script: { [`GET ${PORTRAIT}`]: redirect("https://img.example.net/1.jpg") },
      line: "fail The portrait comes from https://img.example.net, which the policy's img-src does not allow: the overlay shows no portrait",
    },
    {
      case: "redirected to plain http://",
      script: { [`GET ${PORTRAIT}`]: redirect("http://cards.example.ch/1.jpg?sig=2") },
      line: "fail The portrait is redirected (302 to http://cards.example.ch/1.jpg) to plain http://cards.example.ch/1.jpg: the browser blocks it on an https desk (mixed content): the overlay shows no portrait",
    },
    {
      case: "redirected twice, then to plain http://",
      script: {
        [`GET ${PORTRAIT}`]: redirect("/store/1.jpg"),
        [`GET ${SERVICE_AT}/store/1.jpg`]: redirect("http://cards.example.ch/1.jpg"),
      },
      line: `fail The portrait is redirected (302 to ${SERVICE_AT}/store/1.jpg, 302 to http://cards.example.ch/1.jpg) to plain http://cards.example.ch/1.jpg: the browser blocks it on an https desk (mixed content): the overlay shows no portrait`,
    },
    {
      case: "redirected without end",
      script: { [`GET ${PORTRAIT}`]: redirect("/portraits/1.jpg") },
      line: "fail The portrait redirects more than 20 times",
    },
    {
      case: "not reached",
      script: { [`GET ${PORTRAIT}`]: { status: 0, failure: "ETIMEDOUT" } },
      line: "fail The portrait cannot be fetched (ETIMEDOUT): the overlay shows no portrait",
      remedy: "check the portraits' storage",
    },
    {
      case: "not reached after a redirect",
      script: { [`GET ${PORTRAIT}`]: redirect("/store/1.jpg") },
      line: "fail The portrait cannot be fetched (ECONNREFUSED): the overlay shows no portrait",
    },
    {
      case: "not found",
      script: { [`GET ${PORTRAIT}`]: { status: 404, headers: { "content-type": "image/jpeg" } } },
      line: "fail The portrait answers 404: the overlay shows no portrait",
    },
    {
      case: "a page",
      script: {
        [`GET ${PORTRAIT}`]: { status: 200, headers: { "content-type": "Text/HTML; charset=utf-8" } },
      },
      line: 'fail The portrait is sent as "text/html", not an image',
    },
    {
      case: "same-origin on the service",
      script: { [`GET ${PORTRAIT}`]: image({ "cross-origin-resource-policy": " Same-Origin " }) },
      line: SAME_ORIGIN,
    },
    {
      case: "same-origin on the desk's own origin",
      script: { [`GET ${DESK}/portraits/1.jpg`]: image({ "cross-origin-resource-policy": "same-origin" }) },
      service: DESK,
      corp: true,
      line: LOADS,
    },
    {
      case: "same-origin, redirected twice to the desk's origin",
      script: {
        [`GET ${PORTRAIT}`]: redirect("/store/1.jpg"),
        [`GET ${SERVICE_AT}/store/1.jpg`]: redirect(`${DESK}/p/1.jpg`),
        [`GET ${DESK}/p/1.jpg`]: image({ "cross-origin-resource-policy": "same-origin" }),
      },
      line: LOADS,
    },
    {
      case: "require-corp and no resource policy",
      script: { [`GET ${PORTRAIT}`]: image() },
      corp: true,
      line: EMBEDDER,
    },
    {
      case: "require-corp and same-site",
      script: { [`GET ${PORTRAIT}`]: image({ "cross-origin-resource-policy": "same-site" }) },
      corp: true,
      line: EMBEDDER,
    },
    {
      case: "require-corp and cross-origin",
      script: { [`GET ${PORTRAIT}`]: image({ "cross-origin-resource-policy": "Cross-Origin" }) },
      corp: true,
      line: LOADS,
    },
  ])(
    "$case",
    async ({ script, service = SERVICE_AT, path = "/portraits/1.jpg", corp = false, line, remedy }) => {
      const findings = await checkPortrait(scriptedSend(script), STEP_PAGE, service, path, corp);
      expect(findings.map((finding) => `${finding.verdict} ${finding.line}`)).toEqual([line]);
      if (remedy !== undefined) expect(findings[0]?.remedy).toBe(remedy);
    },
  );
});

describe("the admission recorded with --admit", () => {
  const NOW = new Date("2027-01-04T19:30:45Z");
  const POST = `POST ${SERVICE_AT}/api_admissions`;
  const JUDGED_OK = (status: number) =>
    `ok Admission (POST /api_admissions): the card service's CORS names the desk (${status})`;
  it.each<{ case: string; options: Partial<CheckOptions>; answer?: Scripted; lines: string[] }>([
    {
      case: "not asked",
      options: { admit: false },
      lines: [
        "skip Admission: not recorded; give --admit (with --venue-code and --card) to record one of the test card",
      ],
    },
    {
      case: "asked without a card",
      options: { card: undefined },
      lines: ["fail --admit needs --venue-code and --card"],
    },
    {
      case: "asked without a venue code",
      options: { venueCode: undefined },
      lines: ["fail --admit needs --venue-code and --card"],
    },
    {
      case: "admitted",
      options: {},
      answer: corsJson(201, {}),
      lines: [JUDGED_OK(201), "ok Admission: the test card was admitted (price 0)"],
    },
    {
      case: "refused by the service",
      options: {},
      answer: corsJson(422, { message: "Carte bloquée" }),
      lines: [JUDGED_OK(422), "fail Admission refused (422): Carte bloquée"],
    },
    {
      case: "not reaching the service",
      options: {},
      answer: { status: 502, body: "" },
      lines: [
        `fail Admission (POST /api_admissions): the card service answers 502 (a bad gateway: the service's front does not reach the card service): ${LOST}`,
      ],
    },
  ])("$case", async ({ options, answer, lines }) => {
    const { client, log, sent } = scriptedDesk(answer === undefined ? {} : { [POST]: answer });
    const all = { deskUrl: `${DESK}/`, venueCode: VENUE_CODE, card: CARD, admit: true, ...options };
    const findings = await checkAdmission(client, all, log, DESK, () => NOW);
    expect(findings.map((finding) => `${finding.verdict} ${finding.line}`)).toEqual(lines);
    expect(sent.length).toBe(answer === undefined ? 0 : 1);
  });

  it("records the test card at price 0, from the scanner, named after the check and its minute", async () => {
    const { client, log, sent } = scriptedDesk({ [POST]: corsJson(201, {}) });
    const options = { deskUrl: `${DESK}/`, venueCode: VENUE_CODE, card: CARD, admit: true };
    await checkAdmission(client, options, log, DESK, () => NOW);
    expect(Object.fromEntries(new URLSearchParams(sent[0]?.options.body ?? ""))).toEqual({
      "admission[price]": "0",
      "admission[card_number]": CARD,
      "admission[nom_spectacle]": "Contrôle du déploiement 2027-01-04T19:30",
      "admission[date_stamp]": dateStamp(NOW),
      "admission[max_price]": "5",
      "admission[from_scanner]": "true",
      api_token: VENUE_CODE,
    });
  });
});

describe("the link expansion with the desk's token", () => {
  const LINK = "http://sl.example/abc";
  const SILENT = "short links are silently not read";
  const EXPAND = `${EXPAND_AT}/v3/expand`;
  const ON_SERVICE: Settings = { ...STEP_SETTINGS, expand_origin: SERVICE_AT };
  const expanded = (longUrl: string) =>
    corsJson(200, { status_code: 200, data: { expand: [{ short_url: LINK, long_url: longUrl }] } });
  const OVER = `the card service answers 503 (the card service or its front is unavailable): ${LOST}`;
  const page503: Scripted = { status: 503, headers: { "content-type": "text/html" }, body: "<h1>" };
  it.each<{
    case: string;
    script: Record<string, Scripted>;
    settings?: Settings;
    shortLink?: string | null;
    unreachable?: boolean;
    faults?: string[];
    finding: Finding;
  }>([
    {
      case: "no short link given",
      script: {},
      shortLink: null,
      finding: {
        verdict: "skip",
        line: "Link expansion: give --short-link with a card's short link to check the API and the access token",
      },
    },
    {
      case: "on the card service's host, which cannot be reached",
      script: {},
      settings: ON_SERVICE,
      unreachable: true,
      finding: {
        verdict: "skip",
        line: "Link expansion: not checked, its host is the card service's, which cannot be reached (above)",
      },
    },
    {
      case: "on its own host while the card service cannot be reached",
      script: { [EXPAND]: expanded("https://example.ch/") },
      unreachable: true,
      finding: {
        verdict: "ok",
        line: "Link expansion: the short link expands, with the access token accepted",
      },
    },
    {
      case: "on the card service's host, with its fault",
      script: { [`${SERVICE_AT}/v3/expand`]: page503 },
      settings: ON_SERVICE,
      faults: [OVER],
      finding: {
        verdict: "skip",
        line: "Link expansion: not counted again, its host is the card service's, with the fault above",
      },
    },
    {
      case: "on its own host, with the card service's fault",
      script: { [EXPAND]: page503 },
      faults: [OVER],
      finding: {
        verdict: "fail",
        line: `Link expansion: the API answers 503 (the card service or its front is unavailable): ${SILENT}`,
        remedy: "look at the front's and the API's logs",
      },
    },
    {
      case: "on the card service's host, with another fault",
      script: { [`${SERVICE_AT}/v3/expand`]: { status: 500, body: "" } },
      settings: ON_SERVICE,
      faults: [OVER],
      finding: {
        verdict: "fail",
        line: `Link expansion: the API answers 500 (a server error): ${SILENT}`,
        remedy: "look at the API's log",
      },
    },
    {
      case: "not reached",
      script: {},
      finding: {
        verdict: "fail",
        line: `The link-expansion API cannot be reached: nothing listens there; ${SILENT}`,
        remedy: "start the server on api.example.ch, or correct the address",
      },
    },
    {
      case: "CORS naming another origin",
      script: {
        [EXPAND]: corsJson(200, {}, { "access-control-allow-origin": "https://x.ch" }),
      },
      finding: {
        verdict: "fail",
        line: `Link expansion: its CORS does not name the desk (https://x.ch): ${SILENT}`,
        remedy: `allow ${DESK} in the API's CORS`,
      },
    },
    {
      case: "no CORS",
      script: { [EXPAND]: { status: 200, headers: { "content-type": "application/json" }, body: "{}" } },
      finding: {
        verdict: "fail",
        line: `Link expansion: its CORS does not name the desk (none): ${SILENT}`,
        remedy: `allow ${DESK} in the API's CORS`,
      },
    },
    {
      case: "a server error without CORS",
      script: { [EXPAND]: { status: 500, headers: { "content-type": "text/html" }, body: "<h1>" } },
      finding: {
        verdict: "fail",
        line: `Link expansion: the API answers 500 (a server error): ${SILENT}`,
        remedy: "look at the API's log",
      },
    },
    {
      case: "Access-Control-Allow-Origin twice",
      script: {
        [EXPAND]: corsJson(200, {}, { "access-control-allow-origin": [DESK, DESK] }),
      },
      finding: {
        verdict: "fail",
        line: `Link expansion: the answer carries Access-Control-Allow-Origin 2 times (${DESK}, ${DESK}): the browser takes exactly one, and hides the answer: ${SILENT}`,
        remedy: "send Access-Control-Allow-Origin once: from the card service or from its front, not both",
      },
    },
    {
      case: "redirected outside connect-src",
      script: {
        [EXPAND]: {
          status: 302,
          headers: { "access-control-allow-origin": DESK, location: "https://x.ch/v3/expand?t=1" },
        },
      },
      finding: {
        verdict: "fail",
        line: `Link expansion: redirected (302 to https://x.ch/v3/expand) to https://x.ch, which the policy's connect-src does not allow: ${SILENT}`,
        remedy: "serve /v3/expand without a redirect",
      },
    },
    {
      case: "a gateway's error under CORS",
      script: { [EXPAND]: corsJson(502, {}) },
      finding: {
        verdict: "fail",
        line: `Link expansion: the API answers 502 (a bad gateway: the service's front does not reach the card service): ${SILENT}`,
        remedy:
          "start the card service, and point the front's proxy_pass (nginx) or reverse_proxy (Caddy) at its address",
      },
    },
    ...[
      [401, "{}"],
      [403, "{}"],
      [400, '{"message":"INVALID_ACCESS_TOKEN"}'],
    ].map(([status, body]) => ({
      case: `the token refused with ${String(status)}`,
      script: { [EXPAND]: { ...corsJson(Number(status), {}), body: String(body) } },
      finding: {
        verdict: "fail" as const,
        line: `Link expansion refuses the access token (${String(status)}): ${SILENT}`,
        remedy: "put the app's token in bitly_access_token",
      },
    })),
    ...[
      [404, '{"message":"NOT_FOUND"}'],
      [200, '{"data":{"expand":[{}]}}'],
    ].map(([status, body]) => ({
      case: `no long link in a ${String(status)}`,
      script: { [EXPAND]: { ...corsJson(Number(status), {}), body: String(body) } },
      finding: {
        verdict: "fail" as const,
        line: `Link expansion answers ${String(status)} without data.expand[0].long_url: ${SILENT}`,
        remedy: "check the short link, the token and expand_origin",
      },
    })),
    {
      case: "an admission link",
      script: { [EXPAND]: expanded(`https://cards.example.ch/admissions?card_number=${CARD}`) },
      finding: {
        verdict: "ok",
        line: "Link expansion: the short link expands, with the access token accepted, to an admission link",
      },
    },
  ])(
    "$case",
    async ({
      script,
      settings = STEP_SETTINGS,
      shortLink = LINK,
      unreachable = false,
      faults = [],
      finding,
    }) => {
      const { http, log, sent } = scriptedDesk(script);
      const findings = await checkExpansion(
        http,
        settings,
        shortLink ?? undefined,
        log,
        DESK,
        unreachable,
        faults,
      );
      expect(findings).toEqual([finding]);
      for (const { url } of sent) {
        const query = new URL(url).searchParams;
        expect([query.get("access_token"), query.get("shortUrl")]).toEqual([TOKEN, LINK]);
      }
    },
  );
});
