// What an install prompt needs of the desk, asked of Chromium itself (its installability check and its
// parsed manifest) and checked on the icons it would put on a home screen.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { launchChromium, type LaunchedBrowser } from "../harness/chromium.ts";
import { startSystem, type RunningSystem } from "../harness/system.ts";

/**
 * Shared by both tests, which only read from them, so their order does not matter.
 */
let system: RunningSystem;
let browser: LaunchedBrowser;
before(async () => {
  system = await startSystem();
  browser = await launchChromium();
  await browser.page.goto(`${system.desk.origin}/`);
  // `ready` resolves once a service worker is active, hence after its install step, so the cache
  // test below does not look too early. The registration cannot be handed back from the page, so
  // it is replaced by undefined.
  await browser.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});
// Runs after a failed `before` too: the servers go even when the browser never started.
after(async () => {
  // The nested `finally` closes the servers even when closing the browser fails. The casts admit
  // that either variable may still be unset.
  try {
    await (browser as LaunchedBrowser | undefined)?.close();
  } finally {
    await (system as RunningSystem | undefined)?.close();
  }
});

/**
 * One entry of the manifest's `icons`. `sizes` is text such as "192x192", and a missing `purpose`
 * counts as "any".
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** A colour custom property of the desk's style sheet. */
function styleColour(name: string): string {
  const css = readFileSync(join(import.meta.dirname, "../src/styles.css"), "utf8");
  // Only a six-digit hex colour directly after the name and its colon is found. It is returned in
  // lower case, so the manifest's colours must be written that way to match.
  const found = new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, "i").exec(css);
  assert.ok(found?.[1], `${name} in styles.css`);
  return found[1].toLowerCase();
}

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes are the least that hold both sizes: 8 of signature, 4 of chunk length, 4 of chunk
  // type, then width at 16 and height at 20, each 4 bytes with the highest first.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("Chromium finds the desk installable, with a French standalone manifest in the desk's colours", async () => {
  const cdp = await browser.context.newCDPSession(browser.page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  assert.deepEqual(installabilityErrors, []);
  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  assert.deepEqual(errors, []);
  assert.equal(url, `${system.desk.origin}/manifest.webmanifest`);
  const manifest = JSON.parse(data ?? "null") as Record<string, unknown>;
  const desk = `${system.desk.origin}/`;
  assert.equal(manifest.name, "Guichet des entrées");
  assert.equal(manifest.short_name, "Guichet");
  assert.equal(manifest.lang, "fr");
  assert.equal(manifest.display, "standalone");
  assert.equal(manifest.orientation, "any", "the installed desk turns with the device");
  for (const member of ["start_url", "scope", "id"])
    assert.equal(new URL(String(manifest[member]), url).href, desk, `${member} is the desk`);
  assert.equal(manifest.theme_color, styleColour("--bar"));
  assert.equal(manifest.background_color, styleColour("--ground"));
  const themeMeta = await browser.page
    .locator('meta[name="theme-color"]:not([media])')
    .getAttribute("content");
  assert.equal(themeMeta, manifest.theme_color, "the page's bar colour before install matches");
});

test("the icons are PNGs of their stated sizes, 192 and 512 px, one maskable, kept for offline starts", async () => {
  const manifest = (await (await fetch(`${system.desk.origin}/manifest.webmanifest`)).json()) as {
    icons: ManifestIcon[];
  };
  // Sorted, so the order of the icons in the manifest is free while their number and kinds are
  // fixed.
  const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort();
  assert.deepEqual(kinds, ["192x192 any", "512x512 any", "512x512 maskable"]);
  const cached = await browser.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        urls.push(request.url.replace(/\?.*$/, ""));
    return urls;
  });
  for (const icon of manifest.icons) {
    const iconUrl = new URL(icon.src, `${system.desk.origin}/manifest.webmanifest`).href;
    const answer = await fetch(iconUrl);
    assert.equal(answer.status, 200, icon.src);
    assert.equal(answer.headers.get("content-type"), "image/png");
    assert.equal(icon.type, "image/png");
    const [width, height] = icon.sizes.split("x").map(Number);
    // "192x192" becomes 192 and 192, which must equal the size in the file itself; bytes that are
    // no PNG give null and fail.
    assert.deepEqual(pngSize(Buffer.from(await answer.arrayBuffer())), { width, height }, icon.src);
    assert.ok(cached.includes(iconUrl), `${icon.src} is precached`);
  }

  // A launcher crops a maskable icon to any shape inside the middle circle of 80%: outside it, the
  // icon must be one opaque colour, with nothing of the drawing.
  const maskable = manifest.icons.find((icon) => icon.purpose === "maskable");
  assert.ok(maskable);
  // Drawn in the desk's own page, because a canvas holding an image from another origin would
  // refuse to give its pixels back.
  const outside = await browser.page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d context");
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const corner = Array.from(data.subarray(0, 4));
    let odd = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Distances run from pixel centres, hence the 0.5. At 512 px the radius is 204.8: on the
        // row y = 256, x = 460 lies 204.5 from the middle and is skipped, while x = 461 at 205.5
        // is checked.
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= 0.4 * width) continue;
        const at = (y * width + x) * 4;
        // Each pixel takes four bytes, and a difference of up to 2 per channel from the top left
        // corner is tolerated. A pixel counts once, however many channels differ.
        if (corner.some((value, channel) => Math.abs((data[at + channel] ?? -1) - value) > 2)) odd++;
      }
    }
    return { corner, odd };
  }, maskable.src);
  assert.equal(outside.corner[3], 255, "the maskable icon fills its square");
  assert.equal(outside.odd, 0, "nothing of the drawing outside the safe circle");
});
