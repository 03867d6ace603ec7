// The camera between two scans. Where starting it is dear (WebKitGTK pays 70 to 120 ms for a new stream
// in a new <video>, a phone's real camera more), the stream and its playing video are kept for a
// short while after the scan that opened it, so that a scan soon after (a card read again, a
// couple's two cards) shows the picture at once. That while does not renew: a scan on a kept camera
// keeps the deadline of the scan that opened it, so at a door with visitors a few seconds apart the
// camera's light still goes out a few seconds after each opening instead of staying on all evening.
// Elsewhere, and past the deadline, the camera is let go once the overlay has had the time to show,
// never on the road to it: stopping a track blocks WebKit's page for some 50 ms. Either way it goes
// when the page is hidden and when the desk signs out.
import { stopTracks } from "./camera-choice.ts";

/** When the camera is kept between scans and when it goes, in ms. */
export interface CameraTiming {
  /** A scan's camera start (the stream opened, then playing) that took this long keeps it warm. */
  dearStartMs: number;
  /** How long after the scan that opened it a camera is kept warm, whatever scans follow. */
  keepWarmMs: number;
  /** How long after a read a camera that is not kept warm goes: the overlay shows meanwhile. */
  releaseAfterReadMs: number;
}

export const CAMERA_TIMING: CameraTiming = {
  dearStartMs: 50,
  keepWarmMs: 4_000,
  releaseAfterReadMs: 500,
};

export interface WarmCamera {
  stream: MediaStream;
  /** Playing the stream; parked, hidden, at the end of the page while no scan shows it. */
  video: HTMLVideoElement;
  /** Until when it is kept warm between scans (performance.now() time); null: its start was cheap. */
  warmUntil: number | null;
}

/**
 * How long a finished scan's camera is kept, and until when it stays warm. `warmUntil` is the kept
 * camera's deadline where the scan took one (undefined: the scan opened the camera, which took
 * `startMs` to start).
 */
export function keeping(
  timing: CameraTiming,
  warmUntil: number | null | undefined,
  startMs: number,
  now: number,
): { ms: number; warmUntil: number | null } {
  const until =
    warmUntil !== undefined ? warmUntil : startMs >= timing.dearStartMs ? now + timing.keepWarmMs : null;
  const ms = until === null ? timing.releaseAfterReadMs : Math.max(timing.releaseAfterReadMs, until - now);
  return { ms, warmUntil: until };
}

export interface CameraKeeper {
  /** The camera kept from the last scan, still live, for this scan; null: it must be opened. */
  take(): WarmCamera | null;
  /** A finished scan's camera, playing on: let go after `ms`, or earlier (page hidden, release). */
  keep(camera: WarmCamera, ms: number): void;
  /** Lets the kept camera go now. */
  release(): void;
}

export function cameraKeeper(win: Window): CameraKeeper {
  const doc = win.document;
  let kept: WarmCamera | null = null;
  let timer: ReturnType<Window["setTimeout"]> | null = null;
  let watching: AbortController | null = null;

  const forget = (): WarmCamera | null => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    watching?.abort();
    watching = null;
    const camera = kept;
    kept = null;
    return camera;
  };
  const release = (): void => {
    const camera = forget();
    if (camera === null) return;
    stopTracks(camera.stream);
    camera.video.pause();
    camera.video.srcObject = null;
    camera.video.remove();
  };

  // A hidden page has no use for the camera, and a phone may take it from the page anyway.
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") release();
  });
  win.addEventListener("pagehide", release);

  return {
    take() {
      const camera = kept;
      if (camera === null) return null;
      const live = camera.stream.getVideoTracks().some((track) => track.readyState === "live");
      if (!live) {
        release();
        return null;
      }
      forget();
      return camera;
    },
    keep(camera, ms) {
      if (kept !== null && kept !== camera) release();
      forget();
      if (doc.visibilityState === "hidden") {
        kept = camera;
        release();
        return;
      }
      kept = camera;
      // Moved, not removed, in one task: a <video> taken out of the page pauses, and playing it
      // again is what costs the time.
      camera.video.hidden = true;
      doc.body.append(camera.video);
      watching = new AbortController();
      for (const track of camera.stream.getVideoTracks()) {
        track.addEventListener("ended", release, { signal: watching.signal });
      }
      timer = win.setTimeout(release, ms);
    },
    release,
  };
}
