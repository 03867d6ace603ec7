import { describe, expect, it } from "vitest";
import { halfOf, imageOfLuma, lumaOfRgba, viewImage, type Luma } from "./luma.ts";
import { useTestImageData } from "./test-image-data.ts";

useTestImageData();

/** A picture whose pixel (x, y) is 10·y + x, stored with a row stride and offset as camera planes are. */
function ramp(width: number, height: number, stride = width + 3, offset = 5): Luma {
  const data = new Uint8Array(offset + stride * height).fill(255);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[offset + y * stride + x] = 10 * y + x;
  return { data, offset, stride, width, height };
}

/** The red bytes of an RGBA picture, row by row (the decoder's pictures are grey). */
function greys(image: ImageData): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < image.height; y++) {
    const row: number[] = [];
    for (let x = 0; x < image.width; x++) {
      const i = 4 * (y * image.width + x);
      expect([image.data[i + 1], image.data[i + 2], image.data[i + 3]]).toEqual([
        image.data[i],
        image.data[i],
        255,
      ]);
      row.push(image.data[i] ?? -1);
    }
    rows.push(row);
  }
  return rows;
}

describe("imageOfLuma", () => {
  it("gives opaque grey RGBA, reading rows by their stride from the plane's offset, into a reused picture", () => {
    const luma = ramp(3, 2);
    const first = imageOfLuma(luma, null);
    expect(greys(first)).toEqual([
      [0, 1, 2],
      [10, 11, 12],
    ]);
    expect(imageOfLuma(luma, first)).toBe(first);
    expect(imageOfLuma(ramp(2, 2), first)).not.toBe(first);
    expect(imageOfLuma(ramp(3, 3), first)).not.toBe(first);
  });
});

describe("lumaOfRgba", () => {
  // The decoder's own grey of RGBA: (306 R + 601 G + 117 B + 512) / 1024, rounded down.
  it.each([
    { name: "white", bytes: [255, 255, 255], order: "rgb", grey: 255 },
    { name: "black", bytes: [0, 0, 0], order: "rgb", grey: 0 },
    { name: "green", bytes: [0, 200, 0], order: "rgb", grey: 117 },
    { name: "pure red", bytes: [255, 0, 0], order: "rgb", grey: 76 },
    { name: "pure blue", bytes: [0, 0, 255], order: "rgb", grey: 29 },
    { name: "a blue finder centre", bytes: [40, 90, 255], order: "rgb", grey: 94 },
    { name: "pure blue, stored blue first", bytes: [255, 0, 0], order: "bgr", grey: 29 },
    { name: "pure red, stored blue first", bytes: [0, 0, 255], order: "bgr", grey: 76 },
    { name: "a mix, stored blue first", bytes: [40, 90, 200], order: "bgr", grey: 117 },
  ] as const)("$name ($order)", ({ bytes: [first, green, third], order, grey }) => {
    const luma = lumaOfRgba(Uint8Array.from([first, green, third, 255]), 1, 1, null, order);
    expect(Array.from(luma.data)).toEqual([grey]);
  });
});

