// Shared by the Node side that draws pictures and the pages that decode them: no imports on purpose.

/** A grayscale picture: one luma byte per pixel, row after row. */
export interface Picture {
  width: number;
  height: number;
  luma: Uint8Array;
}
