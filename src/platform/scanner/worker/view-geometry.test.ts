import { describe, expect, it } from "vitest";
import { viewImage, type Luma } from "./luma.ts";
import { useTestImageData } from "./test-image-data.ts";
import { codeLook, type Look } from "./view-geometry.ts";

useTestImageData();

const FRAME = { width: 96, height: 64 };
/** A dark frame with a light dot of 3x3 pixels about (60, 20). */
const DOT = { x: 60, y: 20 };
function dotFrame(): Luma {
  const data = new Uint8Array(FRAME.width * FRAME.height);
  for (let y = DOT.y - 1; y <= DOT.y + 1; y++)
    data.fill(255, y * FRAME.width + DOT.x - 1, y * FRAME.width + DOT.x + 2);
  return { data, offset: 0, stride: FRAME.width, ...FRAME };
}

/** Where the dot shows in `look` drawn from `luma`: the middle of its light view pixels. */
function brightest(luma: Luma, look: Look): { x: number; y: number } {
  const image = viewImage(luma, look.view, look.width, look.height, null);
  const light: { x: number; y: number }[] = [];
  for (let i = 0; i < look.width * look.height; i++) {
    if ((image.data[4 * i] ?? 0) > 200) light.push({ x: i % look.width, y: Math.floor(i / look.width) });
  }
  expect(light.length).toBeGreaterThan(0);
  const mean = (of: (p: { x: number; y: number }) => number) =>
    light.reduce((sum, p) => sum + of(p), 0) / light.length;
  return { x: mean((p) => p.x), y: mean((p) => p.y) };
}

const around = (p: { x: number; y: number }, half: number) => ({
  topLeft: { x: p.x - half, y: p.y - half / 4 },
  topRight: { x: p.x + half, y: p.y - half / 4 },
  bottomRight: { x: p.x + half, y: p.y + half / 4 },
  bottomLeft: { x: p.x - half, y: p.y + half / 4 },
});

describe("codeLook", () => {
  // Whatever view a code was found in, the confirming view is centred on the frame's point that view
  // showed at the code's middle: here the dot, found in each view and boxed there.
  it.each([
    { name: "straight", view: { angleDeg: 0, scale: 1, inverted: false }, size: [96, 64] },
    { name: "turned 30°, at 0.6", view: { angleDeg: 30, scale: 0.6, inverted: false }, size: [58, 27] },
    { name: "turned −90°", view: { angleDeg: -90, scale: 1, inverted: false }, size: [64, 96] },
    { name: "enlarged twice", view: { angleDeg: 0, scale: 2, inverted: false }, size: [120, 80] },
    {
      name: "turned 10° about a point, enlarged",
      view: { angleDeg: 10, scale: 1.5, inverted: false, centre: { x: 55, y: 25 } },
      size: [40, 30],
    },
  ])("finds the code's middle from a view $name", ({ view, size: [width = 0, height = 0] }) => {
    const luma = dotFrame();
    const seen: Look = { view, width, height, search: "frame" };
    const found = brightest(luma, seen);
    const look = codeLook(around(found, 8), seen, luma, 0, 1, false, undefined);
    expect(Math.abs((look.view.centre?.x ?? 0) - DOT.x)).toBeLessThan(1);
    expect(Math.abs((look.view.centre?.y ?? 0) - DOT.y)).toBeLessThan(1);
    // And drawn, that view shows the dot at its middle.
    const shown = brightest(luma, look);
    expect(Math.abs(shown.x - (look.width / 2 - 0.5))).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.y - (look.height / 2 - 0.5))).toBeLessThanOrEqual(1);
  });

  // A code 201 by 40 pixels turned 30° clockwise in a large frame, levelled by the view: its margin
  // is 0.15 × 100.5 + 16 a side, so 2 × 132 across; 2 × (20 + 31.075) high would be under half that.
  it.each([
    { angleDeg: 30, scale: 1, size: [264, 132] },
    { angleDeg: 30, scale: 2, size: [496, 248] },
    // Not levelled, the turned code's own extent (cos 30° × 100.5 + sin 30° × 20 to each side) and
    // margin: the height is then its own, sin 30° × 100.5 + cos 30° × 20, more than half the width.
    { angleDeg: 0, scale: 1, size: [256, 198] },
    { angleDeg: 0, scale: 2, size: [480, 362] },
  ])("is large enough for a turned code at $angleDeg° and $scale times", ({ angleDeg, scale, size }) => {
    const turn = (x: number, y: number) => {
      const a = (30 * Math.PI) / 180;
      return { x: 500 + x * Math.cos(a) - y * Math.sin(a), y: 500 + x * Math.sin(a) + y * Math.cos(a) };
    };
    const corners = {
      topLeft: turn(-100.5, -20),
      topRight: turn(100.5, -20),
      bottomRight: turn(100.5, 20),
      bottomLeft: turn(-100.5, 20),
    };
    const luma = { data: new Uint8Array(0), offset: 0, stride: 1000, width: 1000, height: 1000 };
    const seen: Look = {
      view: { angleDeg: 0, scale: 1, inverted: false },
      width: 1000,
      height: 1000,
      search: "frame",
    };
    const look = codeLook(corners, seen, luma, angleDeg, scale, false, undefined);
    expect([look.width, look.height]).toEqual(size);
  });

  it.each([
    { search: "frame+threshold", tone: new Uint8Array(256), kept: "frame+threshold" },
    { search: "frame+turns+inverted", tone: undefined, kept: "frame" },
  ] as const)("searches a view found by $search by $kept, its tone kept", ({ search, tone, kept }) => {
    const luma = dotFrame();
    const seen: Look = { view: { angleDeg: 0, scale: 1, inverted: false }, ...FRAME, search };
    const look = codeLook(around(DOT, 8), seen, luma, 0, 1, true, tone);
    expect(look.search).toBe(kept);
    expect(look.view.tone).toBe(tone);
    expect(look.view.inverted).toBe(true);
  });
});
