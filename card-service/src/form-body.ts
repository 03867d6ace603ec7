/** A form-encoded body read strictly: a value whose bytes are not UTF-8 is refused, never turned into U+FFFD. */
export type FormBody = { ok: true; form: URLSearchParams } | { ok: false; field: string | null };

// A leading U+FEFF is a character of the value like any other, kept so that the rules refuse it
// where it does not belong (a price, a venue code): the decoder would otherwise drop it unseen.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A byte's value as a hex digit, or -1. */
function hexDigit(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

/**
 * Percent-decodes to bytes as browsers do (a "%" not followed by two hex digits stays as it is), then
 * decodes them as UTF-8. Characters outside ASCII go back to their UTF-8 bytes, read from the body.
 */
function decodePart(part: string): string | null {
  if (!part.includes("%")) return part.replaceAll("+", " ");
  const source = Buffer.from(part, "utf8");
  const bytes = new Uint8Array(source.length);
  let length = 0;
  for (let i = 0; i < source.length; i++) {
    const byte = source[i] ?? 0;
    const high = byte === PERCENT ? hexDigit(source[i + 1]) : -1;
    const low = high === -1 ? -1 : hexDigit(source[i + 2]);
    if (low !== -1) {
      bytes[length++] = high * 16 + low;
      i += 2;
    } else {
      bytes[length++] = byte === PLUS ? SPACE : byte;
    }
  }
  try {
    return UTF8.decode(bytes.subarray(0, length));
  } catch {
    return null;
  }
}

export function parseFormBody(body: Uint8Array): FormBody {
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch {
    return { ok: false, field: null };
  }
  const form = new URLSearchParams();
  for (const item of text.split("&")) {
    if (item === "") continue;
    const at = item.indexOf("=");
    const rawName = at === -1 ? item : item.slice(0, at);
    const name = decodePart(rawName);
    const value = decodePart(at === -1 ? "" : item.slice(at + 1));
    if (name === null || value === null) return { ok: false, field: name };
    form.append(name, value);
  }
  return { ok: true, form };
}
