// Pictures of card codes for Chromium's fake camera (--use-file-for-fake-video-capture). The browser
// only accepts a narrow kind of y4m: 4:2:0 chroma, even sizes, and an exact file length, or the stream
// never delivers a frame. Pictures are grayscale, so the chroma planes are a flat 128.
import { writeFileSync } from "node:fs";
import bwipjs from "bwip-js/node";
import QRCode from "qrcode";
import type { Picture } from "./picture.ts";

export type { Picture };

export interface FrameOptions {
  width: number;
  height: number;
  /** Turn of the code in the picture's plane, clockwise, in degrees. */
  rotateDeg?: number;
  /** Pixels per module (PDF417: per module width); by default the code fills a good part of the picture. */
  scale?: number;
}

/** A code as a grid of modules; `rowHeight` is how many module widths one row is tall. */
interface ModuleGrid {
  cols: number;
  rows: number;
  rowHeight: number;
  dark: (col: number, row: number) => boolean;
}

const INK = 24;
const PAPER = 232;

/** A code's modules, as also drawn by a page-side stand-in camera. */
export interface CodeModules {
  cols: number;
  rows: number;
  /** How many module widths one row is tall (PDF417's rows are taller than wide). */
  rowHeight: number;
  /** One character per module, row after row: "1" dark, "0" light. */
  bits: string;
}

export function qrCodeModules(text: string): CodeModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { cols: modules.size, rows: modules.size, rowHeight: 1, bits: Array.from(modules.data).join("") };
}

export function pdf417Modules(text: string): CodeModules {
  const symbols = bwipjs.raw("pdf417", text, "");
  const symbol = symbols[0];
  if (symbol === undefined || !("pixs" in symbol)) throw new Error("bwip-js gave no PDF417 matrix");
  const rows = symbol.pixs.length / symbol.pixx;
  return { cols: symbol.pixx, rows, rowHeight: symbol.pixy / rows, bits: Array.from(symbol.pixs).join("") };
}

function gridOf(modules: CodeModules): ModuleGrid {
  return { ...modules, dark: (col, row) => modules.bits[row * modules.cols + col] === "1" };
}

export function qrCodeFrame(text: string, options: FrameOptions): Picture {
  const modules = qrCodeModules(text);
  const grid = gridOf(modules);
  return rasterize(grid, options, Math.floor((0.55 * Math.min(options.width, options.height)) / grid.cols));
}

export function pdf417Frame(text: string, options: FrameOptions): Picture {
  const grid = gridOf(pdf417Modules(text));
  return rasterize(grid, options, Math.floor((0.7 * options.width) / grid.cols));
}

/** A picture with no code in it. */
export function blankFrame(options: Pick<FrameOptions, "width" | "height">): Picture {
  checkSize(options.width, options.height);
  return {
    width: options.width,
    height: options.height,
    luma: new Uint8Array(options.width * options.height).fill(PAPER),
  };
}

/** Draws the grid centred on white paper, turned by `rotateDeg`. */
function rasterize(grid: ModuleGrid, options: FrameOptions, defaultScale: number): Picture {
  const { width, height } = options;
  checkSize(width, height);
  const scale = options.scale ?? Math.max(1, defaultScale);
  const luma = new Uint8Array(width * height).fill(PAPER);
  const angle = ((options.rotateDeg ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const codeWidth = grid.cols * scale;
  const codeHeight = grid.rows * grid.rowHeight * scale;
  // Each pixel averages a few samples, as a camera's pixel averages the light that falls on it: hard
  // stair-stepped edges would make turned codes harder to read than they are in front of a lens.
  const offsets = [0.25, 0.75];
  const samples = offsets.length * offsets.length;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let dark = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          // Turn the sample point back into the code's own frame, measured from the code's centre.
          const dx = x + ox - width / 2;
          const dy = y + oy - height / 2;
          const u = dx * cos + dy * sin + codeWidth / 2;
          const v = -dx * sin + dy * cos + codeHeight / 2;
          const col = Math.floor(u / scale);
          const row = Math.floor(v / (scale * grid.rowHeight));
          if (col >= 0 && col < grid.cols && row >= 0 && row < grid.rows && grid.dark(col, row)) dark++;
        }
      }
      if (dark > 0) luma[y * width + x] = Math.round(PAPER + ((INK - PAPER) * dark) / samples);
    }
  }
  return { width, height, luma };
}

function checkSize(width: number, height: number): void {
  // Odd sizes are accepted by the file format but the fake camera then never delivers a frame.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width % 2 !== 0 || height % 2 !== 0) {
    throw new Error(`y4m pictures need even whole sizes, not ${width}x${height}`);
  }
}

/** The whole y4m file: header, then each picture as one 4:2:0 frame. */
export function y4mBytes(frames: readonly Picture[]): Buffer {
  const first = frames[0];
  if (first === undefined) throw new Error("a y4m file needs at least one frame");
  const { width, height } = first;
  checkSize(width, height);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frameHeader = Buffer.from("FRAME\n", "ascii");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height || frame.luma.length !== width * height) {
      throw new Error("every frame of a y4m file must have the first frame's size");
    }
    parts.push(frameHeader, Buffer.from(frame.luma), chroma);
  }
  return Buffer.concat(parts);
}

/** Writes the pictures as a y4m file; a single picture is repeated so the looping stream is steady. */
export function writeY4m(path: string, frames: readonly Picture[]): void {
  const only = frames.length === 1 ? frames[0] : undefined;
  writeFileSync(path, y4mBytes(only === undefined ? frames : [only, only, only]));
}
