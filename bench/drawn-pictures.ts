// The drawn camera-like pictures of the scanner's bench: a code drawn from its modules at fractional
// pixels, softened by a lens and put through each condition (turned, tilted, blurred, glare, …),
// and pictures with no code.
import { blurred, glare, inverted, lowContrast, screenMoire, tilted } from "../harness/hard-pictures.ts";
import { blankFrame, pdf417Frame, qrCodeFrame, type FrameOptions, type Picture } from "../harness/y4m.ts";

export interface CodeKind {
  name: string;
  draw: (text: string, options: FrameOptions) => Picture;
}
export const KINDS: CodeKind[] = [
  { name: "QR", draw: qrCodeFrame },
  { name: "PDF417", draw: pdf417Frame },
];

/** Every frame's own sensor noise, as a phone camera gives in good light (grey levels). */
export const SENSOR_NOISE = 4;
/** A lens's own softness, even in focus (Gaussian deviation in pixels). */
const LENS_BLUR = 0.6;

/** How a condition draws its code: turned, across a share of the picture, and what is done to it. */
interface Shot {
  rotateDeg?: number;
  /** The share of the picture's width the code spans; the code's usual size if left out. */
  widthShare?: number;
  /** Sensor noise instead of the usual. */
  noiseSigma?: number;
  /** Turned, the code no larger than its whole fits the picture's height. */
  fitTurned?: boolean;
  after?: (picture: Picture) => Picture;
}

const moduleCounts = new Map<string, { across: number; high: number }>();
/** How many modules across and high the code of `text` is, learned by drawing it at one pixel a module. */
function modulesOf(
  kind: CodeKind,
  text: string,
  size: { width: number; height: number },
): { across: number; high: number } {
  const key = `${kind.name}:${text}`;
  let count = moduleCounts.get(key);
  if (count === undefined) {
    count = inkBox(kind.draw(text, { ...size, scale: 1 }));
    moduleCounts.set(key, count);
  }
  return count;
}

/**
 * The code as a camera shows it: its modules at fractional pixels (a card is never held at a whole
 * number of pixels a module), softened by the lens, then whatever the condition does to it. The
 * sensor noise is added in the page, afresh on every frame.
 */
export function cameraPicture(
  kind: CodeKind,
  text: string,
  size: { width: number; height: number },
  shot: Shot,
) {
  const { across: modules, high } = modulesOf(kind, text, size);
  const usual = kind.name === "QR" ? 0.55 * Math.min(size.width, size.height) : 0.7 * size.width;
  let across = shot.widthShare === undefined ? usual : shot.widthShare * size.width;
  // Held sideways, the code's long side must fit the picture's height.
  const angle = ((shot.rotateDeg ?? 0) * Math.PI) / 180;
  const sideways = Math.abs(Math.sin(angle));
  if (sideways > 0.9) across = Math.min(across, 0.85 * size.height);
  // Turned, the whole code within 0.9 of the picture's height.
  const tall = (modules * sideways + high * Math.abs(Math.cos(angle))) / modules;
  if (shot.fitTurned === true) across = Math.min(across, (0.9 * size.height) / tall);
  const picture = blurred(
    kind.draw(text, { ...size, rotateDeg: shot.rotateDeg ?? 0, scale: across / modules }),
    LENS_BLUR,
  );
  return shot.after === undefined ? picture : shot.after(picture);
}

