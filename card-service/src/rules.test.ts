import { describe, expect, it } from "vitest";
import {
  cardStanding,
  parseIsoDate,
  parsePriceCents,
  parseTimeZone,
  showKey,
  validityEndDay,
  zonedDayTime,
} from "./rules.ts";

describe("parsePriceCents", () => {
  it.each([
    ["8", 800],
    ["7.5", 750],
    ["7,5", 750],
    ["7,05", 705],
    ["0", 0],
    ["0.5", 50],
    ["0,05", 5],
    ["999999.99", 99999999],
    [" 7", null],
    ["7 ", null],
    ["\u00a07", null],
    ["7\u202f", null],
    ["07", null],
    ["00", null],
    ["00.5", null],
    ["+7", null],
    ["7,-5", null],
    ["١٢", null],
    ["-1", null],
    ["7,555", null],
    ["7.", null],
    [",5", null],
    ["1e3", null],
    ["", null],
    ["8 €", null],
  ])("%j → %j", (text, cents) => {
    expect(parsePriceCents(text)).toBe(cents);
  });
});

describe("parseIsoDate", () => {
  it.each([
    ["2020-02-29", true],
    ["2019-02-29", false],
    ["2019-04-31", false],
    ["2019-13-01", false],
    ["2019-3-15", false],
    ["2019-03-15T10:00:00Z", false],
  ])("%s is a day: %s", (text, isDay) => {
    expect(parseIsoDate(text) !== null).toBe(isDay);
  });
});

describe("card validity", () => {
  it.each([
    ["2019-03-15", "2020-03-15"],
    ["2019-12-31", "2020-12-31"],
    ["2020-02-29", "2021-03-01"],
  ])("a card from %s is valid until %s", (from, end) => {
    expect(validityEndDay(from)).toBe(end);
  });

  it.each([
    { today: "2019-03-14", standing: "not_yet_valid" },
    { today: "2019-03-15", standing: "valid" },
    { today: "2020-03-15", standing: "valid" },
    { today: "2020-03-16", standing: "expired" },
  ])("a card from 2019-03-15 on $today is $standing", ({ today, standing }) => {
    expect(cardStanding("2019-03-15", today)).toBe(standing);
  });
});

describe("parseTimeZone", () => {
  it.each([
    ["Europe/Zurich", "Europe/Zurich"],
    ["europe/zurich", "Europe/Zurich"],
    ["UTC", "UTC"],
    ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["Etc/GMT+1", "Etc/GMT+1"],
    ["Europe/Nowhere", null],
    ["+01:00", null],
    ["GMT+0100", null],
    ["", null],
    ["Europe/Zurich\n", null],
  ])("%j → %j", (text, zone) => {
    expect(parseTimeZone(text)).toBe(zone);
  });
});

describe("zonedDayTime", () => {
  it.each([
    {
      case: "a winter evening in Zurich",
      at: "2026-12-21T19:14:05Z",
      zone: "Europe/Zurich",
      day: "2026-12-21",
      time: "20:14",
    },
    {
      case: "Zurich's midnight, still the day before in UTC",
      at: "2026-12-21T23:10:00Z",
      zone: "Europe/Zurich",
      day: "2026-12-22",
      time: "00:10",
    },
    {
      case: "the last second of a Zurich day",
      at: "2026-12-21T22:59:59Z",
      zone: "Europe/Zurich",
      day: "2026-12-21",
      time: "23:59",
    },
    {
      case: "a summer evening in Zurich",
      at: "2026-07-01T18:30:00Z",
      zone: "Europe/Zurich",
      day: "2026-07-01",
      time: "20:30",
    },
    {
      case: "the first 02:30 of the autumn night",
      at: "2026-10-25T00:30:00Z",
      zone: "Europe/Zurich",
      day: "2026-10-25",
      time: "02:30",
    },
    {
      case: "the second 02:30 of the autumn night",
      at: "2026-10-25T01:30:00Z",
      zone: "Europe/Zurich",
      day: "2026-10-25",
      time: "02:30",
    },
    {
      case: "the spring night's lost hour, read as 03:30",
      at: "2026-03-29T01:30:00Z",
      zone: "Europe/Zurich",
      day: "2026-03-29",
      time: "03:30",
    },
    {
      case: "the hour before the spring jump",
      at: "2026-03-29T00:59:00Z",
      zone: "Europe/Zurich",
      day: "2026-03-29",
      time: "01:59",
    },
    {
      case: "New York, behind UTC",
      at: "2026-12-22T03:00:00Z",
      zone: "America/New_York",
      day: "2026-12-21",
      time: "22:00",
    },
    {
      case: "Kolkata, half an hour off",
      at: "2026-12-21T18:45:00Z",
      zone: "Asia/Kolkata",
      day: "2026-12-22",
      time: "00:15",
    },
    { case: "UTC", at: "2026-12-21T23:59:00Z", zone: "UTC", day: "2026-12-21", time: "23:59" },
  ])("$case: $day $time", ({ at, zone, day, time }) => {
    expect(zonedDayTime(at, zone)).toEqual({ day, time });
  });
});

describe("showKey", () => {
  it.each([
    { a: "Le Misanthrope", b: " le misanthrope ", same: true },
    { a: "Le Misanthrope", b: "Le  Misanthrope", same: true },
    { a: "Le Misanthrope", b: "Le\u00a0Misanthrope", same: true },
    { a: "Le Misanthrope", b: "Le\u202fMisanthrope", same: true },
    { a: "Le Misanthrope", b: "Le\tMisanthrope", same: true },
    { a: "Le Misanthrope", b: "Le Mis\u200banthrope", same: true },
    { a: "Le Misanthrope", b: "Le Mis\u2060anthrope", same: true },
    { a: "Le Misanthrope", b: "\ufeffLe Misanthrope", same: true },
    { a: "STRASSE", b: "straße", same: true },
    { a: "ﬁn", b: "FIN", same: true },
    { a: "Café", b: "Cafe\u0301", same: true },
    { a: "Le Misanthrope", b: "Le Misan thrope", same: false },
    { a: "Café", b: "Cafe", same: false },
  ])("$a and $b are one show: $same", ({ a, b, same }) => {
    expect(showKey(a) === showKey(b)).toBe(same);
  });
});
