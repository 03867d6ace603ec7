// The desk served by Debian's nginx and Caddy with the configuration files of deploy/: the whole road
// in Chromium (sign-in, a scan to the overlay, an admission, the installed shell's start with the web
// server gone), no breach of the policy, and every answer with the defences the desk's own server
// sends, file by file and encoding by encoding.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { get as httpsGet } from "node:https";
import { describe, test } from "node:test";
import { generate } from "selfsigned";
import type { Page } from "playwright-core";
import {
  startCardService,
  addCard,
  addShortLink,
  addVenue,
  loadSecrets,
  parseServeArgs,
  startServing,
  type RunningCardService,
} from "../card-service/src/index.ts";
import { checkDeployment, type Finding } from "../deploy/check/check-deployment.ts";
import { launchChromium } from "../harness/chromium.ts";
import { spkiHash, testAuthority } from "../harness/test-authority.ts";
import { LOCAL_SHORT_LINK_HOST, localDeskSettings, startDeskServer } from "../launcher/index.ts";
import { SETTINGS_CACHE } from "../src/platform/offline-shell/names.ts";
import {
  DEPLOY,
  NGINX,
  freePort,
  startServiceFront,
  startStaticServer,
  type StaticServerName,
} from "../harness/static-web-servers.ts";
import { cardLinkFrame, openRoadDesk, overlayContents, scanToOverlay } from "./support/road-desk.ts";

/**
 * The finished build, which has to be on disk before these tests run: `builtPaths` lists its
 * files, and both the desk's own server and the web servers under test serve it.
 */
const DIST = join(import.meta.dirname, "../dist");
const VENUE_CODE = "SERVEUR001";
const VENUE_NAME = "Salle servie";
const CARD = "2026-SRV-01";
/**
 * Three minutes for one whole test, not for one server start: the test with the planted faults
 * builds and closes five deployments in turn within this limit.
 */
const TEST_LIMIT_MS = 180_000;

/** Headers the desk's own server sends on every answer, to be sent alike. */
const DEFENCES = [
  "x-content-type-options",
  "referrer-policy",
  "x-frame-options",
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "permissions-policy",
  "strict-transport-security",
];

/** A policy as its directives' source sets: an origin listed twice allows what it allows once. */
function policyOf(header: string | null): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of (header ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A closing `;` leaves an empty part, whose name is the empty string; it is skipped, so it
    // adds no directive to the record.
    if (name !== undefined && name !== "") directives[name] = [...new Set(sources)].sort();
  }
  return directives;
}

/** The media type alone; JavaScript's two registered names are one type to a browser. */
function mediaType(header: string | null): string {
  // `Application/JavaScript; charset=utf-8` comes out as `text/javascript`; a missing header comes
  // out as an empty string, which equals no real type.
  const type = (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/javascript" ? "text/javascript" : type;
}

/** Every file of the build as a path of the site, the compressed copies left out. */
function builtPaths(): string[] {
  const paths: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Paths are taken relative to the build's root, so `dist/assets/a.js` becomes
      // `/assets/a.js`. Compressed copies are reached through Accept-Encoding under the plain
      // name, not by their own path. `settings.json` is skipped here because the caller asks for
      // `/settings.json` itself.
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(name) && name !== "settings.json") paths.push(`/${relative(DIST, path)}`);
    }
  };
  walk(DIST);
  return paths;
}

