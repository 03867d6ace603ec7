// A grayscale picture as it crosses from the bench into its page, and back into pixels there.
import type { Picture } from "../harness/picture.ts";

/** A grayscale picture, its luma bytes in base64 so it crosses into the page quickly. */
export interface PagePicture {
  width: number;
  height: number;
  luma64: string;
  expected: string;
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

/** In the page: the picture drawn on a canvas. */
export function canvasOf(picture: PagePicture): HTMLCanvasElement {
  const luma = Uint8Array.from(atob(picture.luma64), (char) => char.charCodeAt(0));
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
