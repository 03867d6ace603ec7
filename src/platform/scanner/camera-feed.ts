import { stopTracks } from "./camera-choice.ts";
import { cameraErrorMessage, describeError } from "./camera-errors.ts";
import { watchCamera } from "./camera-watch.ts";

export interface FeedHooks {
  /** Opens the camera (the permission prompt, the remembered or the browser's back camera). */
  open(): Promise<MediaStream>;
  /** The main back camera's id where `opened` is another one (listed while it starts), else null. */
  mainCamera(opened: MediaStream): Promise<string | null>;
  /** Opens the main back camera. */
  openMain(deviceId: string): Promise<MediaStream>;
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

  /** Puts `next`, opened in place of the current camera, in the view, and has its frames read. */
  const takeOver = async (next: () => Promise<MediaStream>, failure: string): Promise<void> => {
    let again: MediaStream;
    try {
      again = await next();
    } catch (error) {
      hooks.fail(`${failure}: ${cameraErrorMessage(error)}`);
      return;
    }
    if (hooks.ended()) {
      stopTracks(again);
      return;
    }
    if (!(await show(again)) || hooks.ended()) return;
    hooks.reopened();
  };

  /** Replaces the camera the browser chose with the main back camera. */
  const switchTo = async (deviceId: string): Promise<void> => {
    if (hooks.ended() || stream === null) return;
    stopWatching();
    // Phones rarely open two cameras at once: this one goes before the main one opens.
    stopTracks(stream);
    await takeOver(() => hooks.openMain(deviceId), "the main camera could not be opened");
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
    await takeOver(() => hooks.open(), "the camera stopped and could not be opened again");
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
      // The cameras are listed while the picture starts, not before; the main back camera, where
      // the browser opened another, takes over once known.
      void hooks
        .mainCamera(opened)
        .then((main) => (main === null ? undefined : switchTo(main)))
        .catch(() => {
          // Not listed: the browser's camera stays.
        });
      const playing = await show(opened);
      cost = performance.now() - started;
      return playing && !hooks.ended();
    },
    stream: () => stream,
    startMs: () => cost,
    unwatch: () => stopWatching(),
  };
}
