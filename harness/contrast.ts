// Contrast as staff see it, measured in the page: every visible text against what lies behind it,
// and every control's edge (its border, or its fill where it has no border) against what lies
// around it. Shared by the browser tests (which hold it to 4.5:1 and 3:1) and the bench (which
// prints the smallest).
import type { Page } from "playwright-core";
import { DESCRIBE_ELEMENT } from "./page-describe.ts";
import { COLOUR_MATHS } from "./page-colour.ts";

export interface ContrastFinding {
  ratio: number;
  /** The element, as tag#id.class, and the start of its text. */
  what: string;
}

export interface ContrastReport {
  /** The lowest ratio of any text, or null when the screen shows none. */
  text: ContrastFinding | null;
  edge: ContrastFinding | null;
  /** Every text under 4.5:1 and every edge under 3:1. */
  low: ContrastFinding[];
}

/** Thresholds of WCAG 2.2 for normal text (1.4.3) and for the parts of a control (1.4.11). */
export const TEXT_MINIMUM = 4.5;
export const EDGE_MINIMUM = 3;

// Plain JavaScript evaluated in the page, so nothing of the test runner's own compiled helpers is
// needed there. What is measured is the part of the page that is in front: an open dialog, else the
// camera view, else the overlay, else the page (what a modal view holds under it is dimmed and
// inert). Colours are composited over the layers behind them, opacity included; a video is taken
// as white, the worst a camera picture can be under a light text.
const MEASURE = String.raw`(() => {
  const TEXT_MINIMUM = ${TEXT_MINIMUM};
  const EDGE_MINIMUM = ${EDGE_MINIMUM};
  ${COLOUR_MATHS}
  const dark = matchMedia("(prefers-color-scheme: dark)").matches;
  const canvas = dark ? { r: 18, g: 18, b: 18, a: 1 } : { r: 255, g: 255, b: 255, a: 1 };
  const white = { r: 255, g: 255, b: 255, a: 1 };
  const chainOf = (element) => {
    const chain = [];
    for (let node = element; node !== null; node = node.parentElement) chain.unshift(node);
    return chain;
  };
  const opacityOf = (element) => {
    let opacity = 1;
    for (let node = element; node !== null; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  };
  // What is painted behind the element's own content: every background from the root down.
  const behind = (element, includeSelf) => {
    let colour = canvas;
    const chain = chainOf(element);
    if (!includeSelf) chain.pop();
    chain.forEach((node, index) => {
      const next = chain[index + 1];
      if (next !== undefined) {
        for (const child of node.children) {
          if (child === next) break;
          if (child.tagName === "VIDEO" && child.getBoundingClientRect().width > 0) colour = white;
        }
      }
      const style = getComputedStyle(node);
      const background = parse(style.backgroundColor);
      colour = over({ ...background, a: background.a * Number(style.opacity) }, colour);
    });
    return colour;
  };
  const shown = (element) => {
    const rect = element.getBoundingClientRect();
    if (rect.width <= 1 || rect.height <= 1) return false;
    const style = getComputedStyle(element);
    return style.visibility !== "hidden" && style.display !== "none" && opacityOf(element) > 0.05;
  };
  const describe = ${DESCRIBE_ELEMENT};
  const overlay = document.getElementById("overlay");
  const front =
    document.querySelector("dialog[open]") ||
    document.getElementById("scanner") ||
    (overlay && !overlay.hidden ? overlay : null) ||
    document.body;
  const inFront = (element) =>
    front.contains(element) && element.closest("[inert]") === null && element.closest("#scanner_result") === null;
  let text = null;
  let edge = null;
  const low = [];
  const note = (kind, value, element) => {
    const finding = { ratio: Math.round(value * 100) / 100, what: describe(element) };
    if (kind === "text") {
      if (text === null || value < text.ratio) text = finding;
      if (value < TEXT_MINIMUM) low.push({ ...finding, what: "text " + finding.what });
    } else {
      if (edge === null || value < edge.ratio) edge = finding;
      if (value < EDGE_MINIMUM) low.push({ ...finding, what: "edge " + finding.what });
    }
  };
  for (const element of front.querySelectorAll("*")) {
    if (!inFront(element) || !shown(element)) continue;
    const ownText = Array.from(element.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== "",
    );
    const style = getComputedStyle(element);
    if (ownText) {
      const background = behind(element, true);
      const colour = parse(style.color);
      const seen = over({ ...colour, a: colour.a * opacityOf(element) }, background);
      note("text", ratio(seen, background), element);
    }
    const control =
      element.matches("button, input[type=text], select, textarea") ||
      element.matches(".max-price .choice > span");
    if (!control) continue;
    const around = behind(element, false);
    const fill = over(parse(style.backgroundColor), around);
    const widths = ["Top", "Right", "Bottom", "Left"].map((side) => parseFloat(style["border" + side + "Width"]));
    const bordered = Math.min(...widths) >= 1 && style.borderTopStyle !== "none";
    const border = bordered ? over(parse(style.borderTopColor), around) : fill;
    note("edge", Math.max(ratio(border, around), ratio(fill, around)), element);
  }
  return { text, edge, low };
})()`;

export function measureContrast(page: Page): Promise<ContrastReport> {
  return page.evaluate(MEASURE) as Promise<ContrastReport>;
}
