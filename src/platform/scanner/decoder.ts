// The ZXing reader compiled to WebAssembly. This module is only ever imported dynamically (by the
// decoding worker, or by the page where workers are missing), so neither its code nor its .wasm is
// part of what the sign-in form loads.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from "zxing-wasm/reader";
// The desk serves its own copy: left alone, the package fetches the .wasm from a public CDN.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { CodeFormat } from "./types.ts";

/** A code found in a picture. */
export interface DecodedCode {
  text: string;
  format: CodeFormat;
  /** How far the code's top edge is turned from level in the picture, clockwise, in degrees. */
  skewDeg: number;
}

/** Something that reads codes from pictures; `read` gives the first code, or null. */
export interface Decoder {
  read(image: ImageData, formats: readonly CodeFormat[]): Promise<DecodedCode | null>;
}

const FORMAT_NAMES: Record<CodeFormat, ReadInputBarcodeFormat> = {
  QR_CODE: "QRCode",
  PDF417: "PDF417",
};

export const decoderWasmUrl: string = wasmUrl;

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
    async read(image, formats) {
      const results = await readBarcodes(image, {
        formats: formats.map((format) => FORMAT_NAMES[format]),
        // Inverted codes (a phone in dark mode) are looked for by the frame reader's own inverted
        // view, one frame in several, which costs less than ZXing's second pass on every frame.
        tryInvert: false,
        maxNumberOfSymbols: 1,
      });
      const found = results.find((result) => result.isValid);
      if (found === undefined) return null;
      const format: CodeFormat = found.format === "PDF417" ? "PDF417" : "QR_CODE";
      const { topLeft, topRight } = found.position;
      const skewDeg = (Math.atan2(topRight.y - topLeft.y, topRight.x - topLeft.x) * 180) / Math.PI;
      return { text: found.text, format, skewDeg: Number.isFinite(skewDeg) ? skewDeg : 0 };
    },
  };
}
