// The focus ring as staff see it, read from the computed styles (no pixels): its two bands, the
// outline outside and the halo (a box-shadow) inside, how far apart their colours are, and how each
// stands against what lies behind the ringed box.
import type { Page } from "playwright-core";
import { COLOUR_MATHS } from "./page-colour.ts";

/** Two bands this far apart hold 3:1 against any colour with one of them (WCAG technique C40). */
export const BANDS_APART = 9;
/** WCAG 2.2's threshold for a control's parts (1.4.11), which a focus ring is held to. */
export const RING_MINIMUM = 3;

export interface RingReading {
  /** The element that holds the focus, as tag#id. */
  focused: string;
  /** Whether the ringed element matches :focus-visible (or, for a box ringed by its holder, :focus). */
  shown: boolean;
  outline: { style: string; width: number; offset: number; colour: string };
  halo: { colour: string; spread: number; inset: boolean } | null;
  /** The two bands' contrast with each other. */
  apart: number;
  /** For each background: the better of the two bands' contrasts with it. */
  against: { background: string; ratio: number }[];
}

// Plain JavaScript evaluated in the page (see contrast.ts for why). `extra` are backgrounds the box may
// also stand on, e.g. a camera picture, as [r, g, b].
const READ = String.raw`((ringed, extra) => {
  ${COLOUR_MATHS}
  // Rounded as the readings are printed and compared.
  const rounded = (x, y) => Math.round(ratio(x, y) * 100) / 100;
  const text = (c) => "rgb(" + [c.r, c.g, c.b].map(Math.round).join(", ") + ")";
  const element = document.querySelector(ringed);
  if (element === null) throw new Error("nothing at " + ringed);
  const active = document.activeElement;
  const focused = active === null ? "none" : active.tagName.toLowerCase() + (active.id ? "#" + active.id : "");
  const shown = element.matches(":focus-visible") || (active !== element && active !== null && active.contains(element) && active.matches(":focus"));
  const style = getComputedStyle(element);
  const outline = {
    style: style.outlineStyle,
    width: parseFloat(style.outlineWidth),
    offset: parseFloat(style.outlineOffset),
    colour: style.outlineColor,
  };
  const shadow = /(rgba?\([^)]*\))\s+(-?[\d.]+)px\s+(-?[\d.]+)px\s+(-?[\d.]+)px\s+(-?[\d.]+)px(\s+inset)?/.exec(style.boxShadow);
  const halo = shadow === null ? null : { colour: shadow[1], spread: Number(shadow[5]), inset: shadow[6] !== undefined };
  // What lies behind the box: every background from the root down to its holder's.
  const dark = matchMedia("(prefers-color-scheme: dark)").matches;
  let behind = dark ? { r: 18, g: 18, b: 18, a: 1 } : { r: 255, g: 255, b: 255, a: 1 };
  const chain = [];
  for (let node = element.parentElement; node !== null; node = node.parentElement) chain.unshift(node);
  for (const node of chain) {
    const own = getComputedStyle(node);
    const background = parse(own.backgroundColor);
    behind = over({ ...background, a: background.a * Number(own.opacity) }, behind);
  }
  const outer = parse(outline.colour);
  const inner = halo === null ? outer : parse(halo.colour);
  const backgrounds = [behind, ...extra.map(([r, g, b]) => ({ r, g, b, a: 1 }))];
  return {
    focused,
    shown,
    outline,
    halo,
    apart: rounded(outer, inner),
    against: backgrounds.map((background) => ({
      background: text(background),
      ratio: Math.max(rounded(outer, background), rounded(inner, background)),
    })),
  };
})`;

type Colour = readonly [number, number, number];

/** The page-side expression that reads the ring, for engines driven other than by Playwright. */
export function ringSource(ringed: string, extra: readonly Colour[] = []): string {
  return `${READ}(${JSON.stringify(ringed)}, ${JSON.stringify(extra)})`;
}

/** Reads the ring of `ringed` (a selector) as it is now; `extra` adds backgrounds to hold it against. */
export function readRing(page: Page, ringed: string, extra: readonly Colour[] = []): Promise<RingReading> {
  return page.evaluate(ringSource(ringed, extra)) as Promise<RingReading>;
}

/** What keeps a reading from being a ring seen on any background; empty when it is one. */
export function ringProblems(reading: RingReading): string[] {
  const problems: string[] = [];
  const { outline, halo } = reading;
  if (!reading.shown) problems.push(`no ring shown (focus on ${reading.focused})`);
  if (outline.style === "none" || outline.width < 2)
    problems.push(`outline ${outline.style} ${outline.width}px`);
  if (halo === null || halo.spread < 2) problems.push(`halo ${JSON.stringify(halo)}`);
  // An outer halo fills the outline's offset; an inset one reaches past the outline drawn inside.
  else if (halo.inset ? halo.spread < -outline.offset + 2 : halo.spread < outline.offset) {
    problems.push(`bands apart: halo ${halo.spread}px, outline offset ${outline.offset}px`);
  }
  if (reading.apart < BANDS_APART) problems.push(`bands ${reading.apart}:1 from each other`);
  for (const { background, ratio } of reading.against) {
    if (ratio < RING_MINIMUM) problems.push(`ring ${ratio}:1 on ${background}`);
  }
  return problems;
}
