// Photo-like camera frames for the read-rate rows: a code printed on a card with its own texture and
// print around it, held in perspective in front of a cluttered scene of many colours, under uneven
// light, softened by the lens. The page adds what changes from frame to frame (the hand's sub-pixel
// shake, sensor noise) and the phone's JPEG compression. Everything here is seeded: the same scene
// on every run.
import bwipjs from "bwip-js/node";
import { pdf417Modules, qrCodeModules, type CodeModules } from "../harness/y4m.ts";
import { seededUniform, type PagePhoto } from "./page-picture.ts";

/** A colour picture: three bytes a pixel (red, green, blue), row after row. */
export interface ColourPicture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

type Rgb = readonly [number, number, number];

/** How one scene is set. */
export interface PhotoScene {
  width: number;
  height: number;
  /** The codes on the card (one, or several side by side), left to right. */
  codes: readonly PhotoCode[];
  /** The card's share of the picture's width (its long side), before perspective. */
  cardShare: number;
  /** Turn in the picture's plane, clockwise, degrees (quarter turns for a card held sideways). */
  rollDeg: number;
  /** Turns away from the camera about the card's vertical and horizontal axes, degrees. */
  yawDeg: number;
  pitchDeg: number;
  /** Light across the picture: 0 even, 1 one side twice as bright as the other. */
  lightSlope: number;
  /** A shadow over this share of the card (from its left), darkening it by `shadowDepth`. */
  shadowShare: number;
  shadowDepth: number;
  /** Lens softness, Gaussian deviation in pixels. */
  blurPx: number;
  seed: number;
}

export interface PhotoCode {
  modules: CodeModules;
  ink: Rgb;
  /** QR only: the colour of the finder patterns' centres (3x3), if not the ink. */
  finderCentre?: Rgb;
  /** The code's share of the card's width. */
  widthShare: number;
}

const PAPER: Rgb = [236, 233, 224];

export const qrModules = (text: string): CodeModules => qrCodeModules(text);
export const pdf417ModulesOf = (text: string): CodeModules => pdf417Modules(text);

/** A PDF417 of few rows and many columns: long and thin, as some cards print it. */
export function thinPdf417Modules(text: string, columns = 7): CodeModules {
  const symbol = bwipjs.raw("pdf417", text, `columns=${columns}`)[0];
  if (symbol === undefined || !("pixs" in symbol)) throw new Error("bwip-js gave no PDF417 matrix");
  const rows = symbol.pixs.length / symbol.pixx;
  return { cols: symbol.pixx, rows, rowHeight: symbol.pixy / rows, bits: Array.from(symbol.pixs).join("") };
}

const clampByte = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));

/** The scene behind the card: blocks and strokes of every colour, softened. */
function backdrop(width: number, height: number, next: () => number): Float32Array {
  const rgb = new Float32Array(width * height * 3);
  const base = [90 + 100 * next(), 80 + 100 * next(), 70 + 100 * next()];
  for (let i = 0; i < width * height; i++) rgb.set(base, 3 * i);
  for (let shape = 0; shape < 160; shape++) {
    const w = Math.ceil(next() * (shape % 4 === 0 ? width / 3 : 40));
    const h = Math.ceil(next() * (shape % 4 === 1 ? height / 3 : 14));
    const x0 = Math.floor(next() * (width - w));
    const y0 = Math.floor(next() * (height - h));
    const colour = [255 * next(), 255 * next(), 255 * next()];
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) rgb.set(colour, 3 * (y * width + x));
  }
  return rgb;
}

