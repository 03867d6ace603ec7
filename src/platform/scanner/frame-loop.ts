/** When a frame was presented, and when the camera took it where the engine says (performance.now() times). */
export interface FrameTimes {
  presentedAt: number;
  capturedAt: number | null;
}

/**
 * Calls `onFrame` once for each new video frame, never two at a time: frames that arrive while one is
 * being read are skipped rather than queued. `onFrame` answers true to end the loop.
 * Returns a function that stops the loop.
 */
export function watchFrames(
  win: Window,
  video: HTMLVideoElement,
  onFrame: (times: FrameTimes) => Promise<boolean>,
): () => void {
  let stopped = false;
  let cancelNext = (): void => {};

  const handle = async (times: FrameTimes): Promise<void> => {
    if (stopped) return;
    let done = false;
    try {
      done = await onFrame(times);
    } catch {
      // A frame that cannot be read is skipped like a frame without a code.
    }
    if (!done && !stopped) schedule();
  };

  // requestVideoFrameCallback fires once per presented frame; where it is missing (older Firefox),
  // animation frames are filtered down to the ones that show a new video time.
  // https://developer.mozilla.org/en-US/docs/Web/API/HTMLVideoElement/requestVideoFrameCallback
  let lastTime = -1;
  const perVideoFrame = typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === "function";
  const schedule = (): void => {
    if (perVideoFrame) {
      const id = video.requestVideoFrameCallback((now, frame) => {
        // presentationTime is missing in some engines' metadata; captureTime is given only by some
        // engines, and only for some cameras.
        const presentedAt = typeof frame.presentationTime === "number" ? frame.presentationTime : now;
        const capturedAt = typeof frame.captureTime === "number" ? frame.captureTime : null;
        void handle({ presentedAt, capturedAt });
      });
      cancelNext = () => video.cancelVideoFrameCallback(id);
    } else {
      const id = win.requestAnimationFrame((now) => {
        if (video.readyState < video.HAVE_CURRENT_DATA || video.currentTime === lastTime) {
          schedule();
          return;
        }
        lastTime = video.currentTime;
        void handle({ presentedAt: now, capturedAt: null });
      });
      cancelNext = () => win.cancelAnimationFrame(id);
    }
  };

  schedule();
  return () => {
    stopped = true;
    cancelNext();
  };
}