/** What one answer must share with the desk's own server's answer to the same request. */
async function compareAnswers(deskOrigin: string, otherOrigin: string, path: string, encoding: string) {
  const headers = { "accept-encoding": encoding };
  // The desk's own answer is the yardstick: nothing here states which status or header is right,
  // only that the other server gives the same one for the same path and encoding.
  const [mine, theirs] = await Promise.all([
    fetch(`${deskOrigin}${path}`, { headers }),
    fetch(`${otherOrigin}${path}`, { headers }),
  ]);
  // Both bodies are read to the end so that the connections are released; their contents are not
  // compared. Hundreds of requests may go through here in one test.
  await Promise.all([mine.arrayBuffer(), theirs.arrayBuffer()]);
  const where = `${path} (Accept-Encoding: ${JSON.stringify(encoding)})`;
  assert.equal(theirs.status, mine.status, `${where}: status`);
  assert.deepEqual(
    policyOf(theirs.headers.get("content-security-policy")),
    policyOf(mine.headers.get("content-security-policy")),
    `${where}: the policy`,
  );
  // A header missing from both answers passes as null against null; one sent by a single side
  // fails. Over plain http this comparison says nothing about the value of
  // Strict-Transport-Security, which the HTTPS test below checks literally.
  for (const name of DEFENCES)
    assert.equal(theirs.headers.get(name), mine.headers.get(name), `${where}: ${name}`);
  // Error answers are held to the same status, policy and defences, but each server may word its
  // error page in its own way, so its caching, type and compression are not compared.
  if (mine.status !== 200) return;
  assert.equal(
    theirs.headers.get("cache-control"),
    mine.headers.get("cache-control"),
    `${where}: cache-control`,
  );
  assert.equal(
    mediaType(theirs.headers.get("content-type")),
    mediaType(mine.headers.get("content-type")),
    `${where}: type`,
  );
  // The two servers need not choose the same compression: where the desk sends `br`, a `gzip`
  // answer passes too. What must agree is whether the file is compressed at all.
  const sent = mine.headers.get("content-encoding");
  const got = theirs.headers.get("content-encoding");
  if (sent === null) assert.equal(got, null, `${where}: sent compressed where the desk's server does not`);
  else {
    assert.ok(
      got === "br" || got === "gzip",
      `${where}: sent uncompressed, where the desk's server sends ${sent}`,
    );
    // Without Vary, a cache on the way could hand a compressed copy to a client that did not ask
    // for one.
    assert.match(theirs.headers.get("vary") ?? "", /accept-encoding/i, `${where}: Vary`);
  }
}

/**
 * Gives a type to the list that `watchPolicy` plants in the page. It is optional because a window
 * where the init script has not run has no such list.
 */
declare global {
  interface Window {
    __policyBreaches?: string[];
  }
}

