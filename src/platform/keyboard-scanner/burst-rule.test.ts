import { describe, expect, it } from "vitest";
import { classifyKey, createBurstRule, type KeyFacts, type KeyKind } from "./burst-rule.ts";

const char = (character: string): KeyKind => ({ kind: "character", character });
const ENTER: KeyKind = { kind: "enter" };
const SHIFT: KeyKind = { kind: "modifier" };
const BACKSPACE: KeyKind = { kind: "other" };

/** A key and the time since the key before it, in ms. */
type Press = [KeyKind, number];

/** Each character of `text`, `gap` ms after the key before it. */
const typed = (text: string, gap: number): Press[] => [...text].map((c) => [char(c), gap]);

/** The presses, the first of them `pause` ms after the key before it. */
const after = (pause: number, presses: Press[]): Press[] =>
  presses.map(([key, gap], index) => [key, index === 0 ? pause : gap]);

/** Runs the presses through a fresh rule; the texts of the bursts it found, in order. */
function burstsOf(presses: readonly Press[]): string[] {
  const rule = createBurstRule();
  const found: string[] = [];
  let at = 1000;
  for (const [key, gap] of presses) {
    at += gap;
    const step = rule.step(key, at);
    if (step.kind === "burst") found.push(step.text);
  }
  return found;
}

const CODE = "https://cards.example/admissions?card_number=2026-0001";

describe("createBurstRule", () => {
  const cases: { name: string; presses: Press[]; bursts: string[] }[] = [
    {
      name: "a scanner: the code at 5 ms a key, then Enter",
      presses: [...typed(CODE, 5), [ENTER, 5]],
      bursts: [CODE],
    },
    {
      name: "8 characters, the fewest",
      presses: [...typed("ABCD1234", 5), [ENTER, 5]],
      bursts: ["ABCD1234"],
    },
    { name: "7 characters are too few", presses: [...typed("ABCD123", 5), [ENTER, 5]], bursts: [] },
    { name: "49 ms between keys", presses: [...typed("ABCD1234", 49), [ENTER, 49]], bursts: ["ABCD1234"] },
    { name: "50 ms between keys is a person", presses: [...typed("ABCD1234", 50), [ENTER, 5]], bursts: [] },
    { name: "Enter 50 ms after the last character", presses: [...typed(CODE, 5), [ENTER, 50]], bursts: [] },
    { name: "a person typing at 120 ms a key", presses: [...typed(CODE, 120), [ENTER, 120]], bursts: [] },
    {
      name: "one pause inside leaves too few quick characters after it",
      presses: [...typed("ABCD", 5), ...typed("1234", 80), [ENTER, 5]],
      bursts: [],
    },
    {
      name: "a person's keys before the burst are not part of it",
      presses: [...typed("Hamlet", 150), ...after(400, typed(CODE, 5)), [ENTER, 5]],
      bursts: [CODE],
    },
    {
      name: "Shift before capitals neither counts nor breaks the burst",
      presses: [[SHIFT, 4], [char("A"), 1], [SHIFT, 4], [char("B"), 1], ...typed("cdefgh", 5), [ENTER, 5]],
      bursts: ["ABcdefgh"],
    },
    {
      // Shift halfway between two keys leaves the keys 80 ms apart: its time is no key's.
      name: "a person's slow keys with Shift pressed between them",
      presses: [
        ...[..."ABCD1234"].flatMap((c): Press[] => [
          [SHIFT, 40],
          [char(c), 40],
        ]),
        [SHIFT, 40],
        [ENTER, 40],
      ],
      bursts: [],
    },
    {
      name: "a Backspace breaks the run",
      presses: [...typed("ABCD", 5), [BACKSPACE, 5], ...typed("1234", 5), [ENTER, 5]],
      bursts: [],
    },
    {
      name: "a person typing after a burst is not read",
      presses: [...typed("FIRST-CODE", 5), [ENTER, 5], ...typed("SECOND-CODE", 300), [ENTER, 5]],
      bursts: ["FIRST-CODE"],
    },
    {
      name: "two bursts with a pause between are two reads",
      presses: [...typed("FIRST-CODE", 5), [ENTER, 5], ...after(400, typed("SECOND-CODE", 5)), [ENTER, 5]],
      bursts: ["FIRST-CODE", "SECOND-CODE"],
    },
    {
      name: "a second quick Enter reads nothing more",
      presses: [...typed(CODE, 5), [ENTER, 5], [ENTER, 5]],
      bursts: [CODE],
    },
    { name: "Enter alone", presses: [[ENTER, 5]], bursts: [] },
  ];
  it.each(cases)("$name", ({ presses, bursts }) => {
    expect(burstsOf(presses)).toEqual(bursts);
  });

  it("marks the first character of every run, so an entry's text is taken before the run types", () => {
    const rule = createBurstRule();
    const steps = [
      rule.step(char("a"), 0),
      rule.step(char("b"), 200),
      rule.step(char("c"), 210),
      rule.step(SHIFT, 215),
      rule.step(char("D"), 220),
      rule.step(BACKSPACE, 225),
      rule.step(char("e"), 230),
    ].map((step) => step.kind);
    expect(steps).toEqual(["started", "started", "continued", "none", "continued", "none", "started"]);
  });
});

describe("classifyKey", () => {
  const plain: KeyFacts = {
    key: "a",
    code: "",
    shiftKey: false,
    repeat: false,
    isComposing: false,
    ctrlKey: false,
    metaKey: false,
    altGraph: false,
  };
  const cases: { name: string; facts: Partial<KeyFacts>; kind: KeyKind }[] = [
    { name: "a letter", facts: {}, kind: char("a") },
    { name: "a sign", facts: { key: "?" }, kind: char("?") },
    { name: "a character outside the BMP", facts: { key: "😀" }, kind: char("😀") },
    { name: "Enter", facts: { key: "Enter" }, kind: ENTER },
    { name: "Shift", facts: { key: "Shift" }, kind: SHIFT },
    { name: "CapsLock", facts: { key: "CapsLock" }, kind: SHIFT },
    { name: "Tab", facts: { key: "Tab" }, kind: BACKSPACE },
    { name: "a dead key, where it sits unknown", facts: { key: "Dead" }, kind: BACKSPACE },
    {
      // A US scanner's "=" on a Swiss keyboard: the burst goes on, and the key is read by position.
      name: "a dead key where it sits is known",
      facts: { key: "Dead", code: "Equal" },
      kind: { kind: "character", character: "", key: { code: "Equal", shift: false, altGraph: false } },
    },
    {
      name: "a capital, with its position",
      facts: { key: "Ö", code: "Semicolon", shiftKey: true },
      kind: { kind: "character", character: "Ö", key: { code: "Semicolon", shift: true, altGraph: false } },
    },
    { name: "a held key's repeat", facts: { repeat: true }, kind: BACKSPACE },
    { name: "a key inside a composition", facts: { isComposing: true }, kind: BACKSPACE },
    { name: "a shortcut with Ctrl", facts: { key: "v", ctrlKey: true }, kind: BACKSPACE },
    { name: "a shortcut with Meta", facts: { key: "v", metaKey: true }, kind: BACKSPACE },
    {
      name: "AltGr (which sets Ctrl on Windows) typing @",
      facts: { key: "@", ctrlKey: true, altGraph: true },
      kind: char("@"),
    },
  ];
  it.each(cases)("$name", ({ facts, kind }) => {
    expect(classifyKey({ ...plain, ...facts })).toEqual(kind);
  });
});
