import { classifyKey, createBurstRule } from "./burst-rule.ts";
import { layoutReadings } from "./layouts.ts";
import type { KeyboardScanner } from "./types.ts";

/** An entry's text and caret before a run of keys typed into it. */
interface EntryBefore {
  entry: HTMLInputElement | HTMLTextAreaElement;
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

// The inputs that keys type text into; a burst on a radio button or a checkbox types nothing.
const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number"]);

/**
 * The keyboard scanner of a browser: keydown listened for on the window before anything else sees
 * it. Keys are timed with the event's own time stamp, taken when the key was pressed, so a person's
 * keys queued behind a busy moment of the page never look like a burst.
 */
export function keyboardBurstScanner(win: Window): KeyboardScanner {
  const scope = win as Window & typeof globalThis;
  const entryOf = (target: EventTarget | null): EntryBefore["entry"] | null => {
    if (target instanceof scope.HTMLTextAreaElement) return target;
    if (target instanceof scope.HTMLInputElement && TEXT_INPUT_TYPES.has(target.type)) return target;
    return null;
  };

  return {
    listen(handler) {
      const rule = createBurstRule();
      let before: EntryBefore | null = null;

      const onKeyDown = (event: KeyboardEvent): void => {
        const step = rule.step(
          classifyKey({
            key: event.key,
            code: event.code,
            shiftKey: event.shiftKey,
            repeat: event.repeat,
            isComposing: event.isComposing,
            ctrlKey: event.ctrlKey,
            metaKey: event.metaKey,
            altGraph: event.getModifierState("AltGraph"),
          }),
          event.timeStamp,
        );
        if (step.kind === "started") {
          // Keydown comes before the character is typed, so this is the entry's text from before.
          const entry = entryOf(event.target);
          before =
            entry === null
              ? null
              : {
                  entry,
                  value: entry.value,
                  selectionStart: entry.selectionStart,
                  selectionEnd: entry.selectionEnd,
                };
          return;
        }
        if (step.kind !== "burst") return;
        const verdict = handler.verdict(event.target instanceof scope.Element ? event.target : null);
        if (verdict === "pass") return;
        // Its Enter would press whatever has focus: `scan`, a dialog's button, the overlay's buttons.
        event.preventDefault();
        event.stopImmediatePropagation();
        if (before !== null) restore(before);
        before = null;
        if (verdict === "read") handler.read({ text: step.text, readings: layoutReadings(step.keys) });
      };

      win.addEventListener("keydown", onKeyDown, { capture: true });
      return () => win.removeEventListener("keydown", onKeyDown, { capture: true });
    },
  };
}

function restore({ entry, value, selectionStart, selectionEnd }: EntryBefore): void {
  entry.value = value;
  // Number inputs have no caret to put back.
  if (selectionStart === null || selectionEnd === null) return;
  try {
    entry.setSelectionRange(selectionStart, selectionEnd);
  } catch {
    // An entry whose type changed meanwhile may refuse a selection; its text is what matters.
  }
}
