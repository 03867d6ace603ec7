import type { ScanReader } from "./code-reader.ts";
import { watchFrames } from "./frame-loop.ts";

export interface ReadLoop {
  /** Reads from the next frame on (`now`: the one on screen first), in place of any earlier loop. */
  start(now: boolean): void;
  stop(): void;
}

/** Reads the video's frames, one at a time, until one gives a code or the scan ends. */
export function readLoop(
  win: Window,
  video: HTMLVideoElement,
  reader: ScanReader,
  hooks: { ended(): boolean; read(text: string): void; staleFrames: number },
): ReadLoop {
  let stale = hooks.staleFrames;
  let stopFrames = (): void => {};
  let round = 0;
  const readFrame = async (): Promise<boolean> => {
    if (hooks.ended()) return true;
    if (stale > 0) {
      stale--;
      return false;
    }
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
        if (now && (await readFrame())) return;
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
