import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { keyboardBurstScanner } from "./key-bursts.ts";
import type { BurstVerdict } from "./types.ts";

/**
 * A page with entries, and keys pressed at chosen instants. jsdom types nothing on a keydown, so a
 * key not prevented is typed here by hand, as a browser would after the keydown.
 */
function pageWith(verdict: BurstVerdict) {
  const dom = new JSDOM(`<input id="text" type="text" value="Hamlet"><textarea id="notes">x</textarea>`);
  const win = dom.window as unknown as Window;
  const reads: string[] = [];
  const targets: (Element | null)[] = [];
  const listening = keyboardBurstScanner(win).listen({
    verdict: (target) => {
      targets.push(target);
      return verdict;
    },
    read: (burst) => reads.push(burst.text),
  });
  let at = 1000;
  /** Presses `keys`, `gap` ms apart, into the focused element; whether each keydown went unprevented. */
  const press = (keys: readonly string[], gap: number): boolean[] =>
    keys.map((key) => {
      at += gap;
      const event = new dom.window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      Object.defineProperty(event, "timeStamp", { value: at });
      const target = dom.window.document.activeElement ?? dom.window.document.body;
      const typed = target.dispatchEvent(event);
      const { HTMLInputElement, HTMLTextAreaElement } = dom.window;
      if (
        typed &&
        key.length === 1 &&
        (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
      ) {
        target.setRangeText(key, target.selectionStart ?? 0, target.selectionEnd ?? 0, "end");
      }
      return typed;
    });
  const el = <T extends HTMLElement>(id: string) => dom.window.document.getElementById(id) as unknown as T;
  return { press, el, reads, targets, listening };
}

const CODE = [..."https://cards.example/admissions?card_number=7"];

describe("keyboardBurstScanner", () => {
  it("puts a text entry's text and caret back, swallows the Enter and reads the burst", () => {
    const page = pageWith("read");
    const entry = page.el<HTMLInputElement>("text");
    entry.focus();
    entry.setSelectionRange(3, 3);
    page.press(CODE, 4);
    expect(entry.value).not.toBe("Hamlet");
    expect(page.press(["Enter"], 4)).toEqual([false]);
    expect(entry.value).toBe("Hamlet");
    expect([entry.selectionStart, entry.selectionEnd]).toEqual([3, 3]);
    expect(page.reads).toEqual([CODE.join("")]);
    expect(page.targets).toEqual([entry]);
  });

  it("an ignored burst is put back and swallowed too, but not read", () => {
    const page = pageWith("ignore");
    const notes = page.el<HTMLTextAreaElement>("notes");
    notes.focus();
    page.press(CODE, 4);
    expect(page.press(["Enter"], 4)).toEqual([false]);
    expect(notes.value).toBe("x");
    expect(page.reads).toEqual([]);
  });

  it("a passed burst stays as typed and its Enter goes on", () => {
    const page = pageWith("pass");
    const entry = page.el<HTMLInputElement>("text");
    entry.focus();
    entry.setSelectionRange(6, 6);
    page.press([..."ABCDE12345"], 4);
    expect(page.press(["Enter"], 4)).toEqual([true]);
    expect(entry.value).toBe("HamletABCDE12345");
    expect(page.reads).toEqual([]);
  });

  it("keys pressed by a person are timed by their own time stamps, however late they are handled", () => {
    const page = pageWith("read");
    // All dispatched in one go, as keys queued behind a busy page would be, but pressed 120 ms apart.
    expect(page.press([...CODE, "Enter"], 120).every((typed) => typed)).toBe(true);
    expect(page.reads).toEqual([]);
    expect(page.targets).toEqual([]);
  });

  it("stops listening when asked", () => {
    const page = pageWith("read");
    page.listening();
    expect(page.press([...CODE, "Enter"], 4).every((typed) => typed)).toBe(true);
    expect(page.reads).toEqual([]);
  });
});
