import "./scanner.css";

/** The full-screen camera view; every text in it is set as plain text. */
export interface ScannerView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  showResult(text: string): void;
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

  const result = doc.createElement("p");
  result.className = "scanner-result";
  result.setAttribute("aria-live", "assertive");
  result.hidden = true;

  const cancel = doc.createElement("button");
  cancel.id = "scanner_cancel";
  cancel.type = "button";
  cancel.textContent = "Annuler";
  cancel.addEventListener("click", onCancel);

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") onCancel();
  };
  doc.addEventListener("keydown", onKey);

  root.append(video, frame, promptLine, result, cancel);
  doc.body.append(root);
  cancel.focus();

  return {
    root,
    video,
    showResult(text) {
      result.textContent = text;
      result.hidden = false;
      cancel.disabled = true;
    },
    remove() {
      doc.removeEventListener("keydown", onKey);
      video.srcObject = null;
      root.remove();
    },
  };
}
