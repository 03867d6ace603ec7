import { afterAll, describe, expect, it } from "vitest";
import { dateStamp, parseDateStamp, utcDateStamp, zoneName } from "./date-stamp.ts";

// Node re-reads the zone when process.env.TZ is assigned at run time (Node 13 and later), and each
// test file runs in its own process, so changing it here reaches no other file.
// A worker thread keeps its process's zone whatever TZ says (the mutation runs test in threads, in
// Europe/Zurich): a case in another zone is skipped there rather than failed.
const startZone = process.env.TZ;
afterAll(() => {
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

// Stryker's processes carry STRYKER_MUTATOR_WORKER.
const ZONES_SWITCH = process.env.STRYKER_MUTATOR_WORKER === undefined;

function enterZone(zone: string, skip: () => void): void {
  process.env.TZ = zone;
  if (!ZONES_SWITCH && zone !== startZone) skip();
}

// Stamps as desks in these zones write them; the service must read each back to the same instant.
const STAMPS = [
  {
    zone: "Europe/Zurich",
    at: "2019-12-19T12:05:42Z",
    stamp: "Thu Dec 19 2019 13:05:42 GMT+0100 (Central European Standard Time)",
  },
  {
    zone: "Europe/Zurich",
    at: "2019-07-19T12:05:42Z",
    stamp: "Fri Jul 19 2019 14:05:42 GMT+0200 (Central European Summer Time)",
  },
  {
    zone: "Europe/Zurich",
    at: "2019-03-31T00:59:59Z",
    stamp: "Sun Mar 31 2019 01:59:59 GMT+0100 (Central European Standard Time)",
  },
  {
    zone: "Europe/Zurich",
    at: "2019-03-31T01:00:00Z",
    stamp: "Sun Mar 31 2019 03:00:00 GMT+0200 (Central European Summer Time)",
  },
  {
    zone: "America/New_York",
    at: "2024-01-05T03:04:05Z",
    stamp: "Thu Jan 04 2024 22:04:05 GMT-0500 (Eastern Standard Time)",
  },
  {
    zone: "America/New_York",
    at: "2024-07-04T16:00:00Z",
    stamp: "Thu Jul 04 2024 12:00:00 GMT-0400 (Eastern Daylight Time)",
  },
  {
    zone: "Asia/Kolkata",
    at: "2019-12-31T20:00:00Z",
    stamp: "Wed Jan 01 2020 01:30:00 GMT+0530 (India Standard Time)",
  },
  {
    zone: "Asia/Kathmandu",
    at: "2019-07-19T12:05:42Z",
    stamp: "Fri Jul 19 2019 17:50:42 GMT+0545 (Nepal Time)",
  },
  {
    zone: "UTC",
    at: "2020-02-29T00:00:00Z",
    stamp: "Sat Feb 29 2020 00:00:00 GMT+0000 (Coordinated Universal Time)",
  },
  {
    zone: "America/St_Johns",
    at: "2019-12-19T12:05:42Z",
    stamp: "Thu Dec 19 2019 08:35:42 GMT-0330 (Newfoundland Standard Time)",
  },
  {
    zone: "America/St_Johns",
    at: "2019-07-19T12:05:42Z",
    stamp: "Fri Jul 19 2019 09:35:42 GMT-0230 (Newfoundland Daylight Time)",
  },
  // A zone without a name of its own: the offset is not repeated in parentheses.
  { zone: "Etc/GMT-3", at: "2019-07-19T12:05:42Z", stamp: "Fri Jul 19 2019 15:05:42 GMT+0300" },
  { zone: "Etc/GMT+11", at: "2019-07-19T09:05:42Z", stamp: "Thu Jul 18 2019 22:05:42 GMT-1100" },
  // The autumn night in Zurich when 02:30 happens twice: one day, two instants.
  {
    zone: "Europe/Zurich",
    at: "2019-10-27T00:30:00Z",
    stamp: "Sun Oct 27 2019 02:30:00 GMT+0200 (Central European Summer Time)",
  },
  {
    zone: "Europe/Zurich",
    at: "2019-10-27T01:30:00Z",
    stamp: "Sun Oct 27 2019 02:30:00 GMT+0100 (Central European Standard Time)",
  },
];

describe("dateStamp", () => {
  it.for(STAMPS)("in $zone, $at is $stamp", ({ zone, at, stamp }, { skip }) => {
    enterZone(zone, skip);
    expect(dateStamp(new Date(at))).toBe(stamp);
  });

  it("pads a year before 1000 to four digits", ({ skip }) => {
    enterZone("UTC", skip);
    const date = new Date(Date.UTC(2000, 0, 2, 3, 4, 5));
    date.setUTCFullYear(987);
    expect(dateStamp(date)).toBe("Tue Jan 02 0987 03:04:05 GMT+0000 (Coordinated Universal Time)");
  });
});

/** An instant as a device `eastMinutes` east of UTC reads it, whatever the zone the tests run in. */
function deviceDate(at: string, eastMinutes: number): Date {
  const date = new Date(at);
  const shifted = new Date(date.getTime() + eastMinutes * 60_000);
  return Object.assign(date, {
    getDay: () => shifted.getUTCDay(),
    getMonth: () => shifted.getUTCMonth(),
    getDate: () => shifted.getUTCDate(),
    getFullYear: () => shifted.getUTCFullYear(),
    getHours: () => shifted.getUTCHours(),
    getMinutes: () => shifted.getUTCMinutes(),
    getSeconds: () => shifted.getUTCSeconds(),
    getTimezoneOffset: () => -eastMinutes,
  });
}

describe("dateStamp's fields and offset", () => {
  it.each([
    ["2024-01-05T03:04:05Z", -300, "Thu Jan 04 2024 22:04:05 GMT-0500"],
    ["2019-07-19T12:05:42Z", 345, "Fri Jul 19 2019 17:50:42 GMT+0545"],
    ["2019-12-31T20:00:00Z", -210, "Tue Dec 31 2019 16:30:00 GMT-0330"],
    ["2019-12-31T20:00:00Z", 780, "Wed Jan 01 2020 09:00:00 GMT+1300"],
  ])("%s, %i minutes east, is stamped %s", (at, east, stamp) => {
    expect(dateStamp(deviceDate(at, east)).startsWith(`${stamp} (`)).toBe(true);
  });

  it.each([
    [0, 1, /^Sat Jan 01 0000 00:00:00 GMT\+0000 /],
    [-1, 7, /^Thu Jul 01 -000001 00:00:00 GMT\+0000 /],
  ])("writes the year %i with its sign and digits, as engines do", (year, month, start) => {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, 1);
    expect(utcDateStamp(date)).toMatch(start);
  });
});

describe("zoneName", () => {
  it.each([
    ["UTC", "Coordinated Universal Time"],
    ["Asia/Kathmandu", "Nepal Time"],
    // ICU has no name for these and falls back to the offset, which is no name.
    ["Etc/GMT-3", null],
    ["Etc/GMT+11", null],
    ["Etc/GMT-14", null],
    ["Nowhere/City", null],
  ])("of %s is %j", (zone, name) => {
    expect(zoneName(new Date("2024-01-05T03:04:05Z"), zone)).toBe(name);
  });
});

describe("parseDateStamp", () => {
  it.each(STAMPS)("reads $stamp back as $at, on the desk's own day and time", ({ at, stamp }) => {
    const parsed = parseDateStamp(stamp);
    expect(parsed?.instant).toBe(new Date(at).toISOString());
    const [, month, day, year, time] = /^\w{3} (\w{3}) (\d{2}) (\d{4}) (\d{2}:\d{2})/.exec(stamp) ?? [];
    const monthNumber = String(
      ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"].indexOf(
        month ?? "",
      ) + 1,
    );
    expect(parsed?.local).toEqual({ day: `${year}-${monthNumber.padStart(2, "0")}-${day}`, time });
  });

  it("reads the demo data's UTC stamps back to their instant", () => {
    const at = new Date("2024-02-29T23:59:59Z");
    expect(utcDateStamp(at)).toBe("Thu Feb 29 2024 23:59:59 GMT+0000 (Coordinated Universal Time)");
    expect(parseDateStamp(utcDateStamp(at))?.instant).toBe(at.toISOString());
  });

  it.each([
    { case: "a weekday that does not match", text: "Fri Dec 19 2019 13:05:42 GMT+0100" },
    { case: "a day the month lacks", text: "Wed Apr 31 2019 13:05:42 GMT+0200" },
    { case: "29 February in a common year", text: "Fri Feb 29 2019 13:05:42 GMT+0100" },
    { case: "hour 24", text: "Thu Dec 19 2019 24:05:42 GMT+0100" },
    { case: "an offset past 14 hours", text: "Thu Dec 19 2019 13:05:42 GMT+1500" },
    { case: "an unknown month", text: "Thu Dez 19 2019 13:05:42 GMT+0100" },
    { case: "a name in broken parentheses", text: "Thu Dec 19 2019 13:05:42 GMT+0100 (CET" },
    { case: "an ISO text", text: "2019-12-19T12:05:42Z" },
    { case: "a text before the stamp", text: "xThu Dec 19 2019 13:05:42 GMT+0100" },
    { case: "a text after the stamp", text: "Thu Dec 19 2019 13:05:42 GMT+0100 (CET)x" },
    { case: "day 00", text: "Mon Dec 00 2019 13:05:42 GMT+0100" },
    { case: "day 32", text: "Mon Dec 32 2019 13:05:42 GMT+0100" },
    { case: "minute 60", text: "Thu Dec 19 2019 13:60:42 GMT+0100" },
    { case: "second 60", text: "Thu Dec 19 2019 13:05:60 GMT+0100" },
    { case: "an offset's minute 60", text: "Thu Dec 19 2019 13:05:42 GMT+0160" },
    { case: "the empty text", text: "" },
  ])("refuses $case", ({ text }) => {
    expect(parseDateStamp(text)).toBeNull();
  });
});

