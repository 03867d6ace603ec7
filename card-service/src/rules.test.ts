import { describe, expect, it } from "vitest";
import {
  addDays,
  frenchDate,
  isShortCode,
  localToday,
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
    ["x2019-03-15", false],
    ["2019-02-30", false],
    ["2019-00-10", false],
    ["2019-03-00", false],
    ["0000-01-01", false],
  ])("%s is a day: %s", (text, isDay) => {
    expect(parseIsoDate(text) !== null).toBe(isDay);
  });
});

describe("card validity", () => {
  it.each([
    ["2019-03-15", "2020-03-15"],
    ["2019-12-31", "2020-12-31"],
    ["2020-02-29", "2021-03-01"],
    // The service stores ISO days alone: what the desk would read past is no validity here.
    ["2019-3-15", null],
    ["2019-03-15T10:00:00Z", null],
    ["card-2019-03-15", null],
  ])("a card from %s is valid until %s", (from, end) => {
    expect(validityEndDay(from)).toBe(end);
  });

  it("counts a card without a readable validity as expired", () => {
    expect(cardStanding("2019-3-15", "2019-06-01")).toBe("expired");
  });

  it.each([
    ["2019-03-15", 1, "2019-03-16"],
    ["2019-12-31", 1, "2020-01-01"],
    ["2020-03-01", -1, "2020-02-29"],
    ["2020-01-10", -200, "2019-06-24"],
  ])("%s and %i days is %s", (from, days, day) => {
    expect(addDays(from, days)).toBe(day);
  });

  it("adds days to an ISO day only", () => {
    expect(() => addDays("2019-3-15", 1)).toThrow("not a day: 2019-3-15");
  });

  it.each([
    ["2020-03-15", "15/03/2020"],
    ["0987-01-02", "02/01/0987"],
  ])("writes %s for staff as %s", (iso, french) => {
    expect(frenchDate(iso)).toBe(french);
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
    [" Europe/Zurich", null],
    ["Europe/Zurich/", null],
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
    { a: "STRASSE", b: "STRAẞE", same: true },
    { a: "ﬁn", b: "FIN", same: true },
    { a: "Café", b: "Cafe\u0301", same: true },
    { a: "Le Misanthrope", b: "Le Misan thrope", same: false },
    { a: "Café", b: "Cafe", same: false },
    // Compatibility forms (NFKC): full-width letters, a roman numeral, a superscript.
    { a: "Le Misanthrope", b: "Ｌｅ Ｍｉｓａｎｔｈｒｏｐｅ", same: true },
    { a: "Henri II", b: "Henri Ⅱ", same: true },
    { a: "Acte 2", b: "Acte ²", same: true },
    // A joiner between a letter and its accent: gone, the two meet as one letter.
    { a: "Café", b: "Cafe\u034f\u0301", same: true },
  ])("$a and $b are one show: $same", ({ a, b, same }) => {
    expect(showKey(a) === showKey(b)).toBe(same);
  });

  // From the Unicode data (DerivedCoreProperties.txt, Default_Ignorable_Code_Point): a character
  // of each kind, appended, inserted or leading, never makes another show.
  it.each([
    { code: 0x00ad, name: "SOFT HYPHEN" },
    { code: 0x034f, name: "COMBINING GRAPHEME JOINER" },
    { code: 0x061c, name: "ARABIC LETTER MARK" },
    { code: 0x115f, name: "HANGUL CHOSEONG FILLER" },
    { code: 0x17b4, name: "KHMER VOWEL INHERENT AQ" },
    { code: 0x180b, name: "MONGOLIAN FREE VARIATION SELECTOR ONE" },
    { code: 0x180e, name: "MONGOLIAN VOWEL SEPARATOR" },
    { code: 0x200b, name: "ZERO WIDTH SPACE" },
    { code: 0x200e, name: "LEFT-TO-RIGHT MARK" },
    { code: 0x200f, name: "RIGHT-TO-LEFT MARK" },
    { code: 0x202a, name: "LEFT-TO-RIGHT EMBEDDING" },
    { code: 0x202e, name: "RIGHT-TO-LEFT OVERRIDE" },
    { code: 0x2061, name: "FUNCTION APPLICATION" },
    { code: 0x2064, name: "INVISIBLE PLUS" },
    { code: 0x2066, name: "LEFT-TO-RIGHT ISOLATE" },
    { code: 0x206f, name: "NOMINAL DIGIT SHAPES" },
    { code: 0x3164, name: "HANGUL FILLER" },
    { code: 0xfe0f, name: "VARIATION SELECTOR-16" },
    { code: 0xfeff, name: "ZERO WIDTH NO-BREAK SPACE" },
    { code: 0xffa0, name: "HALFWIDTH HANGUL FILLER" },
    { code: 0x1bca0, name: "SHORTHAND FORMAT LETTER OVERLAP" },
    { code: 0x1d173, name: "MUSICAL SYMBOL BEGIN BEAM" },
    { code: 0xe0001, name: "LANGUAGE TAG" },
    { code: 0xe0041, name: "TAG LATIN CAPITAL LETTER A" },
    { code: 0xe01ef, name: "VARIATION SELECTOR-256" },
    { code: 0xe0fff, name: "(unassigned, reserved as ignorable)" },
  ])("U+$code ($name) makes no other show", ({ code }) => {
    const invisible = String.fromCodePoint(code);
    for (const name of [
      `Le Misanthrope${invisible}`,
      `Le Mis${invisible}anthrope`,
      `${invisible}Le Misanthrope`,
      `Le ${invisible} Misanthrope`,
      `Le Misanthrope${invisible.repeat(3)}`,
    ])
      expect(showKey(name)).toBe(showKey("Le Misanthrope"));
  });

  it.each([
    { code: 0x0600, name: "ARABIC NUMBER SIGN (a format character, visible)" },
    { code: 0x00b7, name: "MIDDLE DOT" },
    { code: 0x002d, name: "HYPHEN-MINUS" },
  ])("U+$code ($name), which is seen, makes another show", ({ code }) => {
    expect(showKey(`Le Mis${String.fromCodePoint(code)}anthrope`)).not.toBe(showKey("Le Misanthrope"));
  });

  // 1.1 million names: under a second alone, several times that on a machine whose cores are all busy.
  it("gives the same key again for its own key, over every code point", { timeout: 60_000 }, () => {
    for (let code = 0; code <= 0x10ffff; code += 1) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const name = `a${String.fromCodePoint(code)}b`;
      const key = showKey(name);
      if (showKey(key) !== key) expect({ code, key: showKey(key) }).toEqual({ code, key });
    }
  });
});

describe("localToday", () => {
  // 23:30 UTC is already the next day where the unit suite and the mutation runs go (Auckland, Zurich).
  it("is the day where the service runs, not the UTC day", () => {
    expect(localToday(new Date("2027-01-04T23:30:00Z"))).toBe(
      process.env.TZ === "UTC" ? "2027-01-04" : "2027-01-05",
    );
  });
});

describe("isShortCode", () => {
  it.each([
    ["Ab3_-x", true],
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["", false],
    ["a/b", false],
    ["/ab", false],
    ["ab/", false],
    ["a b", false],
  ])("%j: %s", (text, valid) => {
    expect(isShortCode(text)).toBe(valid);
  });
});
