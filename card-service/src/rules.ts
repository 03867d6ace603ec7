/** Value rules shared by the HTTP routes, the store and the command line. Each parser answers null for a bad value. */
import { formatShortFrDate, validityEnd } from "../../wire/validity.ts";
import { isoDay, localIsoDay, utcIsoDay } from "../../wire/iso-day.ts";

/** The time zone of a venue added without one. */
export const DEFAULT_TIME_ZONE = "Europe/Zurich";

const CARD_NUMBER = /^[A-Za-z0-9_-]{1,64}$/;
const SHORT_CODE = /^[A-Za-z0-9_-]{1,32}$/;
// No sign, no spaces, no leading zero but the one of "0" and "0.50".
const PRICE = /^(0|[1-9]\d{0,5})(?:[.,](\d{1,2}))?$/;
// "UTC", "Europe/Zurich", "America/Argentina/Buenos_Aires", "Etc/GMT+1": never an offset such as "+01:00".
const TIME_ZONE = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Card numbers travel unescaped in admission links and as one path segment, so they keep to URL-safe characters. */
export function isCardNumber(text: string): boolean {
  return CARD_NUMBER.test(text);
}

export function isShortCode(text: string): boolean {
  return SHORT_CODE.test(text);
}

/** "8", "7.5", "7,50", "0,50" → cents; staff type either decimal sign. Nothing is trimmed. */
export function parsePriceCents(text: string): number | null {
  const match = PRICE.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = (match[2] ?? "").padEnd(2, "0");
  return whole * 100 + Number(fraction);
}

function utcDay(year: number, month: number, day: number): Date | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 31 April into May; a real calendar day survives the round trip.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return date;
}

/** A calendar day written YYYY-MM-DD, or null. */
export function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  return utcDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** The calendar day `days` after (or before) an ISO day. */
export function addDays(iso: string, days: number): string {
  const start = parseIsoDate(iso);
  if (start === null) throw new RangeError(`not a day: ${iso}`);
  return utcIsoDay(new Date(start.getTime() + days * 86_400_000));
}

/** Today's calendar day where the service runs, as YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  return localIsoDay(now);
}

/**
 * The last day a card is valid, by the desk's own rule (one year after `card_valid_from`), as an ISO
 * day; null unless `validFrom` is itself an ISO day, which the service stores.
 */
export function validityEndDay(validFrom: string): string | null {
  if (parseIsoDate(validFrom) === null) return null;
  const end = validityEnd(validFrom);
  return end === null ? null : isoDay(end);
}

export type CardStanding = "valid" | "not_yet_valid" | "expired";

/** ISO day texts compare in calendar order. */
export function cardStanding(validFrom: string, today: string): CardStanding {
  const end = validityEndDay(validFrom);
  if (end === null || today > end) return "expired";
  return today < validFrom ? "not_yet_valid" : "valid";
}

/** dd/mm/yyyy, the form staff read on the desk, of an ISO day. */
export function frenchDate(iso: string): string {
  const [year, month, day] = iso.split("-").map(Number);
  return formatShortFrDate({ year: year ?? 0, month: month ?? 1, day: day ?? 1 });
}

/** An IANA time zone name the runtime knows, its letter case mended; null for anything else. */
export function parseTimeZone(text: string): string | null {
  if (!TIME_ZONE.test(text)) return null;
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat("en", { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
  // ICU names some zones by an older link ("America/Buenos_Aires"): the name given is kept then.
  return resolved.toLowerCase() === text.toLowerCase() ? resolved : text;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant's calendar day "2026-10-25" and clock time "02:30" in a time zone. */
export function zonedDayTime(instant: string | Date, zone: string): { day: string; time: string } {
  let format = zoneFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    zoneFormats.set(zone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(instant))) parts[part.type] = part.value;
  return {
    day: isoDay({ year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) }),
    time: `${parts.hour}:${parts.minute}`,
  };
}

// Characters with no width that a copied name may carry inside it (U+FEFF too, in the middle of a text).
/**
 * What Unicode says a reader never sees unless it is rendered on purpose (soft hyphens, joiners,
 * direction marks, invisible operators, variation selectors, tags, fillers…): the property, not a
 * list, so that a character added to it later is not a way to a second admission.
 */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * Staff type the show's name at each desk: "le misanthrope ", "Le  Misanthrope", "Le\u00A0Misanthrope"
 * and "LE MISANTHROPE" are one show, and so are "STRASSE" and "straße", "ＭＩＳＡＮＴＨＲＯＰＥ" and
 * "Misanthrope". Every default-ignorable character goes (before the compatibility forms are folded,
 * which could otherwise join across it, and after, which may make one), runs of any space become one,
 * compatibility forms (NFKC: full-width letters, ligatures, superscripts) are folded, and so is the
 * case in full: upper case first, so that "ß" becomes "SS" and every letter that upper-cases to
 * several meets its capitals, then lower case.
 */
export function showKey(name: string): string {
  const folded = name
    .replace(INVISIBLE, "")
    .normalize("NFKC")
    .replace(INVISIBLE, "")
    .replace(/\s+/gu, " ")
    .trim();
  // Twice: "ẞ" lower-cases to "ß", which only a second round takes to "ss".
  return caseFold(caseFold(folded)).normalize("NFKC");
}

function caseFold(text: string): string {
  return text.toUpperCase().toLowerCase();
}

/** Control characters (NUL included) never belong in a stored text. */
export function hasControlCharacters(text: string): boolean {
  return /\p{Cc}/u.test(text);
}
