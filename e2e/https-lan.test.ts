// `npm start -- --lan` as staff run it, on 127.0.0.1 (through --host) and free ports: the desk and the
// card service over HTTPS with the certificate made on the first run, a phone-sized Chromium that
// trusts nothing but is told to pass the certificate warning, and a demo card admitted through the
// fake camera. A second start must serve the same certificate.
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { after, before, describe, test } from "node:test";
import { launchChromium } from "../harness/chromium.ts";
import { runNpm } from "../harness/npm-run.ts";
import { writeY4m } from "../harness/y4m.ts";
import { cardLinkFrame } from "./support/road-desk.ts";

/** A valid card of the demo data. */
const DEMO_CARD = { number: "1000000001", name: "Camille Dupont" };
/** The build and the first certificate come first. */
const START_TIMEOUT_MS = 90_000;

interface LanStart {
  deskOrigin: string;
  serviceOrigin: string;
  venueCodes: string[];
  output: string;
  /** Ctrl-C, as staff stop it; resolves once npm and everything beneath it have exited. */
  stop(): Promise<void>;
}

/** Runs `npm start -- --lan --host 127.0.0.1` on free ports and a data folder of its own. */
async function startLan(dataDir: string): Promise<LanStart> {
  const run = runNpm(["start", "--", "--lan", "--host", "127.0.0.1"], {
    DESK_PORT: "0",
    CARD_SERVICE_PORT: "0",
    CARD_SERVICE_DATA_DIR: dataDir,
  });
  if (!(await run.started("Press Ctrl-C to stop.", START_TIMEOUT_MS))) {
    await run.stop();
    throw new Error(`npm start -- --lan did not start:\n${run.output()}`);
  }
  return {
    deskOrigin: run.line("Admission desk").replace(/\/$/, ""),
    serviceOrigin: run.line("Card service"),
    venueCodes: run.line("Demo venue codes").split(", "),
    output: run.output(),
    stop: run.stop,
  };
}

/** The certificate a TLS server presents, read without trusting it. */
function servedCertificate(origin: string): Promise<X509Certificate> {
  const url = new URL(origin);
  return new Promise((done, fail) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), rejectUnauthorized: false }, () => {
      const raw = socket.getPeerX509Certificate();
      socket.end();
      if (raw === undefined) fail(new Error("no certificate"));
      else done(raw);
    });
    socket.once("error", fail);
  });
}

/** What the port answers to plain HTTP: its status and where it sends the browser, or null for nothing. */
function plainHttpAnswer(origin: string): Promise<{ status: number; location: string | undefined } | null> {
  const url = new URL(origin);
  return new Promise((done) => {
    const request = httpGet({ host: url.hostname, port: url.port, path: "/", timeout: 3000 }, (response) => {
      response.resume();
      done({ status: response.statusCode ?? 0, location: response.headers.location });
    });
    request.once("error", () => done(null));
    request.once("timeout", () => {
      request.destroy();
      done(null);
    });
  });
}

describe("npm start -- --lan", () => {
  let dataDir: string;
  let pictures: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), "desk-lan-"));
    pictures = mkdtempSync(join(tmpdir(), "desk-lan-y4m-"));
  });
  after(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pictures, { recursive: true, force: true });
  });

  let firstFingerprint = "";

  test("serves the desk over HTTPS; a phone passes the warning, signs in and admits a demo card", async () => {
    const lan = await startLan(dataDir);
    try {
      assert.match(lan.deskOrigin, /^https:\/\/127\.0\.0\.1:\d+$/);
      assert.match(lan.serviceOrigin, /^https:\/\/127\.0\.0\.1:\d+$/);
      assert.match(lan.output, /Certificate: +made now \(none kept\)/);
      assert.match(lan.output, /accept the certificate warning once/);
      // The QR code of the address is drawn with block characters right under it.
      assert.match(lan.output, /Admission desk: +https:\S+\n[^\n]*[▀▄█]/);
      // An address typed without https:// is sent to the desk's https:// address.
      assert.deepEqual(await plainHttpAnswer(lan.deskOrigin), {
        status: 307,
        location: `${lan.deskOrigin}/`,
      });

      const keyFile = join(dataDir, "lan-key.pem");
      const certFile = join(dataDir, "lan-cert.pem");
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      assert.equal(statSync(certFile).mode & 0o777, 0o600);
      const kept = new X509Certificate(readFileSync(certFile));
      for (const origin of [lan.deskOrigin, lan.serviceOrigin]) {
        assert.equal((await servedCertificate(origin)).fingerprint256, kept.fingerprint256);
      }
      firstFingerprint = kept.fingerprint256;
      assert.ok(lan.output.includes(kept.fingerprint256), "the terminal shows the fingerprint to compare");

      // Nothing trusts the certificate: a browser not told to pass the warning stops at it.
      const wary = await launchChromium();
      try {
        await assert.rejects(wary.page.goto(`${lan.deskOrigin}/`), /ERR_CERT_AUTHORITY_INVALID/);
      } finally {
        await wary.close();
      }

      const camera = join(pictures, "card.y4m");
      writeY4m(camera, [cardLinkFrame(lan.serviceOrigin, DEMO_CARD.number)]);
      const browser = await launchChromium({ videoFile: camera, ignoreHTTPSErrors: true });
      const { page } = browser;
      try {
        await page.goto(`${lan.deskOrigin}/`);
        const settings = (await page.evaluate(() =>
          fetch("settings.json").then((answer) => answer.json()),
        )) as Record<string, unknown>;
        assert.equal(settings.service_origin, lan.serviceOrigin);
        assert.equal(settings.expand_origin, lan.serviceOrigin);
        assert.equal(await page.evaluate(() => window.isSecureContext), true);

        await page.locator("#card_number_input").pressSequentially(lan.venueCodes[0] ?? "");
        await page.locator("#submit_number").click();
        await page.locator("#logout").waitFor({ state: "visible" });

        await page.locator("#nom_spectacle").fill("Concert du soir");
        await page.locator("#prix_spectacle").fill("8");
        await page.locator("#scan").click();
        await page.locator("#overlay").waitFor({ state: "visible" });
        assert.equal(await page.locator("#full_name").textContent(), DEMO_CARD.name);
        const admitted = page.waitForResponse(
          (answer) =>
            answer.request().method() === "POST" && answer.url() === `${lan.serviceOrigin}/api_admissions`,
        );
        await page.locator("#admit_now").click();
        assert.equal((await admitted).status(), 201);
        await page.locator("#overlay").waitFor({ state: "hidden" });
        await page.locator(".admission-card", { hasText: DEMO_CARD.number }).first().waitFor();
      } finally {
        await browser.close();
      }
    } finally {
      await lan.stop();
    }
    await assert.rejects(servedCertificate(lan.deskOrigin), "Ctrl-C stops the desk's server");
  });

  test("a second start reuses the kept certificate", async () => {
    assert.notEqual(firstFingerprint, "", "the first start ran");
    const lan = await startLan(dataDir);
    try {
      assert.match(lan.output, /Certificate: +reused/);
      assert.equal((await servedCertificate(lan.deskOrigin)).fingerprint256, firstFingerprint);
      assert.equal((await servedCertificate(lan.serviceOrigin)).fingerprint256, firstFingerprint);
    } finally {
      await lan.stop();
    }
  });
});
