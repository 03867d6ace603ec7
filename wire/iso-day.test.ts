import { describe, expect, it } from "vitest";
import { isoDay, localIsoDay, utcIsoDay } from "./iso-day.ts";

describe("isoDay", () => {
  it.each([
    [{ year: 2020, month: 3, day: 15 }, "2020-03-15"],
    [{ year: 1999, month: 12, day: 31 }, "1999-12-31"],
    [{ year: 987, month: 1, day: 2 }, "0987-01-02"],
    [{ year: 12345, month: 10, day: 10 }, "12345-10-10"],
    [{ year: 0, month: 1, day: 1 }, "0000-01-01"],
    [{ year: -1, month: 6, day: 1 }, "-000001-06-01"],
  ])("writes %j as %s", (date, text) => {
    expect(isoDay(date)).toBe(text);
  });

  // 2027-01-04 23:30 UTC is already the 5th where the unit suite and the mutation runs go (Auckland,
  // Zurich), and still the 4th in UTC.
  it("takes an instant's day in UTC, or where the code runs", () => {
    const instant = new Date("2027-01-04T23:30:00Z");
    expect(utcIsoDay(instant)).toBe("2027-01-04");
    expect(localIsoDay(instant)).toBe(process.env.TZ === "UTC" ? "2027-01-04" : "2027-01-05");
  });
});