/** What the card shows at its point (u, v), both from 0 to 1 across its width and height. */
function cardAt(
  scene: PhotoScene,
  print: Uint8Array,
  printSize: number,
  grain: Float32Array,
): (u: number, v: number) => Rgb | null {
  const aspect = 54 / 85.6;
  // The codes side by side in the card's middle, with a gap between.
  const gap = 0.04;
  const total = scene.codes.reduce((sum, code) => sum + code.widthShare, 0) + gap * (scene.codes.length - 1);
  let left = (1 - total) / 2;
  const placed = scene.codes.map((code) => {
    const { cols, rows, rowHeight } = code.modules;
    const widthU = code.widthShare;
    const heightV = (widthU * rows * rowHeight) / cols / aspect;
    const at = { code, left, top: 0.5 - heightV / 2, widthU, heightV };
    left += widthU + gap;
    return at;
  });
  return (u, v) => {
    if (u < 0 || v < 0 || u >= 1 || v >= 1) return null;
    const g = grain[Math.floor(v * printSize * aspect) * printSize + Math.floor(u * printSize)] ?? 0;
    for (const { code, left: l, top, widthU, heightV } of placed) {
      const cu = (u - l) / widthU;
      const cv = (v - top) / heightV;
      // A quiet zone a tenth of the code round it stays plain paper.
      if (cu < -0.1 || cv < -0.15 || cu >= 1.1 || cv >= 1.15) continue;
      if (cu < 0 || cv < 0 || cu >= 1 || cv >= 1) return [PAPER[0] + g, PAPER[1] + g, PAPER[2] + g];
      const { cols, rows, bits } = code.modules;
      const col = Math.floor(cu * cols);
      const row = Math.floor(cv * rows);
      if (bits[row * cols + col] !== "1") return [PAPER[0] + g, PAPER[1] + g, PAPER[2] + g];
      const centre = code.finderCentre;
      if (centre !== undefined && cols === rows) {
        const inCentre = (c: number, r: number): boolean => c >= 2 && c <= 4 && r >= 2 && r <= 4;
        if (inCentre(col, row) || inCentre(cols - 1 - col, row) || inCentre(col, rows - 1 - row))
          return centre;
      }
      return code.ink;
    }
    // The card's own print: a tinted ground, and lines of small dark marks like printed words.
    const p = print[Math.floor(v * printSize * aspect) * printSize + Math.floor(u * printSize)] ?? 0;
    const tint: Rgb = [200 - 40 * v, 215 - 20 * u, 235];
    return p === 1 ? [60 + g, 50 + g, 70 + g] : [tint[0] + g, tint[1] + g, tint[2] + g];
  };
}

/** Marks like lines of print, outside the code's middle band, and the card's paper grain. */
function cardPrint(size: number, next: () => number): { print: Uint8Array; grain: Float32Array } {
  const aspect = 54 / 85.6;
  const rowsPx = Math.ceil(size * aspect);
  const print = new Uint8Array(size * rowsPx);
  const grain = Float32Array.from({ length: size * rowsPx }, () => 10 * (next() - 0.5));
  for (let line = 0; line < 9; line++) {
    const y0 = Math.floor(rowsPx * (0.05 + 0.1 * line));
    if (y0 > rowsPx * 0.2 && y0 < rowsPx * 0.8) continue;
    let x = Math.floor(size * 0.06);
    while (x < size * (0.5 + 0.4 * next())) {
      const w = Math.ceil(size * (0.004 + 0.01 * next()));
      const h = Math.ceil(rowsPx * (0.025 + 0.02 * next()));
      for (let y = y0; y < y0 + h && y < rowsPx; y++) print.fill(1, y * size + x, y * size + x + w);
      x += w + Math.ceil(size * 0.005 * (1 + 3 * next()));
    }
  }
  return { print, grain };
}

/** Gaussian blur of one channel of `rgb` in place. */
function blurChannel(rgb: Float32Array, width: number, height: number, channel: number, sigma: number): void {
  const radius = Math.ceil(3 * sigma);
  const kernel: number[] = [];
  for (let k = -radius; k <= radius; k++) kernel.push(Math.exp(-(k * k) / (2 * sigma * sigma)));
  const total = kernel.reduce((sum, w) => sum + w, 0);
  const line = new Float32Array(Math.max(width, height));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        const sx = Math.min(width - 1, Math.max(0, x + k));
        sum += (rgb[3 * (y * width + sx) + channel] ?? 0) * (kernel[k + radius] ?? 0);
      }
      line[x] = sum / total;
    }
    for (let x = 0; x < width; x++) rgb[3 * (y * width + x) + channel] = line[x] ?? 0;
  }
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        const sy = Math.min(height - 1, Math.max(0, y + k));
        sum += (rgb[3 * (sy * width + x) + channel] ?? 0) * (kernel[k + radius] ?? 0);
      }
      line[y] = sum / total;
    }
    for (let y = 0; y < height; y++) rgb[3 * (y * width + x) + channel] = line[y] ?? 0;
  }
}

