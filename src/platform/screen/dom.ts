// Small DOM helpers that every part of the screen goes through. Text is only ever set through
// textContent, so outside text can never turn into markup.

export function show(element: HTMLElement): void {
  element.hidden = false;
}

export function hide(element: HTMLElement): void {
  element.hidden = true;
}

export function isShown(element: HTMLElement): boolean {
  return !element.hidden;
}

/** Sets or clears the mark `disabled`: the class and, for form controls, the attribute. */
export function setDisabled(element: HTMLElement, disabled: boolean): void {
  element.classList.toggle("disabled", disabled);
  if ("disabled" in element) (element as HTMLButtonElement).disabled = disabled;
}

/**
 * The mark `disabled` on a control that keeps its focus: the class and `aria-disabled`, never the
 * attribute, so a pressed button that waits for an answer does not drop the focus to the page (and
 * Escape with it). The caller refuses activations meanwhile.
 */
export function setHeldDisabled(element: HTMLElement, disabled: boolean): void {
  element.classList.toggle("disabled", disabled);
  if (disabled) element.setAttribute("aria-disabled", "true");
  else element.removeAttribute("aria-disabled");
}

/** A request under way for this control: `aria-busy`, which the style sheet draws as a spinner. */
export function setBusy(element: HTMLElement, busy: boolean): void {
  if (busy) element.setAttribute("aria-busy", "true");
  else element.removeAttribute("aria-busy");
}

/** Whether the person asked for less motion: fades are then left out. */
function prefersReducedMotion(element: HTMLElement): boolean {
  const view = element.ownerDocument.defaultView;
  return view?.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

export function setText(element: HTMLElement, text: string): void {
  element.textContent = text;
}

const FADE_CLASS = "fading-in";

/** The end of each element's fade under way: a new fade or `hideNow` drops it, so none outlives its fade. */
const fadeEnds = new WeakMap<HTMLElement, (event: Event) => void>();
const FADE_END_EVENTS = ["animationend", "animationcancel"] as const;

/** Runs `ended` once when the fade under way ends or is cancelled; drops any earlier fade's. */
function onFadeEnd(element: HTMLElement, ended: () => void): void {
  dropFadeEnd(element);
  const finish = (event: Event): void => {
    // A child's animation (a spinner, say) bubbles up here: only the element's own fade counts.
    if (event.target !== element) return;
    dropFadeEnd(element);
    ended();
  };
  fadeEnds.set(element, finish);
  for (const type of FADE_END_EVENTS) element.addEventListener(type, finish);
}

function dropFadeEnd(element: HTMLElement): void {
  const finish = fadeEnds.get(element);
  if (finish === undefined) return;
  for (const type of FADE_END_EVENTS) element.removeEventListener(type, finish);
  fadeEnds.delete(element);
}

/** Shows a hidden element with a fade, or fades a shown one out and hides it. */
export function toggleFade(element: HTMLElement): void {
  if (prefersReducedMotion(element)) {
    dropFadeEnd(element);
    element.classList.remove(FADE_CLASS, "fading-out");
    element.hidden = !element.hidden;
    return;
  }
  if (element.hidden) {
    element.classList.remove("fading-out");
    element.hidden = false;
    element.classList.add(FADE_CLASS);
    onFadeEnd(element, () => element.classList.remove(FADE_CLASS));
  } else {
    element.classList.remove(FADE_CLASS);
    element.classList.add("fading-out");
    onFadeEnd(element, () => {
      element.classList.remove("fading-out");
      element.hidden = true;
    });
  }
}

/** Hides at once, cancelling any fade under way (and its end's listeners). */
export function hideNow(element: HTMLElement): void {
  dropFadeEnd(element);
  element.classList.remove(FADE_CLASS, "fading-out");
  element.hidden = true;
}

/**
 * Plays a CSS animation on `element` by adding the marks `animated` and `name`, and removes both when
 * the animation ends so the same one can play again. Asked while the same animation is playing, it
 * does not restart it: the completion action then runs when the running one ends.
 */
export function animateCss(element: HTMLElement, name: string, done?: () => void): HTMLElement {
  const alreadyPlaying = element.classList.contains("animated") && element.classList.contains(name);
  if (!alreadyPlaying) element.classList.add("animated", name);
  element.addEventListener(
    "animationend",
    () => {
      element.classList.remove("animated", name);
      done?.();
    },
    { once: true },
  );
  return element;
}

/** The page held under a modal view; `release` gives it back. */
export interface HeldPage {
  release(): void;
}

function focusable(element: Element | null): HTMLElement | null {
  return element !== null && "focus" in element ? (element as HTMLElement) : null;
}

/**
 * Makes everything on the page but `modal` inert while a modal view shows, so that no touch, Tab or
 * Enter reaches a control under it. Dialogs (in the top layer, above any view) and what was inert
 * already are left alone. On release the focus goes back where it was, but never to a text entry:
 * that would pop the phone's keyboard up over the screen.
 */
export function holdPageUnder(modal: HTMLElement): HeldPage {
  const doc = modal.ownerDocument;
  const before = focusable(doc.activeElement);
  const made: Element[] = [];
  for (const element of Array.from(doc.body.children)) {
    if (element === modal || element.tagName === "DIALOG" || element.tagName === "SCRIPT") continue;
    if (element.hasAttribute("inert")) continue;
    element.setAttribute("inert", "");
    made.push(element);
  }
  return {
    release() {
      for (const element of made) element.removeAttribute("inert");
      if (before !== null && before !== doc.body && before.isConnected && before.tagName !== "INPUT") {
        before.focus({ preventScroll: true });
      } else {
        focusable(doc.activeElement)?.blur();
      }
    },
  };
}
