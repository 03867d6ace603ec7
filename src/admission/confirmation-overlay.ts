// The confirmation overlay is modal: while it shows, nothing under it can be reached by touch, Tab or
// Enter, and a stray key can never record an admission.
import { hideNow, holdPageUnder, setText, toggleFade, type HeldPage } from "../platform/screen/dom.ts";
import type { PostParams } from "../service/card-service.ts";
import type { Screen } from "../desk/screen.ts";

/** The page held under the overlay while it shows. */
const heldUnder = new WeakMap<Document, HeldPage>();

function setModal(screen: Screen, modal: boolean): void {
  const overlay = screen.el("overlay");
  if (modal) {
    heldUnder.get(screen.document)?.release();
    heldUnder.set(screen.document, holdPageUnder(overlay));
    // The overlay itself takes the focus, not a button: Enter held or pressed as it opens does nothing.
    overlay.focus({ preventScroll: true });
  } else {
    heldUnder.get(screen.document)?.release();
    heldUnder.delete(screen.document);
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
