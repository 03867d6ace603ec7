// What staff must see on a screen, measured in the page as it stands: how much of each element that
// must be seen lies in sight without scrolling (inside the screen, inside every box that clips it,
// under nothing else, the read's banner included), which text boxes print over each other, and which
// boxes that must stay apart overlap. Shared by the in-sight browser test and the bench.

/** One element a screen must show wholly: a selector, and each element it matches. */
export interface SeenElement {
  selector: string;
  /** 0 (nothing of it in sight, or missing) to 1 (wholly in sight). */
  fraction: number;
  /** Its box, in CSS pixels of the screen. */
  box: { top: number; left: number; width: number; height: number } | null;
  /** What lies over some of it. */
  under: string[];
}

export interface ScreenSight {
  seen: SeenElement[];
  /** Text boxes of two different elements printed over each other. */
  overprinted: string[];
  /** Pairs of boxes that must stay apart, found overlapping. */
  overlapping: string[];
  /** What shows although it must not (by selector). */
  shownAnyway: string[];
}

export interface SightRules {
  /** Every element each selector matches must be wholly in sight. */
  required: readonly string[];
  /** Pairs of selectors whose boxes must not overlap. */
  apart?: readonly (readonly [string, string])[];
  /** Selectors that must not show. */
  absent?: readonly string[];
  /** Scroll each required element into view first (a page that scrolls) rather than take it as it stands. */
  scrollTo?: boolean;
}

/**
 * Runs in the page (self-contained: it is sent as source text). The share of an element in sight is
 * the share of its box inside the screen and every clipping box around it, times the share of points
 * of that part at which the element itself (or what it holds) is the topmost thing; the read's banner
 * lets touches through, so it is looked for by its box (a modal dialog, in the top layer, is above it).
 */