/** Policy breaches the page reports, and Chromium's own log lines about refusals. */
async function watchPolicy(page: Page): Promise<{ breaches: () => Promise<string[]>; logLines: string[] }> {
  // An init script runs before the page's own scripts, so breaches during start-up are heard. It
  // runs again at every load and starts a new list: after a reload, `breaches()` tells only of the
  // reloaded page, while `logLines`, kept on the test's side, goes on growing.
  await page.addInitScript(() => {
    window.__policyBreaches = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.__policyBreaches?.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const logLines: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before `Log.enable`, because enabling the log also sends the entries
  // Chromium has collected so far.
  cdp.on("Log.entryAdded", ({ entry }) => {
    if (/Content Security Policy|Refused to/i.test(entry.text)) logLines.push(entry.text);
  });
  await cdp.send("Log.enable");
  // `breaches` is a function because the list lives in the page: it is read at the moment of the
  // call, and the page must still be open then.
  return { breaches: () => page.evaluate(() => window.__policyBreaches ?? []), logLines };
}

async function waitForOfflineShell(page: Page): Promise<void> {
  // This function is sent to the browser as text and cannot see the module's imports, so the
  // cache's name travels as an argument.
  const kept = await page.evaluate(async (cacheName) => {
    await navigator.serviceWorker.ready;
    // An active worker does not prove that the settings are already stored, so the cache is polled
    // every 50 ms for up to 15 seconds. `caches.open` creates a cache that does not exist yet, so
    // asking early yields no match rather than an error.
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      if ((await (await caches.open(cacheName)).match("settings.json")) !== undefined) return true;
      await new Promise((done) => setTimeout(done, 50));
    }
    return false;
  }, SETTINGS_CACHE);
  assert.ok(kept, "the first visit keeps a copy of the settings");
}

/** A show filled in, the card scanned to the overlay with its portrait, and admitted: the list's `count`th. */
async function admitThroughTheDoor(page: Page, count: number): Promise<void> {
  await page.locator("#nom_spectacle").fill("Le Misanthrope");
  await page.locator("#prix_spectacle").fill("7.5");
  await page.locator("#admission_max_price_15").check();
  await scanToOverlay(page);
  const shown = await overlayContents(page);
  assert.equal(shown.fullName, "Léa Servant");
  // An image that is refused or fails to load has no natural width, so a positive width shows that
  // the portrait really arrived and not only that its element is there.
  assert.ok(shown.portraitWidth > 0, "the portrait loaded");
  await page.locator("#admit_now").click();
  await page.locator("#overlay").waitFor({ state: "hidden" });
  // `nth` counts from zero: with `count` 1 the first entry for this card is awaited, with 2 the
  // second. Waiting for that position fails if an earlier admission of the same card is the only
  // one listed.
  await page
    .locator("#admissions .admission-card", { hasText: CARD })
    .nth(count - 1)
    .waitFor();
}

/** The test's venue and card. */
function seedServed(service: RunningCardService): void {
  // The service's functions report a refusal in their result, so `ok` is asserted here; otherwise
  // a rejected row would only show later, as a lookup that finds nothing.
  assert.ok(
    addVenue(service.db, { code: VENUE_CODE, title_fr: VENUE_NAME, default_price: 8, default_max_price: 15 })
      .ok,
  );
  assert.ok(
    addCard(service.db, { card_number: CARD, prenom: "Léa", nom: "Servant", card_valid_from: thisMonth() })
      .ok,
  );
}

function thisMonth(): string {
  // `getMonth` counts from zero, so March gives 2, then `03`, and a date such as `2026-03-01`. The
  // first of the current month is never later than today by the local clock, so the card's
  // validity does not start in the future.
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-01`;
}

describe("the desk served by the documented web servers", () => {
  for (const name of ["nginx", "caddy"] as const satisfies StaticServerName[]) {
    test(
      `${name}: the road in Chromium, the offline start, and the desk's headers on every answer`,
      { timeout: TEST_LIMIT_MS },
      async () => {
        const dataDir = mkdtempSync(join(tmpdir(), `desk-${name}-service-`));
        // The port is picked before anything listens on it: the card service must be told the
        // desk's origin when it starts, while the desk's settings need the service's origin, known
        // only once it runs.
        const port = await freePort();
        const expandToken = randomBytes(20).toString("hex");
        const service = await startCardService({
          dbPath: join(dataDir, "cards.sqlite"),
          deskOrigins: [`http://127.0.0.1:${port}`],
          expandToken,
          shortLinkHost: LOCAL_SHORT_LINK_HOST,
        });
        const settings = localDeskSettings(service.origin, expandToken);
        // The reference server gets the very same settings object as the server under test, so
        // both policies should name the same service origin and can be compared directive by
        // directive.
        const ownServer = await startDeskServer({ distDir: DIST, settings: () => settings });
        let server: Awaited<ReturnType<typeof startStaticServer>> | null = null;
        let road: Awaited<ReturnType<typeof openRoadDesk>> | null = null;
        try {
          seedServed(service);
          server = await startStaticServer(name, { distDir: DIST, settings, port });
          const origin = server.origin;

          // `/no-such-file` brings in an error answer on purpose: nginx, for one, leaves headers
          // off a 404 unless `add_header` says `always`. The three encodings ask for Brotli or
          // gzip, for gzip alone, and for no named compression.
          for (const path of ["/", "/settings.json", "/no-such-file", ...builtPaths()]) {
            for (const encoding of ["br, gzip, deflate", "gzip", ""]) {
              await compareAnswers(ownServer.origin, origin, path, encoding);
            }
          }

          let watch: Awaited<ReturnType<typeof watchPolicy>> | null = null;
          const answers: { url: string; fromWorker: boolean; headers: Record<string, string> }[] = [];
          road = await openRoadDesk({
            deskOrigin: origin,
            serviceOrigin: service.origin,
            venueCode: VENUE_CODE,
            picture: cardLinkFrame(service.origin, CARD),
            // Both hooks must be in place before the first navigation: an init script acts only on
            // later loads, and a response that came before the listener would be missing from
            // `answers`.
            beforeLoad: async (page) => {
              watch = await watchPolicy(page);
              page.on("response", (answer) => {
                // Only the desk's origin is recorded; the card service's answers come from another
                // server and are not held to the desk's headers.
                if (answer.url().startsWith(origin))
                  answers.push({
                    url: answer.url(),
                    fromWorker: answer.fromServiceWorker(),
                    headers: answer.headers(),
                  });
              });
            },
          });
          const { page } = road;
          assert.ok(watch !== null);
          // The assignment happens inside a callback, which TypeScript does not follow: it still
          // takes `watch` to be null here, hence the cast after the check at run time.
          const { breaches, logLines } = watch as Awaited<ReturnType<typeof watchPolicy>>;
          assert.equal(await page.locator("h1 .venue_name").textContent(), VENUE_NAME);

          await admitThroughTheDoor(page, 1);
          assert.equal(road.admissionBodies.length, 1);

          // Every answer the page itself had from the web server carries the policy with the origins.
          const fromServer = answers.filter((answer) => !answer.fromWorker);
          // Makes sure that the loop below has at least the page itself to look at; over an empty
          // list it would pass without having checked anything.
          assert.ok(fromServer.some((answer) => answer.url === `${origin}/`));
          for (const answer of fromServer) {
            const policy = policyOf(answer.headers["content-security-policy"] ?? null);
            // Images may come from the desk and the card service and from nowhere else. The
            // expected list is sorted because `policyOf` sorts its sources.
            assert.deepEqual(policy["img-src"], ["'self'", service.origin].sort(), answer.url);
            assert.equal(answer.headers["x-content-type-options"], "nosniff", answer.url);
          }

          // The order matters: the web server may stop only once the worker is active and the
          // settings are stored, or the reload would have nothing to start from.
          await waitForOfflineShell(page);
          await server.stop();
          // `answers` keeps filling during the reload; its length now marks where the offline part
          // begins.
          const before = answers.length;
          await page.reload();
          await page.locator("#logout").waitFor({ state: "visible" });
          assert.equal(await page.locator("h1 .venue_name").textContent(), VENUE_NAME);
          assert.equal(await page.locator("#startup_error").isHidden(), true);
          const offline = answers.slice(before);
          // Needed beside the next assertion, which an empty list would satisfy: the page must
          // have been answered, and by the worker.
          assert.ok(
            offline.some((answer) => answer.url === `${origin}/`),
            "the page itself was answered",
          );
          assert.deepEqual(
            offline.filter((answer) => !answer.fromWorker).map((answer) => answer.url),
            [],
            "with the web server gone, everything of the desk came from the worker",
          );

          assert.deepEqual(await breaches(), []);
          assert.deepEqual(logLines, []);
        } finally {
          // The browser goes first, and the inner `finally` closes the servers even if that
          // throws. The data folder is removed last, once the service that has its database there
          // is closed.
          try {
            await road?.close();
          } finally {
            await server?.close();
            await ownServer.close();
            await service.close();
            rmSync(dataDir, { recursive: true, force: true });
          }
        }
      },
    );
  }

  test(
    "nginx over HTTPS: Strict-Transport-Security as the desk's own server sends it, and over http none",
    { timeout: TEST_LIMIT_MS },
    async () => {
      const made = await generate([{ name: "commonName", value: "127.0.0.1" }], {
        keyType: "ec",
        curve: "P-256",
        algorithm: "sha256",
        extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
      });
      const tls = { key: made.private, cert: made.cert };
      const settings = localDeskSettings("https://cards.example.ch", "0".repeat(40));
      const own = await startDeskServer({ distDir: DIST, settings: () => settings, tls });
      let server: Awaited<ReturnType<typeof startStaticServer>> | null = null;
      try {
        server = await startStaticServer("nginx", { distDir: DIST, settings, port: await freePort(), tls });
        for (const origin of [own.origin, server.origin]) {
          // The missing file is in the list so that the header is also checked on an error answer,
          // and with its exact value for both servers.
          for (const path of ["/", "/settings.json", "/sw.js", "/no-such-file"]) {
            const answer = await headersOver(origin, path, made.cert);
            assert.equal(answer["strict-transport-security"], "max-age=31536000", `${origin}${path}`);
          }
        }
      } finally {
        await server?.close();
        await own.close();
      }
    },
  );
});

