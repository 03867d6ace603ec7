// The scan time as the desk sends it and the card service reads it:
// "Thu Dec 19 2019 13:05:42 GMT+0100 (Central European Standard Time)". Date.prototype.toString has
// this shape in today's engines, but its format is implementation-defined, so the text is built and
// read field by field here, in one place for both sides.

import { isoDay } from "./iso-day.ts";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const DATE_STAMP =
  /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \(([^()\p{Cc}]{1,64})\))?$/u;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function year(value: number): string {
  return value < 0 ? `-${pad(-value, 6)}` : pad(value, 4);
}

/** "+0100", "-0330": an offset east of UTC, in minutes. */
function offsetText(eastMinutes: number): string {
  const minutes = Math.trunc(Math.abs(eastMinutes));
  const sign = eastMinutes < 0 ? "-" : "+";
  return `${sign}${pad(Math.floor(minutes / 60), 2)}${pad(minutes % 60, 2)}`;
}

// Where ICU has no name for a zone it falls back to its offset ("GMT+03:00", "GMT"), which is not a
// name and would only repeat the offset.
const OFFSET_ONLY = /^(?:GMT|UTC)(?:[+-]\d{1,2}(?::?\d{2})?)?$/;

/** The zone's long English name at that instant ("Central European Summer Time"), or null. */
export function zoneName(date: Date, timeZone?: string): string | null {
  try {
    const parts = new Intl.DateTimeFormat("en-US", { timeZoneName: "long", timeZone }).formatToParts(date);
    const name = parts.find((part) => part.type === "timeZoneName")?.value;
    return name === undefined || OFFSET_ONLY.test(name) ? null : name;
  } catch {
    return null;
  }
}

interface StampFields {
  weekday: number;
  /** 0 to 11. */
  month: number;
  day: number;
  year: number;
  hours: number;
  minutes: number;
  seconds: number;
  eastMinutes: number;
  zone: string | null;
}

function formatFields(f: StampFields): string {
  const day = `${WEEKDAYS[f.weekday]} ${MONTHS[f.month]} ${pad(f.day, 2)}`;
  const time = `${pad(f.hours, 2)}:${pad(f.minutes, 2)}:${pad(f.seconds, 2)}`;
  const stamp = `${day} ${year(f.year)} ${time} GMT${offsetText(f.eastMinutes)}`;
  return f.zone === null ? stamp : `${stamp} (${f.zone})`;
}

/** The instant in the device's local time, as the desk stamps a scan. */
export function dateStamp(date: Date): string {
  return formatFields({
    weekday: date.getDay(),
    month: date.getMonth(),
    day: date.getDate(),
    year: date.getFullYear(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
    seconds: date.getSeconds(),
    eastMinutes: -date.getTimezoneOffset(),
    zone: zoneName(date),
  });
}

/** The instant in UTC, as a desk set to UTC stamps it (the demo data's form). */
export function utcDateStamp(date: Date): string {
  return formatFields({
    weekday: date.getUTCDay(),
    month: date.getUTCMonth(),
    day: date.getUTCDate(),
    year: date.getUTCFullYear(),
    hours: date.getUTCHours(),
    minutes: date.getUTCMinutes(),
    seconds: date.getUTCSeconds(),
    eastMinutes: 0,
    zone: zoneName(date, "UTC"),
  });
}

export interface ParsedDateStamp {
  /** The instant, in UTC ISO form ("2019-12-19T12:05:42.000Z"). */
  instant: string;
  /** The calendar day and clock time written in the stamp, as the desk's staff saw them. */
  local: { day: string; time: string };
  /** The stamp's offset east of UTC, in minutes. */
  eastMinutes: number;
}

/** Reads a stamp; a date that does not exist, or a weekday that does not match it, is refused. */
export function parseDateStamp(text: string): ParsedDateStamp | null {
  const match = DATE_STAMP.exec(text);
  if (!match) return null;
  const [, weekday, monthName, dayText, yearText, hh, mm, ss, sign, oh, om] = match;
  const month = MONTHS.indexOf((monthName ?? "") as (typeof MONTHS)[number]);
  const [yearNumber, dayNumber, hours, minutes, seconds, offsetHours, offsetMinutes] = [
    yearText,
    dayText,
    hh,
    mm,
    ss,
    oh,
    om,
  ].map(Number) as [number, number, number, number, number, number, number];
  // An unknown month (-1), day 00 or a day past the month's end rolls into another month: refused.
  const midnight = new Date(0);
  midnight.setUTCFullYear(yearNumber, month, dayNumber);
  if (midnight.getUTCMonth() !== month || WEEKDAYS[midnight.getUTCDay()] !== weekday) return null;
  if (hours > 23 || minutes > 59 || seconds > 59 || offsetHours > 14 || offsetMinutes > 59) return null;
  const eastMinutes = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const local = midnight.getTime() + ((hours * 60 + minutes) * 60 + seconds) * 1000;
  return {
    instant: new Date(local - eastMinutes * 60_000).toISOString(),
    local: { day: isoDay({ year: yearNumber, month: month + 1, day: dayNumber }), time: `${hh}:${mm}` },
    eastMinutes,
  };
}
