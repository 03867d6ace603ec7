// A calendar day written YYYY-MM-DD: the card's validity, the service's "today", a scan's local day.
// Written here alone.

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "2020-03-15"; a year before 0 is written with its sign and six digits, as ISO 8601 extends it. */
export function isoDay(date: CalendarDate): string {
  const year = date.year < 0 ? `-${pad(-date.year, 6)}` : pad(date.year, 4);
  return `${year}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The day of an instant in UTC. */
export function utcIsoDay(date: Date): string {
  return isoDay({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

/** The day of an instant where the code runs. */
export function localIsoDay(date: Date): string {
  return isoDay({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}
