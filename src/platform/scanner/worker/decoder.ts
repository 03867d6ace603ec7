// The ZXing reader compiled to WebAssembly. This module is only ever imported dynamically (by the
// decoding worker, or by the page where workers are missing), so neither its code nor its .wasm is
// part of what the sign-in form loads.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from "zxing-wasm/reader";
// The desk serves its own copy: left alone, the package fetches the .wasm from a public CDN.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { skewOf, type Quad } from "./code-skew.ts";
import type { CodeFormat } from "../types.ts";

/** A code found in a picture. */
export interface DecodedCode {
  text: string;
  format: CodeFormat;
  /** How far the code is turned from level in the picture, clockwise, in degrees. */
  skewDeg: number;
  /** Light modules on dark. */
  inverted: boolean;
  /** Where the code lies in the picture. */
  corners: Quad;
}

/**
 * How the decoder looks. "full" is ZXing's own default search: the picture, the picture turned by
 * quarter turns, light and dark swapped, and scaled-down copies of it. "frame" is the desk's search of
 * a camera frame: no quarter turns, which are a third of the cost of a frame with nothing in it
 * (ZXing reads a QR code at any angle, and a PDF417 upright or upside down without them). Its
 * scaled-down copies stay: without them a 1280x720 frame cost a seventh less, but a noisy QR code and
 * one on a phone's screen were read on 1 in 10 frames instead of every one, and a PDF417 filling the
 * frame on the first frame 1 time in 10 instead of every time. "frame+turns" adds the quarter turns
 * back, for a PDF417 held sideways. "frame+inverted" also looks for light modules on dark (a phone in
 * dark mode), at about a tenth more; "frame+turns+inverted" does both. "frame+threshold" tells dark
 * from light by one fixed grey level instead of each pixel's surroundings, which reads blurred PDF417
 * that the usual binarizer loses.
 */
export type Search =
  "full" | "frame" | "frame+turns" | "frame+inverted" | "frame+turns+inverted" | "frame+threshold";

/** Something that reads codes from pictures; `read` gives the first code, or null. */
export interface Decoder {
  read(image: ImageData, formats: readonly CodeFormat[], search?: Search): Promise<DecodedCode | null>;
}

const FORMAT_NAMES: Record<CodeFormat, ReadInputBarcodeFormat> = {
  QR_CODE: "QRCode",
  PDF417: "PDF417",
};

/** Instantiates the WebAssembly module (fetching the .wasm from the desk) and gives a decoder. */
export async function instantiateDecoder(): Promise<Decoder> {
  await prepareZXingModule({
    overrides: {
      // Resolved against the page (or the worker's own address), where the desk serves the binary.
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path,
    },
    fireImmediately: true,
  });
  return {
    async read(image, formats, search = "full") {
      const names = formats.map((format) => FORMAT_NAMES[format]);
      const results = await readBarcodes(
        image,
        search === "full"
          ? { formats: names }
          : {
              formats: names,
              tryInvert: search === "frame+inverted" || search === "frame+turns+inverted",
              binarizer: search === "frame+threshold" ? "FixedThreshold" : "LocalAverage",
              tryRotate: search === "frame+turns" || search === "frame+turns+inverted",
              maxNumberOfSymbols: 1,
            },
      );
      const found = results.find((result) => result.isValid);
      if (found === undefined) return null;
      const format: CodeFormat = found.format === "PDF417" ? "PDF417" : "QR_CODE";
      return {
        text: found.text,
        format,
        skewDeg: skewOf(found.position),
        inverted: found.isInverted,
        corners: found.position,
      };
    },
  };
}
