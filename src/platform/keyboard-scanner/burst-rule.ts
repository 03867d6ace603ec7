// A code scanner that acts as a keyboard types a code's whole text in one quick burst and ends it
// with Enter. Nobody types that fast for that long, so the timing of the keys alone tells the two
// apart: no look at what is typed, and no wait after a key.
import type { PhysicalKey } from "./layouts.ts";

/** A burst's keys follow each other by less than this, its Enter included. */
export const MAX_KEY_GAP_MS = 50;
/** A burst types at least this many characters before its Enter. */
export const MIN_BURST_LENGTH = 8;

export type KeyKind =
  /**
   * A key that types (a dead key's character is not known until the next key, so it types ""),
   * with where it sits on the keyboard, when that is known.
   */
  | { kind: "character"; character: string; key?: PhysicalKey }
  | { kind: "enter" }
  /** Shift and its kin: a scanner presses Shift for capitals, so they neither count nor break a burst. */
  | { kind: "modifier" }
  /** Any other key (Backspace, Tab, an arrow, a shortcut, a held key's repeats): a person at work. */
  | { kind: "other" };

export type BurstStep =
  /** The key types the first character of a new run: an entry still has its text from before the run. */
  | { kind: "started" }
  | { kind: "continued" }
  /** This Enter ends a burst, whose text is a scanned code; `keys` are its keys by position. */
  | { kind: "burst"; text: string; keys: PhysicalKey[] }
  | { kind: "none" };

export interface BurstRule {
  /** Takes the keys in the order they were pressed, each with the time it was pressed, in ms. */
  step(key: KeyKind, at: number): BurstStep;
}

export function createBurstRule(): BurstRule {
  let run: Extract<KeyKind, { kind: "character" }>[] = [];
  let lastAt = Number.NEGATIVE_INFINITY;
  return {
    step(key, at) {
      if (key.kind === "modifier") return { kind: "none" };
      const quick = at - lastAt < MAX_KEY_GAP_MS;
      lastAt = at;
      if (key.kind === "character") {
        if (quick && run.length > 0) {
          run.push(key);
          return { kind: "continued" };
        }
        run = [key];
        return { kind: "started" };
      }
      const typed = run;
      run = [];
      if (key.kind === "enter" && quick && typed.length >= MIN_BURST_LENGTH) {
        const text = typed.map((one) => one.character).join("");
        // Positions are only worth having when every key has one.
        const keys = typed.flatMap((one) => (one.key === undefined ? [] : [one.key]));
        return { kind: "burst", text, keys: keys.length === typed.length ? keys : [] };
      }
      return { kind: "none" };
    },
  };
}

/** What a keydown tells about a key; the fields of a KeyboardEvent, so tests need no DOM. */
export interface KeyFacts {
  key: string;
  /** The key's position ("KeyA", "Digit1", "Slash"), "" where the browser does not tell it. */
  code: string;
  shiftKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** AltGr is held: on many layouts it types "@", "#" or "\" and on Windows it also sets ctrlKey. */
  altGraph: boolean;
}

const MODIFIERS = new Set(["Shift", "Control", "Alt", "AltGraph", "Meta", "CapsLock", "NumLock", "Fn"]);

export function classifyKey(facts: KeyFacts): KeyKind {
  if (facts.isComposing || facts.repeat) return { kind: "other" };
  if (MODIFIERS.has(facts.key)) return { kind: "modifier" };
  if ((facts.ctrlKey || facts.metaKey) && !facts.altGraph) return { kind: "other" };
  if (facts.key === "Enter") return { kind: "enter" };
  const key: PhysicalKey | undefined =
    facts.code === "" ? undefined : { code: facts.code, shift: facts.shiftKey, altGraph: facts.altGraph };
  const typing = (character: string): KeyKind =>
    key === undefined ? { kind: "character", character } : { kind: "character", character, key };
  // A scanner set to another layout than the device's presses keys that are dead keys here (the
  // Swiss "^" where a US "=" sits): the burst goes on, and its keys are read back by position.
  if (facts.key === "Dead" && key !== undefined) return typing("");
  // Named keys ("Tab", "Backspace", "Process") are longer than one character.
  if ([...facts.key].length === 1) return typing(facts.key);
  return { kind: "other" };
}
