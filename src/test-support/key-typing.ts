import { LAYOUTS, type LayoutName, type PhysicalKey } from "../platform/keyboard-scanner/layouts.ts";

/** A key of `layout` that types `character`, for tests that play a code scanner; null when none does. */
export function keyTyping(layout: LayoutName, character: string): PhysicalKey | null {
  const table: Readonly<Record<string, readonly (string | undefined)[]>> = LAYOUTS[layout];
  for (const [code, typed] of Object.entries(table)) {
    const level = typed.indexOf(character);
    if (level >= 0) return { code, shift: level === 1, altGraph: level === 2 };
  }
  return null;
}
