// The ZXing reader compiled to WebAssembly. This module is only ever imported dynamically, so neither
// its code nor its .wasm is part of what the sign-in form loads.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from "zxing-wasm/reader";
// The desk serves its own copy: left alone, the package fetches the .wasm from a public CDN.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { CodeFormat } from "./types.ts";

/** Something that reads codes from pictures; `read` gives the first code's text, or null. */
export interface Decoder {
  read(image: ImageData, formats: readonly CodeFormat[]): Promise<string | null>;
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
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return {
    async read(image, formats) {
      const results = await readBarcodes(image, {
        formats: formats.map((format) => FORMAT_NAMES[format]),
        // Cards are dark print on light paper; looking for inverted codes only costs time.
        tryInvert: false,
        maxNumberOfSymbols: 1,
      });
      const found = results.find((result) => result.isValid);
      return found === undefined ? null : found.text;
    },
  };
}
