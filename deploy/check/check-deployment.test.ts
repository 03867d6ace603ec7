// The check against the reference card service and the desk's own server, as npm start runs them
// and over HTTPS with an authority of the test's own, then against deployments that misbehave: real
// servers on 127.0.0.1, some behind a proxy that changes what they answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TlsKeyPair, addCard, addShortLink, addVenue } from "../../card-service/src/index.ts";
import { checkDeployment, type CheckOptions, type Finding } from "./check-deployment.ts";
import { main, report } from "./cli.ts";
import { changeJson, type Answer } from "../../harness/answer-proxy.ts";
import { startFaultyDeployment, type FaultyDeployment } from "../../harness/faulty-deployment.ts";
import { admissionLink } from "../../wire/admission-link.ts";

const LIMIT_MS = 30_000;
const VENUE_CODE = "CONTROLE01";
const CARD = "2026-CHK-01";
const SHORT_CODE = "chk1";
const DAY_MS = 24 * 60 * 60 * 1000;

let workDir: string;
let distDir: string;
let authority: { key: string; cert: string };
let leafFor127: TlsKeyPair;

/** A certificate for 127.0.0.1, signed by `signer` or, without one, by itself. */
async function certificate(signer: { key: string; cert: string } | null, authorityName?: string) {
  const isAuthority = authorityName !== undefined;
  const now = Date.now();
  const made = await generate([{ name: "commonName", value: authorityName ?? "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 30 * DAY_MS),
    extensions: isAuthority
      ? [
          { name: "basicConstraints", cA: true, critical: true },
          { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
        ]
      : [
          { name: "basicConstraints", cA: false, critical: true },
          { name: "keyUsage", digitalSignature: true, critical: true },
          { name: "extKeyUsage", serverAuth: true },
          { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
        ],
    ...(signer === null ? {} : { ca: signer }),
  });
  return { key: made.private, cert: made.cert };
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "deploy-check-"));
  // A built desk in miniature: a page, a hashed script and the service worker.
  distDir = join(workDir, "dist");
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(
    join(distDir, "index.html"),
    '<!doctype html><script type="module" crossorigin src="./assets/index-Ab12Cd34.js"></script>',
  );
  writeFileSync(join(distDir, "assets/index-Ab12Cd34.js"), "export {};\n");
  writeFileSync(join(distDir, "sw.js"), "self.addEventListener('fetch', () => {});\n");
  authority = await certificate(null, "Test root authority");
  leafFor127 = await certificate(authority);
}, LIMIT_MS);
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** How a deployment is set up: each member a fault, or a variant of the reference. */
interface Setup {
  https?: "trusted" | "self-made" | "chain without its intermediate";
  /** The card service's own certificate, when it differs from the desk's. */
  serviceHttps?: "self-made";
  /** The card service's CORS. */
  corsOrigins?: (deskOrigin: string) => string[];
  /** Changes the desk's answers (its page, settings.json). */
  desk?: (path: string, answer: Answer) => Answer;
  /** Changes the card service's answers. */
  service?: (path: string, answer: Answer) => Answer;
  settings?: (settings: Record<string, string>) => void;
  /** A server of portraits elsewhere, the card service's portraits sent there. */
  portraitsElsewhere?: boolean;
  options?: Partial<CheckOptions>;
}

/** Runs the check against a deployment set up so; everything started is stopped before it returns. */
async function checkAgainst(setup: Setup): Promise<Finding[]> {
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
        expect(addShortLink(service.db, SHORT_CODE, admissionLink(service.origin, CARD)).ok).toBe(true);
      },
      elsewhere: { svg: '<svg xmlns="http://www.w3.org/2000/svg"/>', keepHeaders: false },
    });
    return await checkDeployment({
      deskUrl: `${deployment.deskOrigin}/`,
      venueCode: VENUE_CODE,
      card: CARD,
      shortLink: `http://sl.localhost/${SHORT_CODE}`,
      extraCa: [authority.cert],
      ...setup.options,
    });
  } finally {
    await deployment?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const failures = (findings: Finding[]) => findings.filter((finding) => finding.verdict === "fail");

/** Changes a JSON answer of the client lookup. */
const lookupAnswer =
  (change: (body: Record<string, unknown>) => void) =>
  (path: string, answer: Answer): Answer =>
    path.startsWith("/clients/") ? changeJson(answer, change) : answer;

describe("the reference deployment", () => {
  it.each([
    { case: "as npm start runs it (plain http:// on this machine)", setup: {} },
    { case: "over HTTPS with a trusted certificate", setup: { https: "trusted" } satisfies Setup },
  ])(
    "passes $case, every check run",
    async ({ setup }) => {
      const findings = await checkAgainst({ ...setup, options: { admit: true } });
      expect(failures(findings)).toEqual([]);
      expect(findings.filter((finding) => finding.verdict === "skip")).toEqual([]);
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
        /service worker is not cached/,
      ])
        expect(lines).toMatch(wanted);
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
  it.each<{ fault: string; setup: Setup; lines: RegExp[] }>([
    {
      fault: "a card service whose CORS does not name the desk",
      setup: { corsOrigins: () => ["https://other-desk.example"] },
      lines: [
        /^(Venue lookup|Latest admissions|Client lookup|Admission) \(.*CORS .*not the desk http:\/\/127\.0\.0\.1:\d+/,
        /^Link expansion: its CORS does not name the desk/,
      ],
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
        /^The portrait comes from .* img-src does not allow/,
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
        /^The card service https:\/\/127\.0\.0\.1:\d+ cannot be reached \((Venue lookup|Latest admissions|Client lookup|Admission).*\): its certificate is self-made: phones refuse it; staff see "Service injoignable"/,
        /^The link-expansion API cannot be reached: its certificate is self-made/,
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
    async ({ setup, lines }) => {
      const failed = failures(await checkAgainst(setup));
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
      }
    },
    LIMIT_MS,
  );
});

describe("the command", () => {
  it(
    "prints the venue code and the access token nowhere, and exits 1 when a door would break",
    async () => {
      const printed: string[] = [];
      const original = { log: console.log, error: console.error };
      console.log = (...parts: unknown[]) => printed.push(parts.join(" "));
      console.error = console.log;
      let code: number;
      try {
        code = await main(["http://127.0.0.1:9/"], { VENUE_CODE: VENUE_CODE.toLowerCase() });
      } finally {
        console.log = original.log;
        console.error = original.error;
      }
      expect(code).toBe(1);
      expect(printed.join("\n")).toMatch(/cannot be reached: nothing listens there/);
      expect(printed.join("\n").toUpperCase()).not.toContain(VENUE_CODE);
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

  it.each([[[]], [["a", "b"]], [["--nope", "http://127.0.0.1:9/"]]])(
    "refuses the usage %j with 2",
    async (argv) => {
      const original = console.error;
      console.error = () => undefined;
      try {
        expect(await main(argv, {})).toBe(2);
      } finally {
        console.error = original;
      }
    },
  );
});
