// The service's own reading of a form body: what a browser's URLSearchParams reads, except that a
// value whose bytes are not UTF-8 is refused instead of turned into U+FFFD.
import { describe, expect, it } from "vitest";
import { parseFormBody } from "./form-body.ts";

const body = (text: string | number[]) =>
  typeof text === "string" ? new TextEncoder().encode(text) : Uint8Array.from(text);

// Pieces a body is made of: every byte next to a hex digit's edges ("/" ":" "@" "G" "`" "g"), both
// cases of the digits, the form's signs, characters of two to four UTF-8 bytes, raw and encoded,
// and encoded bytes that are not UTF-8 on their own.
const PIECES = [
  ..."%09/:afAFgG@`+=& x\ufeffé🎭€",
  "%2B",
  "%3D",
  "%26",
  "%25",
  "%41",
  "%C3%A9",
  "%c3%a9",
  "%E2%82%AC",
  "%F0%9F%8E%AD",
  "%EF%BB%BF",
  "%C3",
  "%A9",
  "%80",
  "%FF",
  "%ED%A0%80",
];

/** A run of pieces drawn by a small fixed generator, so that every run tries the same bodies. */
function* bodies(count: number): Generator<string> {
  let seed = 0x2f6b_1d3a;
  const next = () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed >>> 8;
  };
  for (let n = 0; n < count; n++) {
    const length = next() % 14;
    let text = "";
    for (let i = 0; i < length; i++) text += PIECES[next() % PIECES.length];
    yield text;
  }
}

/** Whether the bytes a part percent-decodes to are UTF-8, as the service must judge them. */
function partIsUtf8(part: string): boolean {
  const bytes: number[] = [];
  const raw = Buffer.from(part, "utf8");
  for (let i = 0; i < raw.length; i++) {
    const hex = /^%[0-9a-f]{2}/i.exec(raw.subarray(i, i + 3).toString("latin1"));
    if (hex === null) bytes.push(raw[i] ?? 0);
    else {
      bytes.push(Number.parseInt(hex[0].slice(1), 16));
      i += 2;
    }
  }
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(bytes));
    return true;
  } catch {
    return false;
  }
}

/**
 * The body as a browser's URLSearchParams reads it. Its characters outside ASCII are given as their
 * escaped bytes first, which are the same bytes: Node 20's reading of a raw one after "%" that
 * follows an escape ("%41%é") gives U+FFFD where a browser keeps "%é".
 */
function browserReading(text: string): URLSearchParams {
  return new URLSearchParams(text.replace(/[^\0-\x7f]/gu, (sign) => encodeURIComponent(sign)));
}

describe("parseFormBody", () => {
  it("reads every body as URLSearchParams does, or refuses one whose decoded bytes are not UTF-8", () => {
    let read = 0;
    let refused = 0;
    for (const text of bodies(6000)) {
      const parts = text.split("&").flatMap((item) => {
        const at = item.indexOf("=");
        return at === -1 ? [item] : [item.slice(0, at), item.slice(at + 1)];
      });
      const parsed = parseFormBody(body(text));
      if (parts.every(partIsUtf8)) {
        read++;
        expect(parsed.ok, text).toBe(true);
        expect([...(parsed.ok ? parsed.form : [])], text).toEqual([...browserReading(text)]);
      } else {
        refused++;
        expect(parsed.ok, text).toBe(false);
      }
    }
    // Both kinds were met often enough for the law to mean something.
    expect(Math.min(read, refused)).toBeGreaterThan(1000);
  });

  it.each([
    { case: "a name that is not UTF-8", text: "a=1&b%FF=2", field: null },
    { case: "a value that is not UTF-8", text: "a=1&b%2B=%C3", field: "b+" },
    { case: "a value cut short after a good one", text: "x%41=%E2%82", field: "xA" },
    { case: "a name alone that is not UTF-8", text: "%80", field: null },
    { case: "a value after a name with no sign", text: "ok&v=%ED%A0%80", field: "v" },
  ])("names the field of $case", ({ text, field }) => {
    expect(parseFormBody(body(text))).toEqual({ ok: false, field });
  });

  it.each([
    { case: "a byte that is never UTF-8", bytes: [0x61, 0x3d, 0xff] },
    { case: "a sequence cut short", bytes: [0x61, 0x3d, 0xc3] },
    { case: "an overlong /", bytes: [0x61, 0x3d, 0xc0, 0xaf] },
  ])("refuses a raw body with $case, naming no field", ({ bytes }) => {
    expect(parseFormBody(body(bytes))).toEqual({ ok: false, field: null });
  });

  it.each([
    { case: "raw", text: "\ufeffa=\ufeff1" },
    { case: "percent-encoded", text: "%EF%BB%BFa=%EF%BB%BF1" },
  ])("keeps a leading U+FEFF, $case, as a character of the name and the value", ({ text }) => {
    const parsed = parseFormBody(body(text));
    expect(parsed.ok && [...parsed.form]).toEqual([["\ufeffa", "\ufeff1"]]);
  });
});
