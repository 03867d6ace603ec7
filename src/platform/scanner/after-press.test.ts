import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { STEADY_MS, framesAfterPress, picturesDiffer } from "./after-press.ts";

const PRESSED_AT = 1_000;

describe("framesAfterPress", () => {
  // jsdom draws no video: the gate has the frames' times alone, as an engine that will not draw one.
  const gate = () => {
    const doc = new JSDOM("").window.document;
    return framesAfterPress(doc, doc.createElement("video"), PRESSED_AT);
  };
  it.each([
    ["taken before the press, presented after it", { presentedAt: 1_040, capturedAt: 990 }, false],
    ["taken after the press", { presentedAt: 1_040, capturedAt: 1_010 }, true],
    ["presented before the press", { presentedAt: 995, capturedAt: null }, false],
    [
      "presented soon after, no capture time",
      { presentedAt: PRESSED_AT + STEADY_MS - 1, capturedAt: null },
      false,
    ],
    ["presented a frame's delay after", { presentedAt: PRESSED_AT + STEADY_MS, capturedAt: null }, true],
  ] as const)("%s: %s", (_name, times, after) => {
    expect(gate()(times)).toBe(after);
  });
});

describe("picturesDiffer", () => {
  const picture = (grey: (i: number) => number): Uint8ClampedArray =>
    Uint8ClampedArray.from({ length: 40 * 30 * 4 }, (_, i) => grey(i >> 2));
  const paper = picture(() => 230);
  it.each([
    ["the same picture", paper, false],
    ["a camera's noise", picture((i) => 230 + ((i * 7919) % 21) - 10), false],
    ["a lamp brightening all of it a little", picture(() => 250), false],
    ["a card's modules where paper was, on 2% of it", picture((i) => (i % 50 === 0 ? 30 : 230)), true],
    ["a code's other half", picture((i) => (i < 600 ? 230 : 30)), true],
  ] as const)("%s", (_name, other, differ) => {
    expect(picturesDiffer(paper, other)).toBe(differ);
  });
});
