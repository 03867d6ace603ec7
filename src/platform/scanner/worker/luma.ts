// Grey pictures for the decoder, made in plain code rather than on a canvas: a camera frame's own
// luma plane is copied out as it is, and the turned views are sampled straight from it. A 2D canvas
// without a GPU (a worker's, often) takes several milliseconds to turn a 1280x720 frame and read it
// back; this takes about one.

/** A grey picture: one byte per pixel, rows `stride` bytes apart from `offset` on. */
export interface Luma {
  data: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  height: number;
}

// Opaque grey as one little-endian RGBA word: the byte in red, green and blue, alpha 255. (OR gives
// a negative number here, which a Uint32Array stores as the same bits.)
const GREY = 0x010101;
const OPAQUE = 0xff000000 | 0;

/** Output pixels outside the frame are this flat grey, which holds no code. */
const OUTSIDE = 128;
const EDGE = 1e-6;

/** The picture as RGBA, as the decoder takes it; `into` is reused when it has the right size. */
export function imageOfLuma(luma: Luma, into: ImageData | null): ImageData {
  const image =
    into?.width === luma.width && into.height === luma.height ? into : new ImageData(luma.width, luma.height);
  const words = new Uint32Array(image.data.buffer, image.data.byteOffset, luma.width * luma.height);
  const { data, offset, stride, width, height } = luma;
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    const out = y * width;
    for (let x = 0; x < width; x++) words[out + x] = OPAQUE | ((data[row + x] as number) * GREY);
  }
  return image;
}

/** Where red lies in a pixel's four bytes: RGBA and RGBX, or BGRA and BGRX (blue first). */
export type ChannelOrder = "rgb" | "bgr";

/**
 * The grey of RGBA (or BGRA) pixels, into `into` if it fits, weighed as the decoder weighs them when
 * handed RGBA (BT.601 luma in tenths of a thousand): a grey of its own loses codes that the
 * decoder reads. With green counted twice and red and blue once each, a QR code whose finder
 * centres were blue read on no frame, and on every frame with these weights.
 */
export function lumaOfRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  into: Luma | null,
  order: ChannelOrder = "rgb",
): Luma {
  const luma =
    into?.width === width && into.height === height && into.offset === 0 && into.stride === width
      ? into
      : { data: new Uint8Array(width * height), offset: 0, stride: width, width, height };
  const { data } = luma;
  const [redAt, blueAt] = order === "rgb" ? [0, 2] : [2, 0];
  for (let i = 0, p = 0; i < width * height; i++, p += 4) {
    const red = rgba[p + redAt] ?? 0;
    const green = rgba[p + 1] ?? 0;
    const blue = rgba[p + blueAt] ?? 0;
    data[i] = (306 * red + 601 * green + 117 * blue + 0x200) >> 10;
  }
  return luma;
}

/**
 * `luma` at half its size each way (odd last rows and columns left out), each pixel the mean of the
 * four it covers, into `into` if it fits. A view drawn from it at half the frame's scale or less
 * averages the pixels each of its own covers, where sampling the frame itself would pick a few of
 * them: noise and modules under two pixels wide then alias, and a code that the full-size
 * confirming view read was never found in the small turned views.
 */
export function halfOf(luma: Luma, into: Luma | null): Luma {
  const width = luma.width >> 1;
  const height = luma.height >> 1;
  const half =
    into?.width === width && into.height === height && into.offset === 0 && into.stride === width
      ? into
      : { data: new Uint8Array(width * height), offset: 0, stride: width, width, height };
  const { data, offset, stride } = luma;
  const out = half.data;
  for (let y = 0; y < height; y++) {
    let top = offset + 2 * y * stride;
    let bottom = top + stride;
    const row = y * width;
    for (let x = 0; x < width; x++, top += 2, bottom += 2) {
      const sum =
        (data[top] as number) +
        (data[top + 1] as number) +
        (data[bottom] as number) +
        (data[bottom + 1] as number);
      out[row + x] = (sum + 2) >> 2;
    }
  }
  return half;
}