/** The scene as the camera sees it, before its own noise and compression. */
export function photoPicture(scene: PhotoScene): ColourPicture {
  const { width, height } = scene;
  const next = seededUniform(scene.seed);
  const rgb = backdrop(width, height, next);
  const { print, grain } = cardPrint(1024, next);
  const card = cardAt(scene, print, 1024, grain);
  // The card's plane: centred, `cardShare` of the width across, turned by roll, yaw and pitch, seen
  // by a camera whose focal length is the picture's width.
  const focal = width;
  const rad = Math.PI / 180;
  // Held sideways, the card's long side lies along the picture's height.
  const sideways = Math.abs(Math.sin(scene.rollDeg * rad)) > 0.7;
  const cardWidth = scene.cardShare * (sideways ? height : width);
  const cardHeight = (cardWidth * 54) / 85.6;
  const [cr, sr] = [Math.cos(scene.rollDeg * rad), Math.sin(scene.rollDeg * rad)];
  const [cyw, syw] = [Math.cos(scene.yawDeg * rad), Math.sin(scene.yawDeg * rad)];
  const [cp, sp] = [Math.cos(scene.pitchDeg * rad), Math.sin(scene.pitchDeg * rad)];
  // Card axes in camera space (x right, y down, z away), the card's centre at depth `focal`.
  const rotate = (x: number, y: number): [number, number, number] => {
    // Roll in the plane, then yaw about y, then pitch about x.
    const x1 = x * cr - y * sr;
    const y1 = x * sr + y * cr;
    const x2 = x1 * cyw;
    const z2 = -x1 * syw;
    return [x2, y1 * cp - z2 * sp, y1 * sp + z2 * cp];
  };
  const ex = rotate(1, 0);
  const ey = rotate(0, 1);
  const normal = [
    ex[1] * ey[2] - ex[2] * ey[1],
    ex[2] * ey[0] - ex[0] * ey[2],
    ex[0] * ey[1] - ex[1] * ey[0],
  ] as const;
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = [0, 0, 0];
      let hits = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          // The ray through this sample meets the card's plane (through (0, 0, focal), normal n)
          // at t·r; ex and ey are of unit length and square to each other.
          const rx = x + ox - width / 2;
          const ry = y + oy - height / 2;
          const t = (normal[2] * focal) / (normal[0] * rx + normal[1] * ry + normal[2] * focal);
          const [px, py, pz] = [t * rx, t * ry, t * focal - focal];
          const a = px * ex[0] + py * ex[1] + pz * ex[2];
          const b = px * ey[0] + py * ey[1] + pz * ey[2];
          const colour = card(a / cardWidth + 0.5, b / cardHeight + 0.5);
          if (colour === null) continue;
          hits++;
          sum = sum.map((s, i) => s + (colour[i] ?? 0));
        }
      }
      if (hits === 0) continue;
      const i = 3 * (y * width + x);
      for (let c = 0; c < 3; c++) {
        const behind = rgb[i + c] ?? 0;
        rgb[i + c] = ((sum[c] ?? 0) + behind * (4 - hits)) / 4;
      }
    }
  }
  for (let c = 0; c < 3; c++) blurChannel(rgb, width, height, c, scene.blurPx);
  // Light: brighter on one side, a shadow falling over part of the picture, a darker rim.
  const out = new Uint8Array(width * height * 3);
  const shadowEdge = width * (0.5 - scene.cardShare / 2 + scene.shadowShare * scene.cardShare);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const across = x / width - 0.5;
      const rim = 1 - 0.35 * ((x / width - 0.5) ** 2 + (y / height - 0.5) ** 2);
      const shade = 1 - scene.shadowDepth * Math.min(1, Math.max(0, (shadowEdge - x) / 24 + 0.5));
      const light = (1 + scene.lightSlope * across) * rim * shade;
      const i = 3 * (y * width + x);
      for (let c = 0; c < 3; c++) out[i + c] = clampByte((rgb[i + c] ?? 0) * light);
    }
  }
  return { width, height, rgb: out };
}

/** In node: the picture to hand to the page. */
export function photoToPage(picture: ColourPicture, expected: string[]): PagePhoto {
  return {
    width: picture.width,
    height: picture.height,
    rgb64: Buffer.from(picture.rgb).toString("base64"),
    expected,
  };
}
