// What large text and narrow screens break, looked for in the page: a page that scrolls sideways,
// text cut by its box or pushed off the screen's side, labels of the overlay printed over each other
// or its buttons and connection line out of sight, parts of a list line printed over each other, and
// a list whose show names have no room for a word.
import type { CDPSession, Page } from "playwright-core";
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
  // The part of an element's box that can be seen: within the screen and within every box around it
  // that clips what overflows it (a part scrolled away within the overlay is not printed anywhere).
  const seenPart = (element) => {
    const rect = element.getBoundingClientRect();
    let box = { left: Math.max(rect.left, 0), top: Math.max(rect.top, 0), right: Math.min(rect.right, width), bottom: Math.min(rect.bottom, root.clientHeight) };
    for (let node = element.parentElement; node !== null && node !== root; node = node.parentElement) {
      const own = getComputedStyle(node);
      // A box laid out as its children only (display: contents) has no box to clip with.
      if (own.display === "contents" || (own.overflowY === "visible" && own.overflowX === "visible")) continue;
      const clip = node.getBoundingClientRect();
      box = { left: Math.max(box.left, clip.left), top: Math.max(box.top, clip.top), right: Math.min(box.right, clip.right), bottom: Math.min(box.bottom, clip.bottom) };
    }
    return { rect, box };
  };
  const overlapping = (a, b) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  if (overlayShown) {
    const labels = Array.from(
      overlay.querySelectorAll("#overlay_unreachable, #full_name, #card_line, #valid_line, .pending dt, .pending dd, .overlay-actions button"),
    ).filter((element) => element.getBoundingClientRect().height > 0);
    labels.forEach((one, i) => {
      const a = seenPart(one).box;
      labels.slice(i + 1).forEach((other) => {
        if (overlapping(a, seenPart(other).box)) problems.push("printed over each other: " + describe(one) + " / " + describe(other));
      });
    });
    // The buttons, and the connection line when it shows, are in sight wherever the overlay is scrolled.
    for (const element of overlay.querySelectorAll("#overlay_unreachable, .overlay-actions button")) {
      if (element.getBoundingClientRect().height === 0) continue;
      const { rect, box } = seenPart(element);
      if (box.right - box.left < rect.width - 1 || box.bottom - box.top < rect.height - 1) {
        problems.push("not wholly in sight: " + describe(element));
      }
    }
  }
  // Each line of the list: the text of one part never prints over the text of another, nor leaves its row.
  if (front === document.body) {
    for (const row of document.querySelectorAll(".admission-row")) {
      const rowBox = row.getBoundingClientRect();
      if (rowBox.height === 0) continue;
      const parts = Array.from(row.querySelectorAll("*")).filter((element) =>
        Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== ""),
      );
      const lines = parts.map((part) => {
        const range = document.createRange();
        range.selectNodeContents(part);
        return Array.from(range.getClientRects()).filter((line) => line.width > 0 && line.height > 0);
      });
      parts.forEach((part, i) => {
        for (const line of lines[i]) {
          if (line.left < rowBox.left - 1 || line.right > rowBox.right + 1) problems.push("text out of its row: " + describe(part));
        }
        parts.slice(i + 1).forEach((other, j) => {
          if (part.contains(other) || other.contains(part)) return;
          if (lines[i].some((a) => lines[i + 1 + j].some((b) => overlapping(a, b)))) {
            problems.push("printed over each other in the list: " + describe(part) + " / " + describe(other));
          }
        });
      });
    }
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

/** The page-side expression that yields the problems, for engines driven other than by Playwright. */
export const LAYOUT_PROBLEMS_SOURCE = LOOK;

export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(LOOK) as Promise<string[]>;
}

const textSizeSessions = new WeakMap<Page, CDPSession>();

/**
 * The browser's default text size, as a person sets it in the settings (16 px is 100%), for the life
 * of the page: the override lasts as long as the session that set it, so that one is kept open (and
 * used again for a later change). A full-page screenshot drops it: measure first, or set it again.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = textSizeSessions.get(page) ?? (await page.context().newCDPSession(page));
  textSizeSessions.set(page, session);
  await session.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}
