// The confirmation overlay is modal: while it shows, nothing under it can be reached by touch, Tab or
// Enter, and a stray key can never record an admission.
import { hideNow, setText, toggleFade } from "../platform/screen/dom.ts";
import type { PostParams } from "../service/card-service.ts";
import type { Screen } from "../shell/screen.ts";

/** What was focused when the overlay opened, to be focused again when it closes. */
const focusedBefore = new WeakMap<Document, HTMLElement>();

/** The page under the overlay: everything but the overlay, the dialogs and the scanner's views. */
function pageUnder(screen: Screen): HTMLElement[] {
  return Array.from(screen.document.querySelectorAll<HTMLElement>("body > header, body > main"));
}

function focusable(element: Element | null): HTMLElement | null {
  return element !== null && "focus" in element ? (element as HTMLElement) : null;
}

function setModal(screen: Screen, modal: boolean): void {
  const { document } = screen;
  for (const element of pageUnder(screen)) element.toggleAttribute("inert", modal);
  if (modal) {
    const active = focusable(document.activeElement);
    if (active !== null && active !== document.body) focusedBefore.set(document, active);
    // The overlay itself takes the focus, not a button: Enter held or pressed as it opens does nothing.
    screen.el("overlay").focus({ preventScroll: true });
  } else {
    const previous = focusedBefore.get(document);
    focusedBefore.delete(document);
    // Focus back on a text entry would pop the phone's keyboard up over the screen.
    if (previous?.isConnected === true && previous.tagName !== "INPUT")
      previous.focus({ preventScroll: true });
    else focusable(document.activeElement)?.blur();
  }
}

/** Fills the lines that show what will be recorded: the pending admission's own values. */
export function showPendingAdmission(screen: Screen, params: PostParams): void {
  const { admission } = params;
  setText(screen.el("pending_nom_spectacle"), admission.nom_spectacle);
  setText(screen.el("pending_price"), admission.price);
  setText(screen.el("pending_max_price"), String(admission.max_price));
}

/** Fades a hidden overlay in (a shown one out), and makes the page under it unreachable while it shows. */
export function toggleOverlay(screen: Screen): void {
  const overlay = screen.el("overlay");
  const opening = overlay.hidden;
  toggleFade(overlay);
  setModal(screen, opening);
}

/** Hides the overlay at once and gives the page back. */
export function closeOverlay(screen: Screen): void {
  const overlay = screen.el("overlay");
  const wasShown = !overlay.hidden;
  hideNow(overlay);
  if (wasShown) setModal(screen, false);
}

/** Escape on the overlay acts as its cancel button. A dialog above it keeps its own Escape. */
export function bindOverlayKeys(screen: Screen, cancel: () => void): void {
  screen.el("overlay").addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || screen.el("overlay").hidden) return;
    event.preventDefault();
    cancel();
  });
}
