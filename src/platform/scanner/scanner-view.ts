import { holdPageUnder } from "../screen/dom.ts";
import "./scanner.css";

/** The full-screen camera view; every text in it is set as plain text. */
export interface ScannerView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  /** Takes the view away; its video goes with it unless moved out first (a camera kept warm). */
  remove(): void;
}

/** A view around `video`, a camera's video kept playing from the last scan, or around a new one. */
export function openScannerView(
  doc: Document,
  prompt: string,
  onCancel: () => void,
  video: HTMLVideoElement = scannerVideo(doc),
): ScannerView {
  const root = doc.createElement("div");
  root.id = "scanner";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", prompt);

  video.hidden = false;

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
  doc.body.append(root);
  // Nothing hidden under the camera picture can be reached by Tab, Enter or a stray tap.
  const page = holdPageUnder(root);
  cancel.focus();

  return {
    root,
    video,
    remove() {
      doc.removeEventListener("keydown", onKey);
      root.remove();
      page.release();
    },
  };
}

function scannerVideo(doc: Document): HTMLVideoElement {
  const video = doc.createElement("video");
  video.className = "scanner-video";
  // iOS Safari plays a camera stream inline, and starts it without a tap, only with all three set
  // before the stream arrives; otherwise it shows a still first frame.
  // https://webkit.org/blog/6784/new-video-policies-for-ios/
  video.defaultMuted = true;
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("playsinline", "");
  return video;
}

/**
 * The decoded text, shown once the camera view has gone, over the top of the screen whatever the
 * page's scroll (it is fixed to the screen), whole: a long code wraps onto more lines. It takes no
 * room from the page, so nothing under it moves as it comes and goes; the confirmation overlay,
 * which opens meanwhile, leaves it the room it names (`--read-banner-room` on the root), so it never
 * lies over the holder. It lets every touch through. Returns the function that takes it away.
 */
export function showReadBanner(doc: Document, text: string): () => void {
  const banner = doc.createElement("p");
  banner.id = "scanner_result";
  banner.className = "scanner-banner";
  banner.setAttribute("role", "status");
  banner.textContent = text;
  doc.body.append(banner);
  // Set through the CSS object model, which a style-src policy without 'unsafe-inline' allows.
  const root = doc.documentElement;
  root.style.setProperty(READ_BANNER_ROOM, `${Math.ceil(banner.getBoundingClientRect().height)}px`);
  return () => {
    banner.remove();
    root.style.removeProperty(READ_BANNER_ROOM);
  };
}

const READ_BANNER_ROOM = "--read-banner-room";
