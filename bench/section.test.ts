import { describe, expect, it } from "vitest";
import { chooseSections, type Section } from "./section.ts";

const section = (title: string, key?: string): Section => ({
  title,
  ...(key === undefined ? {} : { key }),
  measure: async () => [],
});
const SECTIONS = [
  section("Idle CPU per minute", "idle"),
  section("Unit and DOM tests: idle and with every core busy"),
  section("Browser tests: idle and with every core busy"),
  section("An evening at one door", "evening"),
];

describe("the sections a command line asks for", () => {
  it.each([
    { words: [], titles: SECTIONS.map((s) => s.title) },
    { words: ["idle"], titles: ["Idle CPU per minute"] },
    { words: ["tests"], titles: [SECTIONS[1]?.title, SECTIONS[2]?.title] },
    { words: ["evening", "unit"], titles: [SECTIONS[1]?.title, "An evening at one door"] },
    { words: ["nothing"], titles: [] },
  ])("$words", ({ words, titles }) => {
    expect(chooseSections(SECTIONS, words).map((s) => s.title)).toEqual(titles);
  });
});
