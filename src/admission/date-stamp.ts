// The scan time as the card service stores it. Date.prototype.toString has this shape in today's
// engines, but its format is implementation-defined, so the text is built field by field here.

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function year(value: number): string {
  return value < 0 ? `-${pad(-value, 6)}` : pad(value, 4);
}

/** "+0100", "-0330": the local offset from UTC at that instant. */
function offset(date: Date): string {
  const eastMinutes = -date.getTimezoneOffset();
  const minutes = Math.trunc(Math.abs(eastMinutes));
  const sign = eastMinutes < 0 ? "-" : "+";
  return `${sign}${pad(Math.floor(minutes / 60), 2)}${pad(minutes % 60, 2)}`;
}

// Where ICU has no name for a zone it falls back to its offset ("GMT+03:00", "GMT"), which is not a
// name and would only repeat the offset.
const OFFSET_ONLY = /^(?:GMT|UTC)(?:[+-]\d{1,2}(?::?\d{2})?)?$/;

/** The zone's long English name at that instant ("Central European Summer Time"), or null. */
function zoneName(date: Date): string | null {
  try {
    const parts = new Intl.DateTimeFormat("en-US", { timeZoneName: "long" }).formatToParts(date);
    const name = parts.find((part) => part.type === "timeZoneName")?.value;
    return name === undefined || OFFSET_ONLY.test(name) ? null : name;
  } catch {
    return null;
  }
}

/** "Thu Dec 19 2019 13:05:42 GMT+0100 (Central European Standard Time)", in local time. */
export function dateStamp(date: Date): string {
  const day = `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const name = zoneName(date);
  const stamp = `${day} ${year(date.getFullYear())} ${time} GMT${offset(date)}`;
  return name === null ? stamp : `${stamp} (${name})`;
}
