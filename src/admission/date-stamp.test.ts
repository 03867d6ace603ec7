/*
 * Compares the stamp with its exact text in a range of time zones, switching the process's zone
 * before each call and putting the starting one back at the end. The rows cover both signs of the
 * offset, offsets with odd minutes, local days that differ from the UTC day, and zones without a
 * name.
 */
import { afterAll, describe, expect, it } from "vitest";
import { dateStamp } from "./date-stamp.ts";

// Node re-reads the zone when process.env.TZ is assigned at run time (Node 13 and later), and each
// test file runs in its own process, so changing it here reaches no other file.
const startZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

describe("dateStamp", () => {
  // The two March rows are one second apart, across the change to summer time: 01:59:59 is
  // followed by 03:00:00. The Etc names count the other way round, so Etc/GMT-3 is three hours
  // ahead of UTC.
  it.each([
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
  ])("in $zone, $at is $stamp", ({ zone, at, stamp }) => {
    // Set before the call, since dateStamp reads the local zone while it runs.
    process.env.TZ = zone;
    expect(dateStamp(new Date(at))).toBe(stamp);
  });

  it("pads a year before 1000 to four digits", () => {
    process.env.TZ = "UTC";
    const date = new Date(Date.UTC(2000, 0, 2, 3, 4, 5));
    // Only the year moves: 2 January 03:04:05 stays, while the weekday goes from Sunday to
    // Tuesday.
    date.setUTCFullYear(987);
    expect(dateStamp(date)).toBe("Tue Jan 02 0987 03:04:05 GMT+0000 (Coordinated Universal Time)");
  });
});
