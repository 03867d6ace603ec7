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

/** The grey of RGBA (or BGRA: the weights of red and blue are equal) pixels, into `into` if it fits. */
export function lumaOfRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  into: Luma | null,
): Luma {
  const luma =
    into?.width === width && into.height === height && into.offset === 0 && into.stride === width
      ? into
      : { data: new Uint8Array(width * height), offset: 0, stride: width, width, height };
  const { data } = luma;
  for (let i = 0, p = 0; i < width * height; i++, p += 4) {
    // (R + 2G + B) / 4: close enough to the eye's weights for finding dark and light modules.
    data[i] = ((rgba[p] ?? 0) + 2 * (rgba[p + 1] ?? 0) + (rgba[p + 2] ?? 0)) >> 2;
  }
  return luma;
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
  const flip = view.inverted ? 255 : 0;
  const { tone } = view;
  const outside = OUTSIDE;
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
      let value = outside;
      // A hair of slack keeps rounding from dropping the frame's own edge pixels.
      if (sx > -EDGE && sy > -EDGE && sx < maxX + EDGE && sy < maxY + EDGE) {
        const x0 = Math.min(maxX, Math.max(0, sx | 0));
        const y0 = Math.min(maxY, Math.max(0, sy | 0));
        const fx = Math.max(0, sx - x0);
        const fy = Math.max(0, sy - y0);
        const i = offset + y0 * stride + x0;
        // On the last column or row the neighbour is the pixel itself.
        const right = x0 < maxX ? 1 : 0;
        const down = y0 < maxY ? stride : 0;
        // In bounds by the tests above; the casts only spare the hot loop a needless undefined check.
        const a = data[i] as number;
        const b = data[i + right] as number;
        const c = data[i + down] as number;
        const d = data[i + down + right] as number;
        const top = a + (b - a) * fx;
        const bottom = c + (d - c) * fx;
        const grey = (top + (bottom - top) * fy + 0.5) | 0;
        value = (tone === undefined ? grey : (tone[grey] as number)) ^ flip;
      }
      words[out + x] = OPAQUE | (value * GREY);
    }
  }
  return image;
}