describe("the nginx site file an operator installs", () => {
  test(
    "desk.conf, its marked lines edited, is a configuration nginx accepts",
    { timeout: TEST_LIMIT_MS },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "desk-nginx-site-"));
      try {
        // nginx resolves a relative `include` against the folder of its main configuration file,
        // so the shared files stand in `desk/` beside it. They are links, so the files read are
        // those of the deploy folder, while only `desk.conf` is an edited copy.
        mkdirSync(join(dir, "desk"));
        for (const file of ["desk-origins.conf", "desk-site.conf", "desk-headers.conf"])
          symlinkSync(join(DEPLOY, "nginx", file), join(dir, "desk", file));
        // A real certificate with its key is needed even though nothing is served: `nginx -t`
        // loads both and rejects a file it cannot read or a key that does not match.
        const made = await generate([{ name: "commonName", value: "127.0.0.1" }], {
          keyType: "ec",
          curve: "P-256",
        });
        writeFileSync(join(dir, "cert.pem"), made.cert);
        writeFileSync(join(dir, "key.pem"), made.private);
        // What an operator edits: the certificate's files; and, for a test, the ports (nothing is bound).
        const site = readFileSync(join(DEPLOY, "nginx/desk.conf"), "utf8");
        const edited = site
          .replaceAll(/\/etc\/letsencrypt\/live\/desk\.example\.ch\/fullchain\.pem/g, join(dir, "cert.pem"))
          .replaceAll(/\/etc\/letsencrypt\/live\/desk\.example\.ch\/privkey\.pem/g, join(dir, "key.pem"));
        // Should the paths in `desk.conf` change, the replacements would match nothing and do so
        // silently; this turns that into a clear message before nginx is even run.
        assert.notEqual(edited, site, "desk.conf names no certificate files to edit");
        writeFileSync(join(dir, "desk.conf"), edited);
        // `desk.conf` is only a part of an `http` block, so this gives it a frame. The pid file
        // and temporary folders are placed in the test's own directory, because nginx also
        // prepares them when it merely tests a configuration, and the default places may need
        // other rights.
        writeFileSync(
          join(dir, "nginx.conf"),
          `pid ${dir}/nginx.pid;
error_log stderr;
events {}
http {
    include /etc/nginx/mime.types;
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include desk.conf;
}
`,
        );
        const tested = spawnSync(NGINX, ["-t", "-p", dir, "-c", join(dir, "nginx.conf")], {
          encoding: "utf8",
          timeout: 30_000,
        });
        // The status is null, not 0, when nginx cannot be started or the 30 seconds run out, so
        // those cases fail here as well. nginx writes the result of its test to stderr, success
        // included.
        assert.equal(tested.status, 0, tested.stderr);
        assert.match(tested.stderr, /test is successful/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/** The headers of an answer over HTTPS, trusting the test's own certificate. */
function headersOver(origin: string, path: string, cert: string): Promise<Record<string, unknown>> {
  // `https.get` accepts a certificate authority for a single request, which the global `fetch` has
  // no option for. With `ca` set, the usual root certificates do not count for this request.
  return new Promise((done, fail) => {
    const asked = httpsGet(`${origin}${path}`, { ca: cert, timeout: 10_000 }, (answer) => {
      // The body must be drained: without `resume` the answer would never reach `end`, and the
      // promise would stay open.
      answer.resume();
      answer.on("end", () => done(answer.headers));
    });
    // The `timeout` event only announces that the socket was idle for ten seconds and does not end
    // the request. Destroying it with an error raises `error`, which rejects the promise.
    asked.on("timeout", () => asked.destroy(new Error(`no answer from ${origin}${path}`)));
    asked.on("error", fail);
  });
}

/** A deployment as docs/deployment.md builds it, on an authority of the test's own. */
interface HttpsDeployment {
  deskOrigin: string;
  frontOrigin: string;
  /**
   * Trust is given in two forms: the authority's certificate is for the check, which verifies the
   * chain in Node, and `spki`, the hash of the server certificate's public key, is for Chromium.
   */
  authority: string;
  spki: string;
  service: RunningCardService;
  /** The card service stopped: its front then answers on its own. */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Reduces the findings to the text of the failed ones, so that a test can compare with an empty
 * list or match a line; findings with another verdict are dropped.
 */
const FAILED = (findings: Finding[]) =>
  findings.filter((finding) => finding.verdict === "fail").map((finding) => finding.line);

/** The card service as `serve` runs it, behind its TLS front, and the desk: all of one web server's. */
async function startHttpsDeployment(
  name: StaticServerName,
  faults: {
    desk?: Partial<Parameters<typeof startStaticServer>[1]>;
    front?: { extraNginx?: (upstream: string) => string; editCaddy?: (text: string) => string };
  } = {},
): Promise<HttpsDeployment> {
  const pki = await testAuthority();
  const dataDir = mkdtempSync(join(tmpdir(), `cards-${name}-data-`));
  // Closed in reverse order of opening: the desk, the front, the card service, and last the data
  // folder, which must outlive the service using it. Each part is added as soon as it runs, so a
  // failure halfway through closes just what was started.
  const closers: (() => Promise<void>)[] = [
    () => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })),
  ];
  const close = async () => {
    for (const each of closers.reverse()) await each();
  };
  try {
    // The parts depend on each other in a ring, cut by fixing the desk's port first. The service
    // needs the desk's origin, the front needs the service's, the settings need the front's, and
    // the desk, started last, needs the settings. Port 0 lets the system choose the service's own
    // port.
    const deskOrigin = `https://127.0.0.1:${await freePort()}`;
    const parsed = parseServeArgs(["--desk-origin", deskOrigin, "--data", dataDir, "--port", "0"], dataDir);
    assert.ok(parsed.ok);
    const service = await startServing(parsed.options, () => undefined);
    let serviceOpen = true;
    // A test may stop the service itself before `close` comes to the same function; the flag makes
    // the second call do nothing.
    const stopService = async () => {
      if (serviceOpen) await service.close();
      serviceOpen = false;
    };
    closers.push(stopService);
    const front = await startServiceFront(name, {
      upstream: service.origin,
      port: await freePort(),
      tls: pki.leaf,
      ...faults.front,
    });
    closers.push(() => front.close());
    seedServed(service);
    // The short link leads to the front's origin rather than to the service behind it, since the
    // front is the address that the desk's settings name.
    assert.ok(addShortLink(service.db, "srv1", `${front.origin}/admissions?card_number=${CARD}`).ok);
    // The token is read from the service's data folder, so the desk and the service hold the same
    // one without the test choosing it.
    const settings = localDeskSettings(front.origin, loadSecrets(dataDir).expand_token);
    // The port is taken back out of `deskOrigin`, the origin the service was told to accept.
    // `faults.desk` is spread last, so a planted fault can override these options.
    const desk = await startStaticServer(name, {
      distDir: DIST,
      settings,
      port: Number(new URL(deskOrigin).port),
      tls: pki.leaf,
      ...faults.desk,
    });
    closers.push(() => desk.close());
    return {
      deskOrigin,
      frontOrigin: front.origin,
      authority: pki.authority.cert,
      spki: spkiHash(pki.leaf.cert),
      service,
      stopService,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * By default the check neither admits the card nor opens a browser. With `admit` true it leaves an
 * admission behind, which a later count of the list must include.
 */
const checkOf = (deployment: HttpsDeployment, admit = false, browser = false) =>
  checkDeployment({
    deskUrl: `${deployment.deskOrigin}/`,
    venueCode: VENUE_CODE,
    card: CARD,
    admit,
    browser,
    shortLink: `http://${LOCAL_SHORT_LINK_HOST}/srv1`,
    extraCa: [deployment.authority],
  });

/** Signs in through the form in a fresh Chromium that trusts the deployment's certificate. */
async function signInSign(deployment: HttpsDeployment): Promise<string> {
  const browser = await launchChromium({ trustedSpki: [deployment.spki] });
  try {
    const { page } = browser;
    await page.goto(`${deployment.deskOrigin}/`);
    await page.locator("#card_number_input").pressSequentially(VENUE_CODE);
    await page.locator("#submit_number").click();
    // Either sign ends the wait, so a service that cannot be reached is a result to return and not
    // a timeout. The wait that loses may reject when the browser closes; `Promise.race` has
    // already taken charge of it, so nothing goes unhandled.
    await Promise.race([
      page.locator("#logout").waitFor({ state: "visible" }),
      page.locator("#service_unreachable").waitFor({ state: "visible" }),
    ]);
    return (await page.locator("#logout").isVisible())
      ? "signed in"
      : ((await page.locator("#service_unreachable").textContent()) ?? "");
  } finally {
    await browser.close();
  }
}

describe("the desk and the card service's front over HTTPS, on an authority made for the test", () => {
  for (const name of ["nginx", "caddy"] as const satisfies StaticServerName[]) {
    test(
      `${name}: the check finds nothing, the road in Chromium admits; the service stopped, both say so`,
      { timeout: TEST_LIMIT_MS },
      async () => {
        const deployment = await startHttpsDeployment(name);
        let road: Awaited<ReturnType<typeof openRoadDesk>> | null = null;
        try {
          const clean = await checkOf(deployment, true, true);
          assert.deepEqual(FAILED(clean), []);
          assert.equal(
            clean.at(-1)?.line,
            "The door in Chromium (the desk starts; sign-in with the venue code works; the test card's lookup answers and its portrait shows): the browser refused nothing",
          );
          road = await openRoadDesk({
            deskOrigin: deployment.deskOrigin,
            serviceOrigin: deployment.frontOrigin,
            venueCode: VENUE_CODE,
            picture: cardLinkFrame(deployment.frontOrigin, CARD),
            trustedSpki: [deployment.spki],
          });
          const { page } = road;
          assert.equal(await page.evaluate(() => window.isSecureContext), true);
          // The check's own admission (--admit), then this one.
          await admitThroughTheDoor(page, 2);
          // Closed within the test and then set to null, so that the `finally` block closes the
          // road only if something failed before this point.
          await road.close();
          road = null;

          // The service gone, its front answers 502: the door's sign and the check's line.
          await deployment.stopService();
          assert.match(await signInSign(deployment), /^Service injoignable depuis \d\d:\d\d$/);
          const failed = FAILED(await checkOf(deployment));
          // With the service gone, other lookups may fail as well, so one matching line among the
          // failures is enough here, unlike in the test of planted faults, which demands exactly
          // one.
          assert.ok(
            failed.some((line) =>
              /^Venue lookup .*: the card service answers 502 \(a bad gateway/.test(line),
            ),
            failed.join("\n"),
          );
        } finally {
          await road?.close();
          await deployment.close();
        }
      },
    );
  }

  test(
    "nginx and Caddy with a fault planted in their configuration or files: the door's sign, and the check's one line for it",
    { timeout: TEST_LIMIT_MS },
    async () => {
      // Each entry names a fault, how to plant it, what the door shows with it, and the start of
      // the one line the check must give. Where `server` is left out, nginx is used.
      const faults: {
        fault: string;
        server?: StaticServerName;
        setup: Parameters<typeof startHttpsDeployment>[1];
        door: (deployment: HttpsDeployment) => Promise<void>;
        line: RegExp;
      }[] = [
        {
          fault: "Caddy's front adding Access-Control-Allow-Origin beside the service's own",
          server: "caddy",
          setup: {
            front: {
              // Only the first `reverse_proxy` line is changed, and `$1` repeats its indentation
              // for the line put before it. The `+` adds a value instead of replacing one, so the
              // answer carries the header twice, which browsers refuse for a cross-origin request.
              editCaddy: (text) =>
                text.replace(
                  /^(\s*)reverse_proxy /m,
                  "$1header +Access-Control-Allow-Origin {http.request.header.Origin}\n$1reverse_proxy ",
                ),
            },
          },
          door: async (deployment) =>
            assert.match(await signInSign(deployment), /^Service injoignable depuis \d\d:\d\d$/),
          line: /^Venue lookup \(.*; Latest admissions \(.*: the answer carries Access-Control-Allow-Origin 2 times/,
        },
        {
          fault: "a second, stricter Content-Security-Policy added beside the desk's",
          setup: {
            desk: {
              // A browser enforces every policy it receives, and a request must pass them all.
              // `'self'` does not cover the card service on its other origin, so the lookup is
              // blocked and the door reports the service as unreachable.
              editHeaders: (text) =>
                `${text}add_header Content-Security-Policy "default-src 'self'" always;\n`,
            },
          },
          door: async (deployment) =>
            assert.match(await signInSign(deployment), /^Service injoignable depuis \d\d:\d\d$/),
          line: /^The page carries 2 Content-Security-Policy headers .*the second refuses .*service_origin/,
        },
        {
          fault: "Cross-Origin-Embedder-Policy: require-corp from a hardening snippet",
          setup: {
            desk: {
              editHeaders: (text) =>
                `${text}add_header Cross-Origin-Embedder-Policy "require-corp" always;\n`,
            },
          },
          // Under `require-corp` a cross-origin image needs the other server's explicit consent,
          // while lookups made with CORS still pass. So the scan reaches the overlay with the
          // right name, and only the portrait is missing, with a width of 0.
          door: async (deployment) => {
            const road = await openRoadDesk({
              deskOrigin: deployment.deskOrigin,
              serviceOrigin: deployment.frontOrigin,
              venueCode: VENUE_CODE,
              picture: cardLinkFrame(deployment.frontOrigin, CARD),
              trustedSpki: [deployment.spki],
            });
            try {
              await road.page.locator("#nom_spectacle").fill("Le Misanthrope");
              await road.page.locator("#prix_spectacle").fill("7.5");
              await scanToOverlay(road.page);
              const shown = await overlayContents(road.page);
              assert.equal(shown.fullName, "Léa Servant");
              assert.equal(shown.portraitWidth, 0, "the overlay shows no portrait");
            } finally {
              await road.close();
            }
          },
          line: /^The desk is sent with Cross-Origin-Embedder-Policy: require-corp, and the portrait without/,
        },
        {
          fault: "the front answering 301 to the admission's POST",
          setup: {
            front: {
              // The exact match limits the fault to this one path, and other methods than POST are
              // still passed on to the service. After a 301, browsers repeat a POST as a GET, so
              // the form's contents would be lost.
              extraNginx: (upstream) => `    location = /api_admissions {
        if ($request_method = POST) {
            add_header Access-Control-Allow-Origin $http_origin always;
            return 301 https://$http_host/api_admissions/;
        }
        proxy_pass http://${upstream};
    }`,
            },
          },
          door: async () => undefined,
          line: /^Admission \(POST .*: the card service's front answers 301 .*the browser sends the form again as a GET/,
        },
        {
          fault: "the decoder's .wasm replaced by its gzip copy, sent without Content-Encoding",
          setup: {
            desk: {
              // The gzip copy is read before the copies are deleted. They have to go, or the
              // server could answer with one of them and the proper Content-Encoding, and the
              // planted bytes would not be sent as they are.
              changeFiles: (root) => {
                const wasm = readdirSync(join(root, "assets")).find((file) => file.endsWith(".wasm"));
                assert.ok(wasm !== undefined);
                const path = join(root, "assets", wasm);
                writeFileSync(path, readFileSync(`${path}.gz`));
                for (const copy of [`${path}.gz`, `${path}.br`]) rmSync(copy, { force: true });
              },
            },
          },
          door: async () => undefined,
          line: /^The desk's \/assets\/zxing_reader-.*\.wasm is not WebAssembly: it starts 1f 8b 08 00 \(gzip bytes sent without Content-Encoding: gzip\)/,
        },
      ];
      // The deployments run one after another, and each is closed before the next starts, so no
      // fault can touch the result of another.
      for (const { fault, server, setup, door, line } of faults) {
        const deployment = await startHttpsDeployment(server ?? "nginx", setup);
        try {
          await door(deployment);
          const failed = FAILED(await checkOf(deployment));
          // Exactly one failure is expected: a fault that goes unnoticed fails the test, and so
          // does one that the check reports in several lines. The message lists what was found.
          assert.equal(failed.length, 1, `${fault}:\n${failed.join("\n")}`);
          assert.match(failed[0] ?? "", line, fault);
        } finally {
          await deployment.close();
        }
      }
    },
  );
});
