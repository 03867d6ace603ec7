/** A form-encoded body read strictly: a value whose bytes are not UTF-8 is refused, never turned into U+FFFD. */
export type FormBody = { ok: true; form: URLSearchParams } | { ok: false; field: string | null };

// A leading U+FEFF is a character of the value like any other, kept so that the rules refuse it
// where it does not belong (a price, a venue code): the decoder would otherwise drop it unseen.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const HEX = /^[0-9A-Fa-f]{2}$/;

/** Percent-decodes to bytes as browsers do (a "%" not followed by two hex digits stays as it is), then decodes them as UTF-8. */
function decodePart(part: string): string | null {
  const text = part.replaceAll("+", " ");
  if (!text.includes("%")) return text;
  const bytes: number[] = [];
  const ascii = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const pair = text.slice(i + 1, i + 3);
    if (text[i] === "%" && HEX.test(pair)) {
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else {
      // Characters outside ASCII reach here as themselves: they go back to their UTF-8 bytes.
      const codePoint = text.codePointAt(i) ?? 0;
      const char = String.fromCodePoint(codePoint);
      bytes.push(...ascii.encode(char));
      i += char.length - 1;
    }
  }
  try {
    return UTF8.decode(new Uint8Array(bytes));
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
