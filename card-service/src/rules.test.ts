import { describe, expect, it } from "vitest";
import { cardStanding, parseDateStamp, parseIsoDate, parsePriceCents, validityEnd } from "./rules.ts";

describe("parsePriceCents", () => {
  it.each([
    ["8", 800],
    ["7.5", 750],
    ["7,5", 750],
    ["7,05", 705],
    [" 12 ", 1200],
    ["0", 0],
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

describe("parseDateStamp", () => {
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
    expect(parseDateStamp(text)).toBe(instant);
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
    expect(validityEnd(from)).toBe(end);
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
