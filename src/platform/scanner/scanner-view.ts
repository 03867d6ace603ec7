import "./scanner.css";

/** The full-screen camera view; every text in it is set as plain text. */
export interface ScannerView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  remove(): void;
}

export function openScannerView(doc: Document, prompt: string, onCancel: () => void): ScannerView {
  const root = doc.createElement("div");
  root.id = "scanner";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", prompt);

  const video = doc.createElement("video");
  video.className = "scanner-video";
  // iOS Safari plays inline only with these set before the stream arrives.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("playsinline", "");

  const frame = doc.createElement("div");
  frame.className = "scanner-window";
  frame.setAttribute("aria-hidden", "true");

  const promptLine = doc.createElement("p");
  promptLine.className = "scanner-prompt";
  promptLine.textContent = prompt;

  const cancel = doc.createElement("button");
  cancel.id = "scanner_cancel";
  cancel.type = "button";
  cancel.textContent = "Annuler";
  cancel.addEventListener("click", onCancel);

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") onCancel();
  };
  doc.addEventListener("keydown", onKey);

  root.append(video, frame, promptLine, cancel);
  const focusedBefore = doc.activeElement;
  const page = makePageInert(doc);
  doc.body.append(root);
  cancel.focus();

  return {
    root,
    video,
    remove() {
      doc.removeEventListener("keydown", onKey);
      video.srcObject = null;
      root.remove();
      page.release();
      // Back on the control that opened the scanner, so Tab and Enter go on from there. A text entry
      // is left alone: focusing it would pop the phone's keyboard up.
      if (
        focusedBefore instanceof (doc.defaultView ?? window).HTMLElement &&
        focusedBefore.isConnected &&
        focusedBefore.tagName !== "INPUT" &&
        focusedBefore !== doc.body
      ) {
        focusedBefore.focus({ preventScroll: true });
      }
    },
  };
}

/**
 * Makes everything already on the page inert while the full-screen view shows, so that Tab, Enter
 * or a stray tap cannot reach a control hidden under the camera picture. Dialogs are left alone
 * (they open in the top layer, above the view), and so is what was inert already.
 */
function makePageInert(doc: Document): { release(): void } {
  const made: Element[] = [];
  for (const element of Array.from(doc.body.children)) {
    if (element.tagName === "DIALOG" || element.tagName === "SCRIPT" || element.hasAttribute("inert"))
      continue;
    element.setAttribute("inert", "");
    made.push(element);
  }
  return {
    release() {
      for (const element of made) element.removeAttribute("inert");
    },
  };
}

/**
 * The decoded text, shown once the camera view has gone: a strip along the top edge, over the
 * header only, so that the shake of `scan`, the overlay and its buttons are seen the moment they
 * come. It lets every touch through. Returns the function that takes it away.
 */
export function showReadBanner(doc: Document, text: string): () => void {
  const banner = doc.createElement("p");
  banner.id = "scanner_result";
  banner.className = "scanner-banner";
  banner.setAttribute("role", "status");
  banner.textContent = text;
  doc.body.append(banner);
  return () => banner.remove();
}