/** How a view shows the frame: scaled, turned about a point, and light and dark swapped or not. */
export interface ViewOf {
  /** Undoes a clockwise turn of this many degrees, so a code turned so far lies level. */
  angleDeg: number;
  scale: number;
  inverted: boolean;
  /** The frame's point shown at the view's centre, in the frame's pixels; the frame's centre if left out. */
  centre?: { x: number; y: number };
  /** Each grey's new value (256 of them), applied before light and dark are swapped. */
  tone?: Uint8Array;
}

/** Each grey's RGBA word in the view: its tone applied, then light and dark swapped if asked. */
function wordsOf(view: ViewOf): Uint32Array {
  const flip = view.inverted ? 255 : 0;
  const words = new Uint32Array(256);
  for (let grey = 0; grey < 256; grey++) {
    words[grey] = OPAQUE | ((((view.tone?.[grey] ?? grey) ^ flip) & 255) * GREY);
  }
  return words;
}

/**
 * A view of `luma` as RGBA of `width` x `height`, sampled bilinearly; `into` is reused when it has
 * the right size.
 */
export function viewImage(
  luma: Luma,
  view: ViewOf,
  width: number,
  height: number,
  into: ImageData | null,
): ImageData {
  const image = into?.width === width && into.height === height ? into : new ImageData(width, height);
  const words = new Uint32Array(image.data.buffer, image.data.byteOffset, width * height);
  const { data, offset, stride } = luma;
  const maxX = luma.width - 1;
  const maxY = luma.height - 1;
  const { scale } = view;
  const angle = (view.angleDeg * Math.PI) / 180;
  const words256 = wordsOf(view);
  const outside = OPAQUE | (OUTSIDE * GREY);
  // Output pixel (x, y) shows the source point centre + R(angle)·((x, y) − outCentre) / scale.
  const cos = Math.cos(angle) / scale;
  const sin = Math.sin(angle) / scale;
  const cx = view.centre?.x ?? luma.width / 2 - 0.5;
  const cy = view.centre?.y ?? luma.height / 2 - 0.5;
  const ox = width / 2 - 0.5;
  const oy = height / 2 - 0.5;
  for (let y = 0; y < height; y++) {
    const dy = y - oy;
    let sx = cx - ox * cos - dy * sin;
    let sy = cy - ox * sin + dy * cos;
    const out = y * width;
    for (let x = 0; x < width; x++, sx += cos, sy += sin) {
      // Most points have all four neighbours inside the frame: the quick way, with no clamping.
      // (Indices in bounds by the tests; the casts spare the hot loop a needless undefined check.)
      if (sx >= 0 && sy >= 0 && sx < maxX && sy < maxY) {
        const x0 = sx | 0;
        const y0 = sy | 0;
        const fx = sx - x0;
        const i = offset + y0 * stride + x0;
        const a = data[i] as number;
        const c = data[i + stride] as number;
        const top = a + ((data[i + 1] as number) - a) * fx;
        const bottom = c + ((data[i + stride + 1] as number) - c) * fx;
        words[out + x] = words256[(top + (bottom - top) * (sy - y0) + 0.5) | 0] as number;
      } else if (sx > -EDGE && sy > -EDGE && sx < maxX + EDGE && sy < maxY + EDGE) {
        // A hair of slack keeps rounding from dropping the frame's own edge pixels.
        const x0 = Math.min(maxX, Math.max(0, sx | 0));
        const y0 = Math.min(maxY, Math.max(0, sy | 0));
        const fx = Math.max(0, sx - x0);
        const fy = Math.max(0, sy - y0);
        const i = offset + y0 * stride + x0;
        // On the last column or row the neighbour is the pixel itself.
        const right = x0 < maxX ? 1 : 0;
        const down = y0 < maxY ? stride : 0;
        const a = data[i] as number;
        const b = data[i + right] as number;
        const c = data[i + down] as number;
        const d = data[i + down + right] as number;
        const top = a + (b - a) * fx;
        const bottom = c + (d - c) * fx;
        words[out + x] = words256[(top + (bottom - top) * fy + 0.5) | 0] as number;
      } else {
        words[out + x] = outside;
      }
    }
  }
  return image;
}
