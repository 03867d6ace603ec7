// A code scanner types by key position, in the keyboard layout it is set to, whatever the device's
// own layout is. Set to US English on a tablet with a Swiss German keyboard, it types "https://" as
// "httpsÖ--". Each key's physical position (KeyboardEvent.code) survives, so the text can be read
// back in the layout the scanner was set to. See https://www.w3.org/TR/uievents-code/ for the names.

/** A key as pressed: its position (named after the US key there) and the modifiers held. */
export interface PhysicalKey {
  code: string;
  shift: boolean;
  altGraph: boolean;
}

/** What each key types: plain, with Shift, with AltGr ("" where it types nothing). */
type Layout = Readonly<Record<string, readonly [plain: string, shift: string, altGraph?: string]>>;

const LETTERS = "abcdefghijklmnopqrstuvwxyz";

function letters(swaps: Record<string, string> = {}): Record<string, [string, string]> {
  const keys: Record<string, [string, string]> = {};
  for (const letter of LETTERS) {
    const typed = swaps[letter] ?? letter;
    keys[`Key${letter.toUpperCase()}`] = [typed, typed.toUpperCase()];
  }
  return keys;
}

function digits(plain: string, shifted: string, altGraph = ""): Record<string, [string, string, string]> {
  const keys: Record<string, [string, string, string]> = {};
  for (let i = 0; i < 10; i++) {
    // The row runs 1 to 9, then 0.
    const code = `Digit${(i + 1) % 10}`;
    keys[code] = [plain[i] ?? "", shifted[i] ?? "", altGraph[i]?.trim() ?? ""];
  }
  return keys;
}

const US: Layout = {
  ...letters(),
  ...digits("1234567890", "!@#$%^&*()"),
  Backquote: ["`", "~"],
  Minus: ["-", "_"],
  Equal: ["=", "+"],
  BracketLeft: ["[", "{"],
  BracketRight: ["]", "}"],
  Backslash: ["\\", "|"],
  IntlBackslash: ["\\", "|"],
  Semicolon: [";", ":"],
  Quote: ["'", '"'],
  Comma: [",", "<"],
  Period: [".", ">"],
  Slash: ["/", "?"],
  Space: [" ", " "],
};

// Dead keys (^ ` ´ ¨ ~ on these layouts) are given as the accent they type before a space.
const SWISS_GERMAN: Layout = {
  ...letters({ y: "z", z: "y" }),
  ...digits("1234567890", '+"*ç%&/()=', "¦@#  ¬|¢  "),
  KeyE: ["e", "E", "€"],
  Backquote: ["§", "°"],
  Minus: ["'", "?", "´"],
  Equal: ["^", "`", "~"],
  BracketLeft: ["ü", "è", "["],
  BracketRight: ["¨", "!", "]"],
  Backslash: ["$", "£", "}"],
  IntlBackslash: ["<", ">", "\\"],
  Semicolon: ["ö", "é"],
  Quote: ["ä", "à", "{"],
  Comma: [",", ";"],
  Period: [".", ":"],
  Slash: ["-", "_"],
  Space: [" ", " "],
};

const SWISS_FRENCH: Layout = {
  ...SWISS_GERMAN,
  BracketLeft: ["è", "ü", "["],
  Semicolon: ["é", "ö"],
  Quote: ["à", "ä", "{"],
};

const FRENCH: Layout = {
  ...letters({ q: "a", a: "q", w: "z", z: "w" }),
  ...digits("&é\"'(-è_çà", "1234567890", " ~#{[|`\\^@"),
  KeyE: ["e", "E", "€"],
  KeyM: [",", "?"],
  Backquote: ["²", ""],
  Minus: [")", "°", "]"],
  Equal: ["=", "+", "}"],
  BracketLeft: ["^", "¨"],
  BracketRight: ["$", "£", "¤"],
  Backslash: ["*", "µ"],
  IntlBackslash: ["<", ">"],
  Semicolon: ["m", "M"],
  Quote: ["ù", "%"],
  Comma: [";", "."],
  Period: [":", "/"],
  Slash: ["!", "§"],
  Space: [" ", " "],
};

const GERMAN: Layout = {
  ...letters({ y: "z", z: "y" }),
  ...digits("1234567890", '!"§$%&/()=', " ²³   {[]}"),
  KeyQ: ["q", "Q", "@"],
  KeyE: ["e", "E", "€"],
  KeyM: ["m", "M", "µ"],
  Backquote: ["^", "°"],
  Minus: ["ß", "?", "\\"],
  Equal: ["´", "`"],
  BracketLeft: ["ü", "Ü"],
  BracketRight: ["+", "*", "~"],
  Backslash: ["#", "'"],
  IntlBackslash: ["<", ">", "|"],
  Semicolon: ["ö", "Ö"],
  Quote: ["ä", "Ä"],
  Comma: [",", ";"],
  Period: [".", ":"],
  Slash: ["-", "_"],
  Space: [" ", " "],
};

/** The layouts a scanner may be set to, in the order they are tried. */
export const LAYOUTS = {
  US,
  "Swiss German": SWISS_GERMAN,
  "Swiss French": SWISS_FRENCH,
  French: FRENCH,
  German: GERMAN,
} as const satisfies Record<string, Layout>;

export type LayoutName = keyof typeof LAYOUTS;

/** What `keys` type in `layout`, or null when one of them types nothing there. */
export function typedIn(layout: LayoutName, keys: readonly PhysicalKey[]): string | null {
  const table: Layout = LAYOUTS[layout];
  let text = "";
  for (const key of keys) {
    const typed = table[key.code]?.[key.altGraph ? 2 : key.shift ? 1 : 0] ?? "";
    if (typed === "") return null;
    text += typed;
  }
  return text;
}

/** What the keys of a burst read as in each layout (those where every key types something). */
export function layoutReadings(keys: readonly PhysicalKey[]): { layout: LayoutName; text: string }[] {
  const readings: { layout: LayoutName; text: string }[] = [];
  for (const layout of Object.keys(LAYOUTS) as LayoutName[]) {
    const text = typedIn(layout, keys);
    if (text !== null) readings.push({ layout, text });
  }
  return readings;
}
