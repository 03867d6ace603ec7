// Figures of what staff perceive: the smallest contrast of any text and of any control's edge over
// every screen, in the light and the dark theme, and the portrait's size at each screen size.
import { measureContrast, type ContrastFinding } from "../harness/contrast.ts";
import {
  launchScreenBrowser,
  SCREEN_CARDS,
  seedScreens,
  signInWithShow,
  walkScreens,
} from "../harness/desk-screens.ts";
import { measurePortraits, type Viewport } from "../harness/portrait-size.ts";
import { startSystem } from "../harness/system.ts";
import { admissionLink } from "../wire/admission-link.ts";

export type Row = [label: string, value: string];

const SCREEN_VIEWPORTS: Viewport[] = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];
const PORTRAIT_VIEWPORTS: Viewport[] = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 844, height: 390 },
  { width: 640, height: 360 },
  { width: 768, height: 1024 },
  { width: 820, height: 1180 },
  { width: 1180, height: 820 },
];
const THEMES = ["light", "dark"] as const;

interface Lowest {
  finding: ContrastFinding | null;
  screen: string;
}

const lower = (kept: Lowest, found: ContrastFinding | null, screen: string): Lowest =>
  found !== null && (kept.finding === null || found.ratio < kept.finding.ratio)
    ? { finding: found, screen }
    : kept;

const shown = (lowest: Lowest): string =>
  lowest.finding === null
    ? "none measured"
    : `${lowest.finding.ratio.toFixed(2)}:1  ${lowest.screen}: ${lowest.finding.what}`;

export async function perceivedRows(): Promise<Row[]> {
  const system = await startSystem();
  const rows: Row[] = [
    [
      "goal",
      "text 4.5:1, control edges 3:1; portrait upright 240 px wide on a phone, 320 px on a tablet, sideways half the height",
    ],
  ];
  try {
    seedScreens(system);
    for (const viewport of SCREEN_VIEWPORTS) {
      const lowest = new Map(
        THEMES.map(
          (theme) =>
            [theme, { text: { finding: null, screen: "" }, edge: { finding: null, screen: "" } }] as [
              string,
              { text: Lowest; edge: Lowest },
            ],
        ),
      );
      let screens = 0;
      const { browser, close } = await launchScreenBrowser({ viewport });
      try {
        await walkScreens(browser, system, async (screen, page) => {
          screens++;
          for (const colorScheme of THEMES) {
            await page.emulateMedia({ colorScheme });
            const contrast = await measureContrast(page);
            const kept = lowest.get(colorScheme);
            if (kept === undefined) continue;
            kept.text = lower(kept.text, contrast.text, screen);
            kept.edge = lower(kept.edge, contrast.edge, screen);
          }
        });
      } finally {
        await close();
      }
      for (const theme of THEMES) {
        const kept = lowest.get(theme);
        if (kept === undefined) continue;
        const where = `${viewport.width}x${viewport.height}, ${theme}, ${screens} screens`;
        rows.push([`smallest text contrast (${where})`, shown(kept.text)]);
        rows.push([`smallest control edge (${where})`, shown(kept.edge)]);
      }
    }

    const { browser, close } = await launchScreenBrowser({ viewport: { width: 390, height: 844 } });
    try {
      await signInWithShow(browser.page, system, "Tartuffe");
      const link = admissionLink(system.service.origin, SCREEN_CARDS.valid);
      for (const size of await measurePortraits(browser.page, link, PORTRAIT_VIEWPORTS)) {
        const { width, height } = size.viewport;
        const share =
          width < height
            ? `${Math.round((100 * size.width) / width)}% of the width`
            : `${Math.round((100 * size.height) / height)}% of the height`;
        rows.push([
          `portrait at ${width}x${height}`,
          `${size.width}x${size.height} px (${share})${size.fits ? "" : ", overlay scrolls"}`,
        ]);
      }
    } finally {
      await close();
    }
  } finally {
    await system.close();
  }
  return rows;
}

export const perceivedSection = {
  title: "Contrast over every screen (light and dark) and the portrait's size per screen size",
  measure: () => perceivedRows(),
};
