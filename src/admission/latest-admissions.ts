// The venue's latest admissions on the main screen; the same answer fills the show name and the
// price when they are empty and sets the maximum-price choice from the most recent admission.
import { helpersAtLoad } from "../platform/templates/helpers-at-load.ts";
import type { CompiledTemplate, TemplateHelper } from "../platform/templates/types.ts";
import type { ListedAdmission } from "../service/card-service.ts";
import { textOf } from "../service/json-values.ts";
import type { Desk, DeskWith } from "../desk/desk.ts";
import { setText } from "../platform/screen/dom.ts";
import { maxPriceRadio } from "../desk/screen.ts";
import { LOWER_MAX_PRICE, maxPriceOf } from "../../wire/max-price.ts";

type ListDesk = DeskWith<"templates", "screen" | "state">;

/** The formatting data handed to every rendering of the list. */
export const intlData = { locales: "fr-CH" } as const;

/**
 * The text itself when it is not longer than `length` characters; otherwise its first `length`
 * characters, cut back to the last space among them unless that space comes first, then "...".
 * Characters are counted as code points, so an emoji or a rare letter is never cut in half.
 */
export function truncate(text: string | null | undefined, length: number): string {
  if (text === null || text === undefined || text === "") return text ?? "";
  const characters = Array.from(text);
  if (characters.length <= length) return text;
  const head = characters.slice(0, Math.max(0, length)).join("");
  const lastSpace = head.lastIndexOf(" ");
  return `${lastSpace > 0 ? head.slice(0, lastSpace) : head}...`;
}

/** `{{truncate text length}}`: values from the service are shown as text; a missing length cuts nothing. */
const truncateHelper: TemplateHelper = ([text, length]) => {
  const shown = typeof text === "string" ? text : typeof text === "number" ? String(text) : "";
  return typeof length === "number" && Number.isFinite(length) ? truncate(shown, length) : shown;
};

/** Offers `truncate` to every list template engine, those made later included; start-up calls it as the app's script loads. */
export function offerTruncateAtLoad(): void {
  helpersAtLoad.set("truncate", truncateHelper);
}

/** The first argument that reads as a point in time: an ISO text, a date text, or milliseconds. */
function firstDate(args: readonly unknown[]): Date | null {
  for (const value of args) {
    if (typeof value !== "string" && typeof value !== "number") continue;
    if (value === "") continue;
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return null;
}

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** Dates, times and numbers for the rendering's locale, in the device's time zone. */
export const localeHelpers: Record<string, TemplateHelper> = {
  formatDate(args, { locales }) {
    const date = firstDate(args);
    if (date === null) return "";
    return new Intl.DateTimeFormat(locales, { day: "2-digit", month: "2-digit", year: "numeric" }).format(
      date,
    );
  },
  formatTime(args, { locales }) {
    const date = firstDate(args);
    if (date === null) return "";
    return new Intl.DateTimeFormat(locales, { hour: "2-digit", minute: "2-digit" }).format(date);
  },
  /** A number, or a text that is one, in the locale's form; any other text is shown as it stands. */
  formatNumber([value], { locales }) {
    const number =
      typeof value === "number"
        ? value
        : typeof value === "string" && DECIMAL.test(value)
          ? Number(value)
          : null;
    if (number === null || !Number.isFinite(number)) return typeof value === "string" ? value : "";
    // Whole amounts stay whole ("8"); any other shows its cents ("7,50").
    const digits = Number.isInteger(number) ? 0 : 2;
    return new Intl.NumberFormat(locales, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      // fr-CH's thousands separator is not the same in every engine (Firefox's data writes an
      // apostrophe, ICU's a narrow no-break space); a door's prices never reach a thousand, so none
      // is written and the list reads the same everywhere.
      useGrouping: false,
    }).format(number);
  },
};

/** Start-up: registers the locale-aware helpers and prepares `template` from the page's source. */
export function prepareListTemplate(desk: ListDesk): CompiledTemplate {
  const { templates } = desk.platform;
  for (const [name, helper] of Object.entries(localeHelpers)) templates.registerHelper(name, helper);
  desk.state.source = desk.screen.el("admission_list").textContent ?? "";
  const template = templates.compile(desk.state.source);
  desk.state.template = template;
  return template;
}

function fillWhenEmpty(field: HTMLInputElement, value: unknown): void {
  const text = textOf(value);
  if (field.value === "" && text !== null) field.value = text;
}

/** Selects a radio button as a press of it would: a click, which fires input and change when it turns on. */
function press(radio: HTMLInputElement): void {
  radio.click();
}

function applyMostRecent(desk: Pick<Desk, "screen">, mostRecent: ListedAdmission): void {
  const { screen } = desk;
  fillWhenEmpty(screen.input("nom_spectacle"), mostRecent.nom_spectacle);
  fillWhenEmpty(screen.input("prix_spectacle"), mostRecent.price);
  // A record without a known maximum price leaves the lower one chosen.
  press(screen.input(maxPriceRadio(maxPriceOf(mostRecent.max_price) ?? LOWER_MAX_PRICE)));
}

/**
 * The list itself is not a live region, or a screen reader would read it all again at every
 * refresh: only a first record that was not first before is said, in its own region, as the list
 * shows it. The first list after sign-in is only shown.
 */
function announceNewFirst(desk: Pick<Desk, "screen" | "state">, area: HTMLElement): void {
  const first = area.querySelector("li");
  const text = (first?.textContent ?? "").replace(/\s+/g, " ").trim();
  const before = desk.state.firstListed;
  desk.state.firstListed = text;
  if (before === null || text === "" || text === before) return;
  setText(desk.screen.el("admissions_news"), text);
}

/**
 * Fetches the venue's latest admissions and applies the answer when it arrives: the list is
 * rendered afresh, then the fields and the maximum price follow the most recent admission. Answers
 * are applied in the order they arrive. A failed request changes nothing.
 */
export async function getLatestAdmissions(
  desk: ListDesk & Pick<Desk, "service">,
  venueCode: string,
): Promise<void> {
  const result = await desk.service.latestAdmissions(venueCode);
  if (!result.ok) return;
  const admissions = result.value;
  const template = desk.state.template ?? prepareListTemplate(desk);
  const area = desk.screen.el("admissions");
  area.replaceChildren(template({ admissions }, { data: { intl: intlData } }));
  announceNewFirst(desk, area);
  const mostRecent = admissions[0];
  if (mostRecent !== undefined) applyMostRecent(desk, mostRecent);
}
