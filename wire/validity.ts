// The date until which a card is valid: one year after its first day of validity, as the desk shows
// it and the card service enforces it. Calendar arithmetic is done on plain numbers so that no time
// zone can move the day.

import type { CalendarDate } from "./iso-day.ts";

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function leadingNumber(piece: string | undefined): number | null {
  const digits = /^\d+/.exec(piece ?? "")?.[0];
  return digits === undefined ? null : Number(digits);
}

/**
 * The same day and month one year after `card_valid_from` ("2019-03-15", "2019-03-15T10:00:00Z"):
 * the last three pieces between "-" signs are read from the end as day, month and year, each by its
 * leading digits. A day the month lacks that year (29 February) rolls into the next month. Null when
 * the text holds no such date.
 */
export function validityEnd(cardValidFrom: string): CalendarDate | null {
  // A text of fewer than three pieces lacks a year: leadingNumber(undefined) is null.
  const pieces = cardValidFrom.split("-");
  const day = leadingNumber(pieces.at(-1));
  const month = leadingNumber(pieces.at(-2));
  const year = leadingNumber(pieces.at(-3));
  if (day === null || month === null || year === null) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;

  const endYear = year + 1;
  const length = daysInMonth(endYear, month);
  // A day past the month's end (31 April, 29 February) is the next month's; December has 31 days,
  // so the year never rolls over.
  if (day <= length) return { year: endYear, month, day };
  return { year: endYear, month: month + 1, day: day - length };
}

const FRENCH_SHORT = new Intl.DateTimeFormat("fr-FR", {
  timeZone: "UTC",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});

/**
 * The French (France) short form: "15/03/2020". The year always has four digits, which the
 * locale's numeric year does not give before the year 1000.
 */
export function formatShortFrDate(date: CalendarDate): string {
  const instant = new Date(0);
  instant.setUTCFullYear(date.year, date.month - 1, date.day);
  return FRENCH_SHORT.formatToParts(instant)
    .map((part) => (part.type === "year" ? part.value.padStart(4, "0") : part.value))
    .join("");
}