export interface Condition {
  name: string;
  /** The shot of the i-th code; odd codes are turned or tilted the other way. */
  shot(i: number): Shot;
}
const sign = (i: number): number => (i % 2 === 0 ? 1 : -1);
const turned = (deg: number): Condition => ({
  name: `turned ${deg}°`,
  shot: (i) => ({ rotateDeg: sign(i) * deg }),
});
export const CONDITIONS: Condition[] = [
  { name: "straight", shot: () => ({}) },
  ...[5, 10, 15, 20, 30, 45].map(turned),
  { name: "turned 135°", shot: (i) => ({ rotateDeg: sign(i) * 135 }) },
  { name: "held sideways (90°)", shot: () => ({ rotateDeg: 90 }) },
  { name: "held sideways (270°)", shot: () => ({ rotateDeg: 270 }) },
  ...[30, 35].map((deg): Condition => ({
    name: `tilted ${deg}° back`,
    shot: (i) => ({ after: (picture) => tilted(picture, sign(i) * deg) }),
  })),
  ...[1, 2, 3].map((sigma): Condition => ({
    name: `blurred ${sigma} px`,
    shot: () => ({ after: (picture) => blurred(picture, sigma) }),
  })),
  { name: "noisy (σ 24)", shot: () => ({ noiseSigma: 24 }) },
  { name: "low contrast (60 levels)", shot: () => ({ after: (picture) => lowContrast(picture, 60) }) },
  { name: "small (15% of the width)", shot: () => ({ widthShare: 0.15 }) },
  { name: "glare stripe", shot: () => ({ after: (picture) => glare(picture) }) },
  { name: "mild glare stripe", shot: () => ({ after: (picture) => glare(picture, 0.08, 0.6) }) },
  { name: "inverted (dark mode)", shot: () => ({ after: (picture) => inverted(picture) }) },
  {
    name: "phone screen (low contrast, moiré)",
    shot: (i) => ({ after: (picture) => screenMoire(lowContrast(picture, 90), 12, 4.6 + 0.3 * (i % 3)) }),
  },
  // Turned codes as a counter shows them: tilted back, a little out of focus, in front of a busy
  // scene, with more sensor noise, and whole in the picture (at 0.7 of a 1280x720 picture's width,
  // a code turned 45° runs off its top and bottom). The plain turned rows above are read within six
  // frames at any retry-view size the desk tried; these are where the size of the turned views shows.
  ...[10, 30, 45, 135].map((deg): Condition => ({
    name: `turned ${deg}° in a scene (tilted 20° back, blurred 1 px, clutter, noise σ 8)`,
    shot: (i) => ({
      rotateDeg: sign(i) * deg,
      noiseSigma: 8,
      fitTurned: true,
      after: (picture) => inClutter(blurred(tilted(picture, sign(i) * 20), 1), 11 + i),
    }),
  })),
  {
    name: "inverted (dark mode) in a scene (tilted 20° back, blurred 1 px, clutter, noise σ 8)",
    shot: (i) => ({
      noiseSigma: 8,
      after: (picture) => inverted(inClutter(blurred(tilted(picture, sign(i) * 20), 1), 11 + i)),
    }),
  },
];

/**
 * `picture` with a busy scene around its code: everything farther than a tenth of the picture from
 * the code's ink is the cluttered frame, in greys from 40 to 200.
 */
function inClutter(picture: Picture, seed: number): Picture {
  const { width, height } = picture;
  let [left, right, top, bottom] = [width, -1, height, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((picture.luma[y * width + x] ?? 255) >= 128) continue;
      [left, right, top, bottom] = [
        Math.min(left, x),
        Math.max(right, x),
        Math.min(top, y),
        Math.max(bottom, y),
      ];
    }
  }
  const margin = 0.1 * Math.min(width, height);
  const scene = clutteredFrame(picture, seed);
  const luma = Uint8Array.from(picture.luma);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= left - margin && x <= right + margin && y >= top - margin && y <= bottom + margin) continue;
      luma[y * width + x] = 40 + (((scene.luma[y * width + x] ?? 0) * 160) >> 8);
    }
  }
  return { width, height, luma };
}

/** A larger camera picture, asked for instead of the desk's 1280x720, and how the reader takes it. */

/**
 * The conditions a larger picture may help, drawn as the same scene shows at 1920x1080: a blur is
 * then 1.5 times as many pixels as at 1280x720 (the same share of the code).
 */
export const LARGER_CONDITIONS: Condition[] = [
  { name: "small (15% of the width)", shot: () => ({ widthShare: 0.15 }) },
  ...[1, 2, 3].map((sigma): Condition => ({
    name: `blurred ${sigma} px at 1280x720 (${1.5 * sigma} px here)`,
    shot: () => ({ after: (picture) => blurred(picture, 1.5 * sigma) }),
  })),
];

/** How many pixels the ink of a picture spans across and high. */
function inkBox(picture: Picture): { across: number; high: number } {
  let [left, right, top, bottom] = [picture.width, -1, picture.height, -1];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if ((picture.luma[y * picture.width + x] ?? 255) < 128) {
        [left, right] = [Math.min(left, x), Math.max(right, x)];
        [top, bottom] = [Math.min(top, y), Math.max(bottom, y)];
      }
    }
  }
  return { across: Math.max(1, right - left + 1), high: Math.max(1, bottom - top + 1) };
}

/** A picture with no code but plenty to look at: blocks, bars and strokes of every grey. */
function clutteredFrame(size: { width: number; height: number }, seed = 7): Picture {
  const { width, height } = size;
  const luma = new Uint8Array(width * height).fill(180);
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  for (let shape = 0; shape < 400; shape++) {
    const w = Math.ceil(next() * (shape % 3 === 0 ? width / 4 : 24));
    const h = Math.ceil(next() * (shape % 3 === 1 ? height / 4 : 12));
    const x0 = Math.floor(next() * (width - w));
    const y0 = Math.floor(next() * (height - h));
    const value = Math.floor(next() * 256);
    for (let y = y0; y < y0 + h; y++) luma.fill(value, y * width + x0, y * width + x0 + w);
  }
  return { width, height, luma };
}
/** The pictures with no code in view that the cost rows are measured on. */
export const codelessFrames = (size: {
  width: number;
  height: number;
}): (readonly [name: string, picture: Picture])[] => [
  ["blank", blankFrame(size)],
  ["cluttered", clutteredFrame(size)],
];
