// Reads codes from screenshots in node with the same ZXing build the desk runs in the browser.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from "zxing-wasm/reader";
import type { CodeFormat } from "../../src/platform/scanner/types.ts";

const WASM_FILE = join(import.meta.dirname, "../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm");

/** The desk's names for the formats it scans, as the reader calls them. */
export const READER_FORMAT: Record<CodeFormat, ReadInputBarcodeFormat> = {
  QR_CODE: "QRCode",
  PDF417: "PDF417",
};

let ready: Promise<unknown> | null = null;

/** Loads the .wasm from node_modules: left alone, the package would fetch it from a public CDN. */
function prepareReader(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(WASM_FILE).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  return ready;
}

export interface ReadCode {
  format: string;
  text: string;
}

/** Every valid code of the formats the desk scans found in an encoded picture (PNG, JPEG...). */
export async function readCodes(picture: Uint8Array): Promise<ReadCode[]> {
  await prepareReader();
  const results = await readBarcodes(picture, {
    formats: [READER_FORMAT.QR_CODE, READER_FORMAT.PDF417],
    tryInvert: false,
  });
  return results.filter((result) => result.isValid).map(({ format, text }) => ({ format, text }));
}
