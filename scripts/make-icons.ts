// Draws the installed desk's PNG icons from scripts/desk-icon.svg in Debian's Chromium, into public/icons/
// (committed, so a build needs no image tool). Run again after changing the SVG:
//   npx tsx scripts/make-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../harness/chromium.ts";
import { themeColours } from "../build/theme.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = join(ROOT, "public/icons");

interface IconSpec {
  file: string;
  size: number;
  /** Share of the square the drawing takes: a maskable icon keeps it inside the safe circle. */
  scale: number;
  /** Colour behind the drawing; none leaves the rounded corners transparent. */
  background: string | null;
}

const ICONS: IconSpec[] = [
  { file: "desk-192.png", size: 192, scale: 1, background: null },
  { file: "desk-512.png", size: 512, scale: 1, background: null },
  // Launchers cut maskable icons to any shape within the middle 80% circle: full bleed, drawing inside.
  { file: "desk-512-maskable.png", size: 512, scale: 0.84, background: themeColours().bar },
];

async function main(): Promise<void> {
  const svg = readFileSync(join(ROOT, "scripts/desk-icon.svg"));
  const source = `data:image/svg+xml;base64,${svg.toString("base64")}`;
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const drawn = Math.round(icon.size * icon.scale);
      const offset = Math.round((icon.size - drawn) / 2);
      await page.setContent(
        `<body style="margin:0;background:${icon.background ?? "transparent"}">` +
          `<img src="${source}" width="${drawn}" height="${drawn}" ` +
          `style="position:absolute;left:${offset}px;top:${offset}px"></body>`,
      );
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(
        join(OUT_DIR, icon.file),
        await page.screenshot({ omitBackground: icon.background === null }),
      );
      await page.close();
      console.log(`public/icons/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
