import { stopTracks } from "./camera-choice.ts";
import { cameraErrorMessage, describeError } from "./camera-errors.ts";
import { watchCamera } from "./camera-watch.ts";

export interface FeedHooks {
  /** Opens the camera (the permission prompt, the choice of camera). */
  open(): Promise<MediaStream>;
  /** Whether the scan has ended meanwhile. */
  ended(): boolean;
  /** Ends the scan as a failed scanner. */
  fail(message: string): void;
  /** The camera was opened again under the open view: its frames need a new loop. */
  reopened(): void;
}

export interface CameraFeed {
  /** Opens the camera, or takes the warm one, and plays it; false when the scan has ended. */
  start(): Promise<boolean>;
  stream(): MediaStream | null;
  /** What opening and playing the camera took, in ms; 0 for a warm camera. */
  startMs(): number;
  /** Stops watching the camera, which stays open. */
  unwatch(): void;
}

/**
 * The camera's picture in the view: opened (or kept warm from the last scan) and played, watched
 * while the view is open. A camera that stops under an open view (a phone sent the app to the
 * background, pulled down its notification shade or gave the camera to another app) is opened
 * again once; a second stop ends the scan as a failed scanner, so the view never stays on a frozen
 * picture.
 */
export function cameraFeed(
  win: Window,
  video: HTMLVideoElement,
  warm: MediaStream | null,
  hooks: FeedHooks,
): CameraFeed {
  let stream: MediaStream | null = null;
  let stopWatching = (): void => {};
  let reopened = false;
  let cost = 0;

  /** Puts the stream in the view; false when it cannot play, and the scan has ended. */
  const show = async (opened: MediaStream): Promise<boolean> => {
    stream = opened;
    if (video.srcObject !== opened) video.srcObject = opened;
    // Watched from the moment it shows: a camera may stop while the decoder still loads.
    stopWatching = watchCamera(win, opened, video, () => void reopen());
    if (!video.paused) return true;
    try {
      await video.play();
      return true;
    } catch (error) {
      // A camera that stopped while starting (Firefox aborts its play()), or one opened again
      // meanwhile (which interrupts it), is the watch's to handle: the scan goes on.
      const stopped = opened.getVideoTracks().some((track) => track.readyState === "ended");
      if (!hooks.ended() && (stopped || video.srcObject !== opened)) return true;
      hooks.fail(`the camera picture could not be shown: ${describeError(error)}`);
      return false;
    }
  };

  const reopen = async (): Promise<void> => {
    stopWatching();
    if (stream !== null) stopTracks(stream);
    if (hooks.ended()) return;
    if (reopened) {
      hooks.fail("the camera stopped");
      return;
    }
    reopened = true;
    let again: MediaStream;
    try {
      again = await hooks.open();
    } catch (error) {
      hooks.fail(`the camera stopped and could not be opened again: ${cameraErrorMessage(error)}`);
      return;
    }
    if (hooks.ended()) {
      stopTracks(again);
      return;
    }
    if (!(await show(again)) || hooks.ended()) return;
    hooks.reopened();
  };

  return {
    async start() {
      if (warm !== null) return show(warm);
      const started = performance.now();
      let opened: MediaStream;
      try {
        opened = await hooks.open();
      } catch (error) {
        hooks.fail(cameraErrorMessage(error));
        return false;
      }
      if (hooks.ended()) {
        // Cancelled while the permission prompt was up.
        stopTracks(opened);
        return false;
      }
      const playing = await show(opened);
      cost = performance.now() - started;
      return playing && !hooks.ended();
    },
    stream: () => stream,
    startMs: () => cost,
    unwatch: () => stopWatching(),
  };
}