describe("parseDateStamp on what desks send", () => {
  it.each([
    ["Thu Dec 19 2019 13:05:42 GMT+0100 (Central European Standard Time)", "2019-12-19T12:05:42.000Z"],
    ["Thu Dec 19 2019 13:05:42 GMT+0100", "2019-12-19T12:05:42.000Z"],
    ["Wed Dec 18 2019 23:30:00 GMT-0530 (heure normale)", "2019-12-19T05:00:00.000Z"],
    ["Sat Feb 29 2020 00:00:00 GMT+0000 (UTC)", "2020-02-29T00:00:00.000Z"],
    ["Thu Dec 19 2019 13:05:42 GMT+0100 ()", null],
    ["Fri Dec 19 2019 13:05:42 GMT+0100", null],
    ["Sun Feb 29 2019 00:00:00 GMT+0000", null],
    ["Thu Dec 19 2019 24:00:00 GMT+0100", null],
    ["Thu Dec 19 2019 13:05:42 GMT+1500", null],
    ["Thu Dec 19 2019 13:05:42 UTC", null],
    ["Thu Dec 19 2019 13:05:42 GMT+0100 (a\nb)", null],
    ["2019-12-19T13:05:42+01:00", null],
  ])("%j → %j", (text, instant) => {
    expect(parseDateStamp(text)?.instant ?? null).toBe(instant);
  });
});
