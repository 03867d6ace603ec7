// The portrait's size on the confirmation overlay, for each screen size: staff compare it with the
// face in front of them.
import type { Page } from "playwright-core";
import { overlayShown, scannerTypes } from "./desk-screens.ts";

export interface Viewport {
  width: number;
  height: number;
}

export interface PortraitSize {
  viewport: Viewport;
  width: number;
  height: number;
  /** The whole overlay fits the screen, with no scrolling within it. */
  fits: boolean;
}

/**
 * On a signed-in desk with the show and the price filled in, opens the overlay for the card whose
 * admission link is `link` at each size in turn, measures the portrait, and cancels.
 */
export async function measurePortraits(
  page: Page,
  link: string,
  viewports: readonly Viewport[],
): Promise<PortraitSize[]> {
  const sizes: PortraitSize[] = [];
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await scannerTypes(page, link);
    await overlayShown(page);
    const measured = await page.evaluate(() => {
      const portrait = (document.getElementById("tronche") as HTMLElement).getBoundingClientRect();
      // The card, or the part of it that scrolls (its body, or the details beside the portrait).
      const parts = Array.from(
        document.querySelectorAll<HTMLElement>(".overlay-card, .overlay-card *"),
      ).filter((part) => getComputedStyle(part).overflowY !== "visible");
      return {
        width: Math.round(portrait.width),
        height: Math.round(portrait.height),
        fits: parts.every((part) => part.scrollHeight <= part.clientHeight + 1),
      };
    });
    sizes.push({ viewport, ...measured });
    await page.keyboard.press("Escape");
    await page.locator("#overlay").waitFor({ state: "hidden" });
  }
  return sizes;
}
