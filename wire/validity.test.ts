import { describe, expect, it } from "vitest";
import type { CalendarDate } from "./iso-day.ts";
import { formatShortFrDate, validityEnd } from "./validity.ts";

describe("validityEnd", () => {
  it.each([
    ["2019-03-15", "15/03/2020"],
    ["2019-12-31", "31/12/2020"],
    ["2020-02-29", "01/03/2021"],
    ["2019-03-15T10:00:00Z", "15/03/2020"],
    ["2019-01-01", "01/01/2020"],
    ["2019-02-28", "28/02/2020"],
    ["2019-02-29", "29/02/2020"],
    ["2023-02-29", "29/02/2024"],
    ["2021-02-29", "01/03/2022"],
    ["2099-02-29", "01/03/2100"],
    ["2019-04-31", "01/05/2020"],
    ["2019-3-5", "05/03/2020"],
    ["2019-003-0015", "15/03/2020"],
    ["card-2019-03-15", "15/03/2020"],
    ["0998-06-01", "01/06/0999"],
  ])("a card valid from %j is valid until %s", (from, until) => {
    const end = validityEnd(from);
    expect(end && formatShortFrDate(end)).toBe(until);
  });

  it.each([
    "",
    "2019",
    "2019-03",
    "15/03/2019",
    "2019-03-xx",
    "x2019-03-15",
    "2019-13-01",
    "2019-00-10",
    "2019-03-00",
    "2019-03-32",
    // Read from the end, a negative UTC offset takes the day's place and leaves no month.
    "2019-03-15T23:30:00-05:00",
  ])("finds no date in %j", (from) => {
    expect(validityEnd(from)).toBeNull();
  });
});

describe("validityEnd's day", () => {
  it.each<[string, CalendarDate]>([
    ["2019-03-15", { year: 2020, month: 3, day: 15 }],
    ["2099-02-29", { year: 2100, month: 3, day: 1 }],
    ["1999-02-29", { year: 2000, month: 2, day: 29 }],
    ["2019-02-29", { year: 2020, month: 2, day: 29 }],
    ["2020-02-29", { year: 2021, month: 3, day: 1 }],
    ...[4, 6, 9, 11].map((month): [string, CalendarDate] => [
      `2019-${month}-31`,
      { year: 2020, month: month + 1, day: 1 },
    ]),
    ...[1, 3, 5, 7, 8, 10, 12].map((month): [string, CalendarDate] => [
      `2019-${month}-31`,
      { year: 2020, month, day: 31 },
    ]),
  ])("of %j is %o, as a calendar day", (from, day) => {
    expect(validityEnd(from)).toEqual(day);
  });

  it.each(["-03-15", "x-03-15", "2019--15", "2019-x-15", "2019-03-", "2019-03-x", "03-15"])(
    "is none for %j, which lacks a year, a month or a day",
    (from) => {
      expect(validityEnd(from)).toBeNull();
    },
  );
});

describe("formatShortFrDate", () => {
  it.each([
    [{ year: 2020, month: 3, day: 15 }, "15/03/2020"],
    [{ year: 2020, month: 12, day: 1 }, "01/12/2020"],
    [{ year: 12, month: 1, day: 9 }, "09/01/0012"],
  ])("shows %o as %s", (date, text) => {
    expect(formatShortFrDate(date)).toBe(text);
  });
});
