// A grayscale picture as it crosses from the bench into its page, and back into pixels there.
import type { Picture } from "../harness/picture.ts";

/** A grayscale picture, its luma bytes in base64 so it crosses into the page quickly. */
export interface PagePicture {
  width: number;
  height: number;
  luma64: string;
  expected: string;
}

/** A colour picture (three bytes a pixel, in base64), with the texts of the codes it shows. */
export interface PagePhoto {
  width: number;
  height: number;
  rgb64: string;
  expected: string[];
}

/** In node: the picture to hand to the page, with the text its code holds. */
export function toPage(picture: Picture, expected: string): PagePicture {
  // btoa, not Buffer: this module is also loaded by the page. Chunks keep the argument list short.
  let binary = "";
  for (let i = 0; i < picture.luma.length; i += 0x8000) {
    binary += String.fromCharCode(...picture.luma.subarray(i, i + 0x8000));
  }
  return { width: picture.width, height: picture.height, luma64: btoa(binary), expected };
}

/** In the page: the picture's grey bytes. */
export function lumaOf(picture: PagePicture): Uint8Array {
  return Uint8Array.from(atob(picture.luma64), (char) => char.charCodeAt(0));
}

/** Uniform draws in (0, 1) from a xorshift generator seeded with `seed`: the same run every time. */
export function seededUniform(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) + 0.5) / 4294967296;
  };
}

/**
 * In the page: `luma` as opaque RGBA into `into`, each pixel moved by a normal draw of deviation
 * `sigma` from a generator seeded with `seed`: a camera's sensor noise, new on every frame.
 */
export function withNoise(luma: Uint8Array, sigma: number, seed: number, into: ImageData): ImageData {
  const uniform = seededUniform(seed);
  const { data } = into;
  for (let i = 0; i < luma.length; i += 2) {
    // Box-Muller gives two independent draws at a time.
    const radius = sigma * Math.sqrt(-2 * Math.log(uniform()));
    const angle = 2 * Math.PI * uniform();
    for (let k = 0; k < 2 && i + k < luma.length; k++) {
      const noise = k === 0 ? radius * Math.cos(angle) : radius * Math.sin(angle);
      const value = Math.max(0, Math.min(255, Math.round((luma[i + k] ?? 0) + noise)));
      const p = 4 * (i + k);
      data[p] = value;
      data[p + 1] = value;
      data[p + 2] = value;
      data[p + 3] = 255;
    }
  }
  return into;
}

/** In the page: the picture drawn on a canvas. */
export function canvasOf(picture: PagePicture): HTMLCanvasElement {
  const luma = lumaOf(picture);
  const image = new ImageData(picture.width, picture.height);
  for (let i = 0; i < luma.length; i++) {
    const value = luma[i] ?? 0;
    image.data[i * 4] = value;
    image.data[i * 4 + 1] = value;
    image.data[i * 4 + 2] = value;
    image.data[i * 4 + 3] = 255;
  }
  const canvas = document.createElement("canvas");
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext("2d")?.putImageData(image, 0, 0);
  return canvas;
}

/** In the page: a canvas's pixels. */
export function imageOf(canvas: HTMLCanvasElement): ImageData {
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("no 2D canvas");
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** In the page: a colour picture's RGBA. */
export function rgbaOf(photo: PagePhoto): ImageData {
  const rgb = Uint8Array.from(atob(photo.rgb64), (char) => char.charCodeAt(0));
  const image = new ImageData(photo.width, photo.height);
  for (let i = 0, p = 0; p < rgb.length; i += 4, p += 3) {
    image.data[i] = rgb[p] ?? 0;
    image.data[i + 1] = rgb[p + 1] ?? 0;
    image.data[i + 2] = rgb[p + 2] ?? 0;
    image.data[i + 3] = 255;
  }
  return image;
}
