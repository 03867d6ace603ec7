import type { Beeper } from "./beep.ts";
import {
  learnBackCamera,
  openMainCamera,
  openScanCamera,
  stopTracks,
  type CameraMemory,
} from "./camera-choice.ts";
import { keeping, type CameraKeeper, type CameraTiming } from "./camera-keeper.ts";
import { preflight } from "./camera-access.ts";
import { cameraFeed } from "./camera-feed.ts";
import { everyFrame, framesAfterPress } from "./after-press.ts";
import { describeError } from "./camera-errors.ts";
import type { CodeReader } from "./code-reader.ts";
import type { LingeringBanner } from "./lingering-banner.ts";
import { readLoop, type ReadLoop } from "./read-loop.ts";
import { saveToHistory } from "./scan-history.ts";
import { openScannerView } from "./scanner-view.ts";
import type { ScanOptions, ScanOutcome } from "./types.ts";

/** One scan: its page, what it asks for, and what it shares with the scans before and after. */
export interface Scan {
  win: Window;
  options: ScanOptions;
  loadDecoder: () => Promise<CodeReader>;
  beeper: Beeper;
  keeper: CameraKeeper;
  cameras: CameraMemory;
  banner: LingeringBanner;
  timing: CameraTiming;
}

/** Opens the camera view and reads frames until a code is read, the scan is cancelled or it fails. */
export async function runScan(scan: Scan): Promise<ScanOutcome> {
  const { win, options, keeper } = scan;
  const mediaDevices = preflight(win);
  if (typeof mediaDevices === "string") return failure(mediaDevices);

  const decoderReady = scan.loadDecoder();
  // Keep an early decoder failure from being reported as unhandled while the camera opens.
  decoderReady.catch(() => {});
  const warm = keeper.take();
  const afterPress =
    warm === null ? everyFrame : framesAfterPress(win.document, warm.video, win.performance.now());

  return new Promise<ScanOutcome>((resolve) => {
    let ended = false;
    let loop: ReadLoop | null = null;
    const view = openScannerView(
      win.document,
      options.prompt,
      () => end({ kind: "result", text: "" }),
      warm?.video,
    );
    const feed = cameraFeed(win, view.video, warm?.stream ?? null, {
      open: () => openScanCamera(win, mediaDevices, options.preferFrontCamera, scan.cameras),
      mainCamera: (opened) =>
        options.preferFrontCamera
          ? Promise.resolve(null)
          : learnBackCamera(win, mediaDevices, scan.cameras, opened),
      openMain: (deviceId) => openMainCamera(win, mediaDevices, deviceId),
      ended: () => ended,
      fail: (message) => end(failure(message)),
      reopened: () => loop?.start(false),
    });

    /**
     * Ends the scan. The camera view goes at once, so that nothing covers what the read leads to (a
     * shake, the overlay, a dialog), and the outcome is handed on before anything else is done: a
     * read's lookup leaves first. A read's text stays in a banner for `lingerMs` meanwhile; the
     * camera stays open, warm or until the overlay has shown (see cameraKeeper).
     */
    function end(outcome: ScanOutcome, lingerMs = 0): void {
      if (ended) return;
      ended = true;
      loop?.stop();
      feed.unwatch();
      const stream = feed.stream();
      if (stream !== null && outcome.kind === "result") {
        const kept = keeping(scan.timing, warm?.warmUntil, feed.startMs(), win.performance.now());
        keeper.keep({ stream, video: view.video, warmUntil: kept.warmUntil }, kept.ms);
      } else if (stream !== null) {
        stopTracks(stream);
      }
      view.remove();
      if (outcome.kind === "result" && lingerMs > 0) scan.banner.show(outcome.text, lingerMs);
      resolve(outcome);
      if (outcome.kind === "result" && outcome.text !== "") afterRead(scan, outcome.text);
    }

    const start = async (): Promise<void> => {
      if (!(await feed.start())) return;
      let ready: CodeReader;
      try {
        ready = await decoderReady;
      } catch (error) {
        end(failure(`the code decoder could not be loaded: ${describeError(error)}`));
        return;
      }
      if (ended) return;
      const reader = ready.forScan(options.formats);
      if (reader === null) {
        end(failure("this browser cannot read camera pictures"));
        return;
      }
      loop = readLoop(win, view.video, reader, {
        ended: () => ended,
        read: (text) => end({ kind: "result", text }, options.resultDisplayDuration),
        // A warm camera's picture on screen, and the next frames presented, may have been taken
        // before the press: the last visitor's card may still be in them.
        afterPress,
      });
      // The frame on screen when a new camera's play() settles is already there: read it rather
      // than wait a frame.
      loop.start(warm === null);
    };
    void start().catch((error: unknown) => end(failure(`the scanner failed: ${describeError(error)}`)));
  });
}

/**
 * The read's beep and its place in the history, once the outcome has been handed on: in a task of
 * their own, after the lookup has left.
 */
function afterRead({ win, options, beeper }: Scan, text: string): void {
  win.setTimeout(() => {
    if (!options.disableSuccessBeep) beeper.beep();
    if (options.saveHistory) saveToHistory(win, text);
  }, 0);
}

export function failure(message: string): ScanOutcome {
  return { kind: "error", message };
}
