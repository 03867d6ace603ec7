import type { AfterPress } from "./after-press.ts";
import type { ScanReader } from "./code-reader.ts";
import { watchFrames, type FrameTimes } from "./frame-loop.ts";

export interface ReadLoop {
  /**
   * Reads from the next frame on (`now`: the one on screen first, for a camera opened after the
   * press), in place of any earlier loop.
   */
  start(now: boolean): void;
  stop(): void;
}

/** Reads the video's frames, one at a time, until one gives a code or the scan ends. */
export function readLoop(
  win: Window,
  video: HTMLVideoElement,
  reader: ScanReader,
  hooks: { ended(): boolean; read(text: string): void; afterPress: AfterPress },
): ReadLoop {
  let stopFrames = (): void => {};
  let round = 0;
  /** Reads the frame on screen, presented at `times` (null: already there when the camera played). */
  const readFrame = async (times: FrameTimes | null): Promise<boolean> => {
    if (hooks.ended()) return true;
    if (times !== null && !hooks.afterPress(times)) return false;
    const text = await reader.read(video, video.videoWidth, video.videoHeight);
    if (text === null || hooks.ended()) return hooks.ended();
    hooks.read(text);
    return true;
  };
  return {
    start(now) {
      stopFrames();
      const mine = ++round;
      void (async () => {
        if (now && (await readFrame(null))) return;
        // A loop started again meanwhile (the camera opened again) is the one that runs.
        if (round === mine && !hooks.ended()) stopFrames = watchFrames(win, video, readFrame);
      })();
    },
    stop() {
      round++;
      stopFrames();
    },
  };
}