describe("lumaOfRgba and halfOf: the picture they write into", () => {
  // A camera's plane (rows padded, or starting further in) is never written over, even when its
  // size fits: it is read as packed rows from the start.
  it.each([
    { name: "a packed picture of that size", into: () => ramp(2, 2, 2, 0), reused: true },
    { name: "a camera plane with padded rows", into: () => ramp(2, 2, 5, 0), reused: false },
    { name: "a camera plane further in", into: () => ramp(2, 2, 2, 3), reused: false },
    { name: "a picture of another width", into: () => ramp(4, 1, 4, 0), reused: false },
    { name: "a picture of another height", into: () => ramp(2, 1, 2, 0), reused: false },
  ])("$name: reused $reused", ({ into, reused }) => {
    const rgba = Uint8Array.from([0, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    const given = into();
    const grey = lumaOfRgba(rgba, 2, 2, given);
    expect(grey === given).toBe(reused);
    expect([grey.offset, grey.stride, Array.from(grey.data.subarray(0, 4))]).toEqual([
      0,
      2,
      [0, 76, 29, 255],
    ]);
    const half = halfOf(ramp(4, 4), given);
    expect(half === given).toBe(reused);
    // The mean of 0, 1, 10 and 11, and of 2, 3, 12 and 13, rounded.
    expect([half.offset, half.stride, Array.from(half.data.subarray(0, 2))]).toEqual([0, 2, [6, 8]]);
  });
});

describe("halfOf", () => {
  it.each([
    // Pixel (x, y) of the ramp is 10·y + x: each half pixel is the mean of 2x2, rounded half up.
    {
      name: "an even picture",
      size: [4, 4],
      half: [
        [6, 8],
        [26, 28],
      ],
    },
    { name: "an odd one, its last row and column left out", size: [5, 3], half: [[6, 8]] },
    { name: "one too small to halve", size: [1, 1], half: [] },
  ])("$name", ({ size: [w = 0, h = 0], half }) => {
    const got = halfOf(ramp(w, h), null);
    const rows = Array.from({ length: got.height }, (_, y) =>
      Array.from(got.data.subarray(y * got.width, (y + 1) * got.width)),
    );
    expect(rows).toEqual(half);
  });

  it("reuses its picture when the size fits", () => {
    const first = halfOf(ramp(4, 4), null);
    expect(halfOf(ramp(4, 5), first)).toBe(first);
    expect(halfOf(ramp(6, 4), first)).not.toBe(first);
  });
});

describe("viewImage", () => {
  const luma = ramp(4, 4);
  it.each([
    [
      "straight",
      { angleDeg: 0, scale: 1, inverted: false },
      4,
      [
        [0, 1, 2, 3],
        [10, 11, 12, 13],
        [20, 21, 22, 23],
        [30, 31, 32, 33],
      ],
    ],
    [
      "inverted",
      { angleDeg: 0, scale: 1, inverted: true },
      4,
      [
        [255, 254, 253, 252],
        [245, 244, 243, 242],
        [235, 234, 233, 232],
        [225, 224, 223, 222],
      ],
    ],
    // Undoing a quarter turn clockwise: a code's top row, now the picture's right column read
    // downwards, is the view's top row again.
    [
      "turned a quarter",
      { angleDeg: 90, scale: 1, inverted: false },
      4,
      [
        [3, 13, 23, 33],
        [2, 12, 22, 32],
        [1, 11, 21, 31],
        [0, 10, 20, 30],
      ],
    ],
    // Half size samples between the pixels it stands for.
    [
      "at half size",
      { angleDeg: 0, scale: 0.5, inverted: false },
      2,
      [
        [6, 8],
        [26, 28],
      ],
    ],
    // A crop about a chosen point of the frame: (2, 1) is the view's top-left pixel.
    [
      "about a point",
      { angleDeg: 0, scale: 1, inverted: false, centre: { x: 2.5, y: 1.5 } },
      2,
      [
        [12, 13],
        [22, 23],
      ],
    ],
    // The middle of the frame; the tone applies before the swap: 11 → 189 → 66.
    [
      "toned, then inverted",
      { angleDeg: 0, scale: 1, inverted: true, tone: Uint8Array.from({ length: 256 }, (_, v) => 200 - v) },
      2,
      [
        [66, 67],
        [76, 77],
      ],
    ],
  ])("%s", (_name, view, size, expected) => {
    expect(greys(viewImage(luma, view, size, size, null))).toEqual(expected);
  });

  // On the frame's last row or column a point between two pixels is the mean of those two, the
  // neighbour beyond the frame left out; further out it is the outside's grey.
  it.each([
    {
      name: "between the pixels of the last row",
      centre: { x: 2, y: 1.5 },
      expected: [
        [1, 2, 3, 128],
        [11, 12, 13, 128],
        [21, 22, 23, 128],
        [31, 32, 33, 128],
      ],
    },
    {
      name: "past the frame's left and top",
      centre: { x: 1, y: 1 },
      expected: [
        [128, 128, 128, 128],
        [128, 6, 7, 8],
        [128, 16, 17, 18],
        [128, 26, 27, 28],
      ],
    },
    {
      name: "between the pixels of the last column",
      centre: { x: 1.5, y: 2 },
      expected: [
        [5, 6, 7, 8],
        [15, 16, 17, 18],
        [25, 26, 27, 28],
        [128, 128, 128, 128],
      ],
    },
  ])("$name", ({ centre, expected }) => {
    for (const plane of [luma, ramp(4, 4, 4, 0)]) {
      expect(greys(viewImage(plane, { angleDeg: 0, scale: 1, inverted: false, centre }, 4, 4, null))).toEqual(
        expected,
      );
    }
  });

  // The same on a frame whose greys do not change evenly (x² + 10·y²), where a point could not be
  // had from two other pixels of its row or column farther off.
  it.each([
    { name: "the last row", centre: { x: 2, y: 1.5 }, row: 3, expected: [91, 93, 97, 128] },
    { name: "the last column", centre: { x: 1.5, y: 2 }, column: 3, expected: [14, 34, 74, 128] },
  ])("between the pixels of $name of an uneven frame", ({ centre, row, column, expected }) => {
    const data = Uint8Array.from({ length: 16 }, (_, i) => (i % 4) ** 2 + 10 * Math.floor(i / 4) ** 2);
    const uneven = { data, offset: 0, stride: 4, width: 4, height: 4 };
    const rows = greys(viewImage(uneven, { angleDeg: 0, scale: 1, inverted: false, centre }, 4, 4, null));
    expect(row === undefined ? rows.map((r) => r[column]) : rows[row]).toEqual(expected);
  });

  it("reads a packed frame to its last pixel, with nothing stored beyond it", () => {
    const packed = ramp(4, 4, 4, 0);
    expect(greys(viewImage(packed, { angleDeg: 0, scale: 1, inverted: false }, 4, 4, null))).toEqual([
      [0, 1, 2, 3],
      [10, 11, 12, 13],
      [20, 21, 22, 23],
      [30, 31, 32, 33],
    ]);
  });

  it("fills what lies outside the frame with flat grey, inverted or not, and reuses its picture", () => {
    const view = { angleDeg: 45, scale: 1, inverted: false };
    const image = viewImage(ramp(8, 8), view, 8, 8, null);
    expect(greys(image)[0]?.[0]).toBe(128);
    const flipped = viewImage(ramp(8, 8), { ...view, inverted: true }, 8, 8, image);
    expect(flipped).toBe(image);
    expect(viewImage(ramp(8, 8), view, 8, 7, image)).not.toBe(image);
    expect(greys(flipped)[0]?.[0]).toBe(128);
  });
});
