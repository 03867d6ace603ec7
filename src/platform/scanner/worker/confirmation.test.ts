/*
 * Calls a confirmation directly with made-up reads and views, so no decoder, canvas or picture
 * takes part. Each case makes its own confirmation, because the pending read and its count of
 * tries live inside it from one call to the next. The cases cover when a read is handed on and
 * which turns are proposed for confirming it.
 */
import { describe, expect, it } from "vitest";
import { createConfirmation } from "./confirmation.ts";
import type { DecodedCode } from "./decoder.ts";
import type { Look } from "./view-geometry.ts";

const CORNERS = {
  topLeft: { x: 0, y: 0 },
  topRight: { x: 10, y: 0 },
  bottomRight: { x: 10, y: 5 },
  bottomLeft: { x: 0, y: 5 },
};
const card = (format: DecodedCode["format"] = "PDF417"): DecodedCode => ({
  text: "card",
  format,
  skewDeg: 0,
  inverted: false,
  corners: CORNERS,
});
/**
 * Its key is 0.00/1.000/false/local/, which the second view of a case either repeats or changes.
 */
const STRAIGHT: Look = {
  view: { angleDeg: 0, scale: 1, inverted: false },
  width: 640,
  height: 480,
  search: "frame",
};
/**
 * Its contents don't matter here: a view's key notes only whether the view has a tone.
 */
const TONE = new Uint8Array(256);

describe("createConfirmation: which views count as another", () => {
  // A PDF417 read through the straight view and then through `second` on the same frame is handed on
  // only when `second` samples the frame's pixels differently.
  it.each([
    { name: "turned by 0.04°", second: { view: { ...STRAIGHT.view, angleDeg: 0.04 } }, settles: true },
    { name: "at another scale", second: { view: { ...STRAIGHT.view, scale: 1.5 } }, settles: true },
    { name: "at a scale 0.001 off", second: { view: { ...STRAIGHT.view, scale: 1.001 } }, settles: true },
    { name: "light and dark swapped", second: { view: { ...STRAIGHT.view, inverted: true } }, settles: true },
    { name: "its tone changed", second: { view: { ...STRAIGHT.view, tone: TONE } }, settles: true },
    { name: "at a fixed threshold", second: { search: "frame+threshold" as const }, settles: true },
    {
      name: "searched by turns and inverted",
      second: { search: "frame+turns+inverted" as const },
      settles: false,
    },
    { name: "searched by turns", second: { search: "frame+turns" as const }, settles: false },
    { name: "drawn at another size", second: { width: 320, height: 240 }, settles: false },
    { name: "turned by 0.004°", second: { view: { ...STRAIGHT.view, angleDeg: 0.004 } }, settles: false },
  ])("$name: settles $settles", ({ second, settles }) => {
    const confirmation = createConfirmation();
    expect(confirmation.settled(card(), STRAIGHT, 1)).toBe(false);
    // Both reads come on frame 1, so only the views' keys decide. A turn of 0.04° is written 0.04
    // and counts as new, while 0.004° rounds to 0.00 and repeats the first key.
    expect(confirmation.settled(card(), { ...STRAIGHT, ...second }, 1)).toBe(settles);
  });

  it("hands on a QR code at once, and another text starts afresh", () => {
    const confirmation = createConfirmation();
    // A QR code returns before the pending read is touched, so the PDF417 read after it is still a
    // first one.
    expect(confirmation.settled(card("QR_CODE"), STRAIGHT, 1)).toBe(true);
    expect(confirmation.settled(card(), STRAIGHT, 1)).toBe(false);
    const turned = { ...STRAIGHT, view: { ...STRAIGHT.view, angleDeg: 10 } };
    expect(confirmation.settled({ ...card(), text: "other" }, turned, 1)).toBe(false);
    // The other text replaced the pending card, so this card is a first read again, although two
    // views have now given it.
    expect(confirmation.settled(card(), turned, 1)).toBe(false);
  });
});

describe("createConfirmation: the confirming views' turns", () => {
  it.each([
    // Half a degree either way, then one, and round again.
    { skewDeg: 3, offsets: [0.5, -0.5, 1, -1, 0.5] },
    // Never back to within a quarter of a degree of the view that read the code.
    { skewDeg: -0.5, offsets: [-0.5, -0.5, 1, -1, -0.5] },
    { skewDeg: 0.6, offsets: [0.5, 0.5, 1, -1, 0.5] },
    { skewDeg: -0.75, offsets: [0.5, -0.5, 1, -1, 0.5] },
    { skewDeg: 1.2, offsets: [0.5, -0.5, 1, 1, 0.5] },
  ])("skewed $skewDeg°: $offsets", ({ skewDeg, offsets }) => {
    const confirmation = createConfirmation();
    confirmation.settled(card(), STRAIGHT, 1);
    // The fifth call wraps round to the first offset. At a skew of 1.2°, −1 would leave 0.2°,
    // under the 0.25° limit, so its sign flips to 1; at −0.75°, 0.5 leaves exactly 0.25° and
    // stands.
    expect(offsets.map(() => confirmation.nextOffsetDeg(skewDeg))).toEqual(offsets);
  });

  it("starts from the first offset for a new read", () => {
    const confirmation = createConfirmation();
    // With no read pending, no try is counted, so the first offset comes both times.
    expect([confirmation.nextOffsetDeg(3), confirmation.nextOffsetDeg(3)]).toEqual([0.5, 0.5]);
    confirmation.settled(card(), STRAIGHT, 1);
    confirmation.nextOffsetDeg(3);
    confirmation.settled({ ...card(), text: "other" }, STRAIGHT, 2);
    expect(confirmation.nextOffsetDeg(3)).toBe(0.5);
  });
});