export function measureSight(rules: SightRules): ScreenSight {
  const root = document.documentElement;
  const screenBox = { left: 0, top: 0, right: root.clientWidth, bottom: window.innerHeight };
  const banner = document.getElementById("scanner_result");
  type Box = { left: number; top: number; right: number; bottom: number };
  const meet = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const area = (box: Box): number => Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
  const name = (element: Element): string => {
    const id = element.id ? `#${element.id}` : "";
    const text = (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 24);
    return `${element.tagName.toLowerCase()}${id}${text ? ` "${text}"` : ""}`;
  };
  // The part of `rect` that can be seen through the screen and every box around `element` that clips.
  const clipped = (element: Element, rect: Box): Box => {
    let box = meet(rect, screenBox);
    for (let node = element.parentElement; node !== null && node !== root; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === "contents") continue;
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      box = meet(box, node.getBoundingClientRect());
    }
    return box;
  };
  const fractionOf = (element: Element, overlying: Set<string>): number => {
    const rect = element.getBoundingClientRect();
    const whole = area(rect);
    if (whole === 0 || !element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions))
      return 0;
    const part = clipped(element, rect);
    if (area(part) === 0) return 0;
    // Half a pixel lost to rounding at an edge is no part out of sight.
    const shown =
      rect.width - (part.right - part.left) <= 1 && rect.height - (part.bottom - part.top) <= 1
        ? 1
        : area(part) / whole;
    // A box that lets touches through (the camera view's window) is never the topmost: its geometry alone.
    if (getComputedStyle(element).pointerEvents === "none") return shown;
    const columns = 8;
    const rows = 4;
    let hits = 0;
    for (let i = 0; i < columns; i++) {
      for (let j = 0; j < rows; j++) {
        const x = part.left + ((i + 0.5) * (part.right - part.left)) / columns;
        const y = part.top + ((j + 0.5) * (part.bottom - part.top)) / rows;
        const top = document.elementFromPoint(x, y);
        const under =
          banner !== null && !banner.contains(element) && element.closest("dialog[open]") === null
            ? (() => {
                const b = banner.getBoundingClientRect();
                return x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
              })()
            : false;
        if (!under && top !== null && (element.contains(top) || top.contains(element))) hits++;
        else overlying.add(under ? "the read's banner" : top === null ? "nothing" : name(top));
      }
    }
    return shown * (hits / (columns * rows));
  };

  const seen: SeenElement[] = [];
  for (const selector of rules.required) {
    const matches = Array.from(document.querySelectorAll(selector));
    if (matches.length === 0) seen.push({ selector, fraction: 0, box: null, under: [] });
    for (const element of matches) {
      if (rules.scrollTo === true) element.scrollIntoView({ block: "nearest", inline: "nearest" });
      const rect = element.getBoundingClientRect();
      const overlying = new Set<string>();
      seen.push({
        selector: matches.length > 1 ? `${selector} ${name(element)}` : selector,
        fraction: fractionOf(element, overlying),
        box: { top: rect.top, left: rect.left, width: rect.width, height: rect.height },
        under: [...overlying],
      });
    }
  }
  if (rules.scrollTo === true) window.scrollTo(0, 0);

  // Text boxes: every text of the front layer (an open dialog, the camera view, the overlay or the
  // page), each line clipped to what can be seen of it.
  const overlay = document.getElementById("overlay");
  const front =
    document.querySelector("dialog[open]") ??
    document.getElementById("scanner") ??
    (overlay !== null && !overlay.hidden ? overlay : null) ??
    document.body;
  const lines: { element: Element; box: Box }[] = [];
  const walker = document.createTreeWalker(front, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    if (element === null || (node.textContent ?? "").trim() === "") continue;
    if (element.closest("[inert], #scanner_result, script, template") !== null) continue;
    const own = element.getBoundingClientRect();
    if (own.width <= 1 || own.height <= 1) continue;
    if (!element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const line of Array.from(range.getClientRects())) {
      const box = clipped(element, line);
      if (area(box) > 1) lines.push({ element, box });
    }
  }
  const overprinted = new Set<string>();
  lines.forEach((a, i) => {
    for (const b of lines.slice(i + 1)) {
      if (a.element === b.element) continue;
      const both = meet(a.box, b.box);
      if (both.right - both.left > 1 && both.bottom - both.top > 1) {
        overprinted.add(`${name(a.element)} / ${name(b.element)}`);
      }
    }
  });

  const overlapping: string[] = [];
  for (const [one, other] of rules.apart ?? []) {
    for (const a of document.querySelectorAll(one)) {
      for (const b of document.querySelectorAll(other)) {
        const both = meet(a.getBoundingClientRect(), b.getBoundingClientRect());
        if (both.right - both.left > 0.5 && both.bottom - both.top > 0.5) {
          overlapping.push(`${one} over ${other} by ${Math.round(both.bottom - both.top)} px`);
        }
      }
    }
  }
  const shownAnyway = (rules.absent ?? []).filter((selector) =>
    Array.from(document.querySelectorAll(selector)).some((element) => element.checkVisibility()),
  );
  return { seen, overprinted: [...overprinted], overlapping, shownAnyway };
}

/** One way a phone is set: its screen, its theme, its text size. */
export interface SightCondition {
  viewport: { width: number; height: number };
  colorScheme: "light" | "dark";
  textPercent: number;
}

/** The sizes every screen is checked at: small to large phones upright, one sideways, a tablet both ways. */
export const SIGHT_SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
] as const;
export const SIGHT_SCHEMES = ["light", "dark"] as const;
export const SIGHT_TEXT_PERCENTS = [100, 150, 200] as const;

export const conditionName = ({ viewport, colorScheme, textPercent }: SightCondition): string =>
  `${viewport.width}x${viewport.height} ${colorScheme} ${textPercent}%`;

/** Every problem a measure shows, worded for a test's failure. */
export function sightProblems(sight: ScreenSight): string[] {
  return [
    ...sight.seen
      .filter((element) => element.fraction < 0.999)
      .map(
        (element) =>
          `${element.selector} ${(100 * element.fraction).toFixed(1)}% in sight` +
          (element.under.length > 0 ? ` (under ${element.under.join(", ")})` : ""),
      ),
    ...sight.overprinted.map((pair) => `printed over each other: ${pair}`),
    ...sight.overlapping.map((pair) => `overlap: ${pair}`),
    ...sight.shownAnyway.map((selector) => `shows although it must not: ${selector}`),
  ];
}
