// A page-side stand-in for the camera in engines whose own fake camera cannot show a code: before the
// scan, getUserMedia is replaced by a canvas.captureStream() on which the code is drawn from its
// module matrix (the desk's policy forbids data: pictures, so nothing is loaded).
//
// What it covers: the scanner view, <video> playback of a MediaStream, the frame loop, frames moved
// to the decoding worker, the decoder under the policy, the second view that confirms PDF417, the
// banner and the overlay. What it does not: the camera permission, the choice among cameras, and the
// engine's own capture format (a canvas track gives RGBA-like frames): the engine's fake camera tests
// cover the last.
import { callSource } from "./engines/types.ts";
import type { CodeModules } from "./y4m.ts";

export interface CanvasCamera {
  /** What the camera shows; null: blank paper. */
  code: CodeModules | null;
  /** How many times the page opened the camera. */
  opened: number;
  tracks: MediaStreamTrack[];
  /** Draws every open stream's picture again. */
  redraws: (() => void)[];
  /** How long, in all, at least one of its tracks has been live (ms). */
  onMs(): number;
}

declare global {
  interface Window {
    __canvasCamera?: CanvasCamera;
  }
}

/** Runs in the page: installs the stand-in camera, or changes what an installed one shows. */
function installCanvasCamera(code: CodeModules | null, width: number, height: number, atOnce: boolean): void {
  // A document that is no secure context (the blank page a browser opens with) has no camera at all.
  if (!("mediaDevices" in navigator)) return;
  if (window.__canvasCamera !== undefined) {
    window.__canvasCamera.code = code;
    // Drawn at once, as a real camera shows what is held up to it within a frame; or at the
    // camera's next frame, as a camera takes pictures at its own pace.
    if (atOnce) for (const redraw of window.__canvasCamera.redraws) redraw();
    return;
  }
  let live = 0;
  let onSince = 0;
  let onTotal = 0;
  const camera: CanvasCamera = {
    code,
    opened: 0,
    tracks: [],
    redraws: [],
    onMs: () => onTotal + (live > 0 ? performance.now() - onSince : 0),
  };
  window.__canvasCamera = camera;
  const draw = (context: CanvasRenderingContext2D, tick: number): void => {
    context.fillStyle = "rgb(232, 232, 232)";
    context.fillRect(0, 0, width, height);
    const shown = camera.code;
    if (shown !== null) {
      const scale = Math.max(
        1,
        Math.floor(Math.min((0.7 * width) / shown.cols, (0.7 * height) / (shown.rows * shown.rowHeight))),
      );
      const rowPixels = scale * shown.rowHeight;
      const left = Math.round((width - shown.cols * scale) / 2);
      const top = Math.round((height - shown.rows * rowPixels) / 2);
      context.fillStyle = "rgb(24, 24, 24)";
      for (let row = 0; row < shown.rows; row++) {
        for (let col = 0; col < shown.cols; col++) {
          if (shown.bits[row * shown.cols + col] === "1") {
            context.fillRect(left + col * scale, top + row * rowPixels, scale, rowPixels);
          }
        }
      }
    }
    // One corner pixel changes on every frame, so the stream never stops delivering frames.
    context.fillStyle = tick % 2 === 0 ? "rgb(230, 230, 230)" : "rgb(234, 234, 234)";
    context.fillRect(0, 0, 1, 1);
  };
  const standIn = (): Promise<MediaStream> => {
    camera.opened++;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (context === null) return Promise.reject(new Error("no 2d canvas"));
    let tick = 0;
    draw(context, tick);
    const stream = canvas.captureStream(30);
    const timer = setInterval(() => draw(context, ++tick), 33);
    const redraw = (): void => draw(context, ++tick);
    camera.redraws.push(redraw);
    const track = stream.getVideoTracks()[0];
    if (track === undefined) return Promise.reject(new Error("the canvas gave no track"));
    const stop = track.stop.bind(track);
    if (live++ === 0) onSince = performance.now();
    let stopped = false;
    track.stop = () => {
      clearInterval(timer);
      stop();
      if (stopped) return;
      stopped = true;
      camera.redraws = camera.redraws.filter((other) => other !== redraw);
      if (--live === 0) onTotal += performance.now() - onSince;
    };
    camera.tracks.push(track);
    return Promise.resolve(stream);
  };
  navigator.mediaDevices.getUserMedia = standIn;
  // On the prototype too: a page that reaches the camera through another MediaDevices object (or an
  // engine that hands one out) still gets the stand-in, never the engine's own empty camera list.
  if (typeof MediaDevices !== "undefined") MediaDevices.prototype.getUserMedia = standIn;
}

/**
 * The page script that puts the stand-in camera in place, showing `code`; an installed one shows it
 * at once, or from its next frame on (`atOnce` false).
 */
export function canvasCameraScript(
  code: CodeModules | null,
  size = { width: 640, height: 480 },
  atOnce = true,
): string {
  return callSource(installCanvasCamera, [code, size.width, size.height, atOnce]);
}

/**
 * Runs in the page: ends the camera's last track as a phone does when the app goes to the
 * background or another app takes the camera. stop() alone fires no "ended" (a page's own stop is
 * not an end), so the event a source's end fires is sent too.
 */
export function endCameraTrack(): boolean {
  const track = window.__canvasCamera?.tracks.at(-1);
  if (track === undefined || track.readyState === "ended") return false;
  track.stop();
  track.dispatchEvent(new Event("ended"));
  return true;
}
