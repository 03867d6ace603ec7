// What a counter does to a code that a test picture does not: a phone in dark mode, a card tilted
// away, a lens out of focus, a noisy sensor, dim print, a reflection. Each takes a picture made by
// y4m.ts and gives a new one; nothing here is random unless a seed says so.
import type { Picture } from "./y4m.ts";

const clampByte = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));

function mapped(picture: Picture, map: (value: number, x: number, y: number) => number): Picture {
  const { width, height } = picture;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      luma[i] = clampByte(map(picture.luma[i] ?? 0, x, y));
    }
  }
  return { width, height, luma };
}

/** Light modules on a dark ground, as a phone in dark mode shows a code. */
export function inverted(picture: Picture): Picture {
  return mapped(picture, (value) => 255 - value);
}

/** Ink and paper pulled towards mid grey, so they stand `contrast` levels apart at most. */
export function lowContrast(picture: Picture, contrast = 60): Picture {
  const factor = contrast / 255;
  return mapped(picture, (value) => 128 + (value - 128) * factor);
}

/** Sensor noise: each pixel moved by a normal draw of deviation `sigma`, from a seeded generator. */
export function noisy(picture: Picture, sigma: number, seed: number): Picture {
  let state = seed >>> 0 || 1;
  const uniform = (): number => {
    // xorshift32: small, fast and the same on every run.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) + 0.5) / 4294967296;
  };
  return mapped(picture, (value) => {
    const normal = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
    return value + sigma * normal;
  });
}

/** A lens out of focus: a Gaussian blur of deviation `sigma` pixels, edges held. */
export function blurred(picture: Picture, sigma: number): Picture {
  const { width, height } = picture;
  const radius = Math.ceil(3 * sigma);
  const kernel: number[] = [];
  for (let k = -radius; k <= radius; k++) kernel.push(Math.exp(-(k * k) / (2 * sigma * sigma)));
  const total = kernel.reduce((sum, weight) => sum + weight, 0);
  const pass = (from: Float32Array, horizontal: boolean): Float32Array => {
    const to = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
          const sy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
          sum += (from[sy * width + sx] ?? 0) * (kernel[k + radius] ?? 0);
        }
        to[y * width + x] = sum / total;
      }
    }
    return to;
  };
  const once = pass(Float32Array.from(picture.luma), true);
  const twice = pass(once, false);
  return { width, height, luma: Uint8Array.from(twice, clampByte) };
}

/**
 * A reflection of a lamp: a soft vertical stripe `widthShare` of the picture wide, through its centre
 * plus `offsetShare`, where everything is washed towards white by `strength` (1: pure white).
 */
export function glare(picture: Picture, widthShare = 0.08, strength = 0.85, offsetShare = 0.05): Picture {
  const centre = picture.width * (0.5 + offsetShare);
  const half = (picture.width * widthShare) / 2;
  return mapped(picture, (value, x) => {
    const distance = Math.abs(x - centre) / half;
    // Full strength over the stripe's inner half, fading out over its outer half.
    const weight = distance <= 0.5 ? 1 : distance >= 1 ? 0 : (1 - distance) * 2;
    return value + (255 - value) * strength * weight;
  });
}

/**
 * The card tilted back by `tiltDeg` around its horizontal axis, seen by a camera whose focal length
 * is the picture's width: the top edge is further away, so it looks narrower than the bottom one.
 */
export function tilted(picture: Picture, tiltDeg: number, background = 232): Picture {
  const { width, height } = picture;
  const focal = width;
  const angle = (tiltDeg * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = width / 2;
  const cy = height / 2;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Cast the ray through this pixel onto the tilted plane, and read the flat picture there.
      const px = x + 0.5 - cx;
      const py = y + 0.5 - cy;
      // A point (u, v) of the card lies at height v·cos and depth focal − v·sin.
      const v = (focal * py) / (focal * cos + py * sin);
      const u = (px * (focal - v * sin)) / focal;
      luma[y * width + x] = sample(picture, u + cx, v + cy, background);
    }
  }
  return { width, height, luma };
}

/** The picture's value at a point, bilinear between its four pixels. */
function sample(picture: Picture, x: number, y: number, outside: number): number {
  const { width, height, luma } = picture;
  const x0 = Math.floor(x - 0.5);
  const y0 = Math.floor(y - 0.5);
  const fx = x - 0.5 - x0;
  const fy = y - 0.5 - y0;
  const at = (xi: number, yi: number): number =>
    xi < 0 || yi < 0 || xi >= width || yi >= height ? outside : (luma[yi * width + xi] ?? outside);
  const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return clampByte(top * (1 - fy) + bottom * fy);
}

/**
 * A code shown on a phone's screen and filmed: the screen's pixel grid beats with the camera's into
 * moiré, bands of `amplitude` grey levels about `periodPx` pixels apart, slanted a little.
 */
export function screenMoire(picture: Picture, amplitude = 12, periodPx = 4.6): Picture {
  const slant = 0.14;
  return mapped(
    picture,
    (value, x, y) =>
      value +
      amplitude *
        Math.sin((2 * Math.PI * (x + slant * y)) / periodPx) *
        Math.sin((2 * Math.PI * (y - slant * x)) / (periodPx * 1.3)),
  );
}
