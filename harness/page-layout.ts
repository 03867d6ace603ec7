// What large text and narrow screens break, looked for in the page: a page that scrolls sideways,
// text cut by its box or pushed off the screen's side, labels of the overlay printed over each other,
// and a list whose show names have no room for a word.
import type { Page } from "playwright-core";
import { DESCRIBE_ELEMENT } from "./page-describe.ts";

/** The fewest characters per line the list's show column keeps. */
export const SHOW_COLUMN_CHARACTERS = 8;

// Plain JavaScript evaluated in the page (see contrast.ts for why).
const LOOK = String.raw`(() => {
  const problems = [];
  const root = document.documentElement;
  const width = root.clientWidth;
  const describe = ${DESCRIBE_ELEMENT};
  if (root.scrollWidth > width + 1) problems.push("the page scrolls sideways: " + root.scrollWidth + " > " + width);
  const overlay = document.getElementById("overlay");
  const overlayShown = overlay !== null && !overlay.hidden;
  const front =
    document.querySelector("dialog[open]") ||
    document.getElementById("scanner") ||
    (overlayShown ? overlay : null) ||
    document.body;
  for (const element of front.querySelectorAll("*")) {
    if (element.closest("[inert]") !== null || element.closest("#scanner_result") !== null) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width <= 1 || rect.height <= 1) continue;
    const style = getComputedStyle(element);
    if (style.visibility === "hidden") continue;
    const hasText = (element.textContent || "").trim() !== "";
    if (style.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1 && element.tagName !== "VIDEO" && element.tagName !== "INPUT") {
      problems.push((hasText ? "text cut or scrolled sideways: " : "scrolls sideways: ") + describe(element));
    }
    if (element.tagName === "BUTTON" && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) {
      problems.push("button text cut: " + describe(element));
    }
    const ownText = Array.from(element.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== "",
    );
    if (ownText && (rect.left < -1 || rect.right > width + 1)) problems.push("text off the screen's side: " + describe(element));
  }
  if (overlayShown) {
    const labels = Array.from(
      overlay.querySelectorAll("#overlay_unreachable, #full_name, #card_line, #valid_line, .pending dt, .pending dd, .overlay-actions button"),
    ).filter((element) => element.getBoundingClientRect().height > 0);
    labels.forEach((one, i) => {
      const a = one.getBoundingClientRect();
      labels.slice(i + 1).forEach((other) => {
        const b = other.getBoundingClientRect();
        const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (overlapX > 1 && overlapY > 1) problems.push("printed over each other: " + describe(one) + " / " + describe(other));
      });
    });
  }
  const measure = document.createElement("canvas").getContext("2d");
  for (const show of document.querySelectorAll(".admission-show")) {
    if (front !== document.body || show.getBoundingClientRect().width === 0) continue;
    measure.font = getComputedStyle(show).font;
    const room = measure.measureText("0".repeat(${SHOW_COLUMN_CHARACTERS})).width;
    if (show.clientWidth + 0.5 < room) {
      problems.push("show column " + show.clientWidth + " px for " + ${SHOW_COLUMN_CHARACTERS} + " characters of " + Math.round(room) + " px");
    }
  }
  return problems;
})()`;

export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(LOOK) as Promise<string[]>;
}

/**
 * The browser's default text size, as a person sets it in the settings (16 px is 100%), for the life
 * of the page: the override lasts as long as the session that set it, so that one is kept open.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}
