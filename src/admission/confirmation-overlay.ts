// The confirmation overlay is modal: while it shows, nothing under it can be reached by touch, Tab or
// Enter, and a stray key can never record an admission.
import { hideNow, holdPageUnder, setText, toggleFade } from "../platform/screen/dom.ts";
import type { PostParams } from "../service/card-service.ts";
import type { Desk } from "../desk/desk.ts";
import type { Screen } from "../desk/screen.ts";

type OverlayDesk = Pick<Desk, "screen" | "state">;

function setModal({ screen, state }: OverlayDesk, modal: boolean): void {
  const overlay = screen.el("overlay");
  state.heldUnderOverlay?.release();
  state.heldUnderOverlay = null;
  if (modal) {
    state.heldUnderOverlay = holdPageUnder(overlay);
    // The overlay itself takes the focus, not a button: Enter held or pressed as it opens does nothing.
    overlay.focus({ preventScroll: true });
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
export function toggleOverlay(desk: OverlayDesk): void {
  const overlay = desk.screen.el("overlay");
  const opening = overlay.hidden;
  toggleFade(overlay);
  setModal(desk, opening);
}

/** Hides the overlay at once and gives the page back; the holder's face goes with it. */
export function closeOverlay(desk: OverlayDesk): void {
  const overlay = desk.screen.el("overlay");
  const wasShown = !overlay.hidden;
  hideNow(overlay);
  // Nothing of a visitor is kept once the overlay has gone: the next one's face loads afresh.
  desk.screen.image("tronche").removeAttribute("src");
  if (wasShown) setModal(desk, false);
}

// Keys that scroll the pending lines while the overlay itself has the focus, by the share of the
// box's height each moves: a line or a page, as the browser's own keys do on a focused scroller.
const SCROLL_KEYS: Record<string, number> = { ArrowDown: 0.1, ArrowUp: -0.1, PageDown: 0.9, PageUp: -0.9 };
/** The least a key scrolls, about a line, however small the box has become. */
const LINE_PX = 40;

/**
 * Escape on the overlay acts as its cancel button. A dialog above it keeps its own Escape. Where the
 * pending lines have yielded their room and scroll, the keyboard scrolls them: the box joins the Tab
 * order (and scrolls under the arrows once focused), and the arrows and page keys scroll it while the
 * overlay itself has the focus, as it has when it opens.
 */
export function bindOverlayKeys({ screen }: Pick<Desk, "screen">, cancel: () => void): void {
  const overlay = screen.el("overlay");
  const pending = screen.el("pending");
  overlay.addEventListener("keydown", (event) => {
    if (overlay.hidden) return;
    if (event.key === "Escape") {
      event.preventDefault();
      cancel();
      return;
    }
    const step = SCROLL_KEYS[event.key];
    if (step === undefined || event.target !== overlay) return;
    event.preventDefault();
    pending.scrollBy({ top: Math.sign(step) * Math.max(Math.abs(step) * pending.clientHeight, LINE_PX) });
  });
  const win = overlay.ownerDocument.defaultView;
  if (win === null || !("ResizeObserver" in win)) return;
  new win.ResizeObserver(() => {
    if (pending.scrollHeight > pending.clientHeight + 1) pending.tabIndex = 0;
    else pending.removeAttribute("tabindex");
  }).observe(pending);
}
