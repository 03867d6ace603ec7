import { webAudioBeeper, type Beeper } from "./beep.ts";
import { openScanCamera, stopTracks } from "./camera-choice.ts";
import { cameraErrorMessage, describeError } from "./camera-errors.ts";
import type { CodeReader } from "./code-reader.ts";
import { watchFrames } from "./frame-loop.ts";
import { recordScan } from "./scan-history.ts";
import { openScannerView, showReadBanner } from "./scanner-view.ts";
import type { CodeScanner, ScanOptions, ScanOutcome } from "./types.ts";

/**
 * The camera scanner of a browser: a full-screen view over the page, the camera's video, and ZXing's
 * reader compiled to WebAssembly, fetched from the desk on first use. There is no torch control and
 * no camera switch: the torch stays off.
 */
export function zxingCameraScanner(win: Window = window): CodeScanner {
  let decoder: Promise<CodeReader> | null = null;
  let loaded: CodeReader | null = null;
  const loadDecoder = (): Promise<CodeReader> => {
    // A decoder that stopped working (a crashed worker) is dropped, so this scan loads a new one.
    if (loaded !== null && !loaded.alive()) decoder = loaded = null;
    // Loaded (and warmed) in a worker where the browser has one, so frames are decoded off the page's thread.
    decoder ??= import("./code-reader.ts")
      .then((module) => module.loadCodeReader(win))
      .then((reader) => (loaded = reader))
      .catch((error: unknown) => {
        // Let a later scan try again (a network blip on a phone is common).
        decoder = null;
        throw error;
      });
    return decoder;
  };
  const beeper = webAudioBeeper(win);
  let scanning = false;
  const lingering: Lingering = { close: () => {} };

  return {
    warm() {
      // Loading includes one blank decode of a camera-sized picture.
      loadDecoder().catch(() => {
        // A failed warm-up shows up, with its reason, when a scan is asked for.
      });
    },
    beep() {
      // Called from the key that ended the read: a gesture, so audio may start.
      beeper.unlock();
      beeper.beep();
    },
    async scan(options) {
      if (scanning) return { kind: "error", message: "a scan is already open" };
      scanning = true;
      lingering.close();
      try {
        return await runScan(win, options, loadDecoder, beeper, lingering);
      } catch (error) {
        return { kind: "error", message: `the scanner failed: ${describeError(error)}` };
      } finally {
        scanning = false;
      }
    },
  };
}

/** The banner of a finished scan that still shows its decoded text; a new scan closes it at once. */
interface Lingering {
  close(): void;
}

function runScan(
  win: Window,
  options: ScanOptions,
  loadDecoder: () => Promise<CodeReader>,
  beeper: Beeper,
  lingering: Lingering,
): Promise<ScanOutcome> {
  const mediaDevices = win.navigator.mediaDevices as MediaDevices | undefined;
  if (!win.isSecureContext) return Promise.resolve(failure("the camera needs a secure (https) page"));
  if (mediaDevices === undefined || typeof mediaDevices.getUserMedia !== "function") {
    return Promise.resolve(failure("this browser gives no access to a camera"));
  }
  if (!options.disableSuccessBeep) beeper.unlock();

  return new Promise<ScanOutcome>((resolve) => {
    let ended = false;
    let stream: MediaStream | null = null;
    let stopLoop = (): void => {};
    const view = openScannerView(win.document, options.prompt, () => end({ kind: "result", text: "" }));

    let stopWatchingCamera = (): void => {};
    const releaseCamera = (): void => {
      stopWatchingCamera();
      stopLoop();
      if (stream !== null) stopTracks(stream);
      view.video.pause();
    };
    /**
     * Ends the scan. The camera view goes at once, so that nothing covers what the read leads to (a
     * shake, the overlay, a dialog); a read's text stays in a banner for `lingerMs` meanwhile.
     */
    function end(outcome: ScanOutcome, lingerMs = 0): void {
      if (ended) return;
      ended = true;
      releaseCamera();
      view.remove();
      if (outcome.kind === "result" && lingerMs > 0) {
        const removeBanner = showReadBanner(win.document, outcome.text);
        const timer = win.setTimeout(() => lingering.close(), lingerMs);
        lingering.close = () => {
          win.clearTimeout(timer);
          removeBanner();
          lingering.close = () => {};
        };
      }
      resolve(outcome);
    }

    const decoderReady = loadDecoder();
    // Keep an early decoder failure from being reported as unhandled while the camera opens.
    decoderReady.catch(() => {});

    const video = view.video;
    /** Reads the frame on screen; true once the scan has ended. Set once the decoder is ready. */
    let readFrame: (() => Promise<boolean>) | null = null;
    let reopened = false;

    /** Puts the stream in the view; false when it cannot play, and the scan has ended. */
    const show = async (opened: MediaStream): Promise<boolean> => {
      stream = opened;
      video.srcObject = opened;
      // Watched from the moment it shows: a camera may stop while the decoder still loads.
      stopWatchingCamera = watchCamera(win, opened, video, () => void reopen());
      try {
        await video.play();
        return true;
      } catch (error) {
        // A camera that stopped while starting (Firefox aborts its play()), or one opened again
        // meanwhile (which interrupts it), is the watch's to handle: the scan goes on.
        const stopped = opened.getVideoTracks().some((track) => track.readyState === "ended");
        if (!ended && (stopped || video.srcObject !== opened)) return true;
        end(failure(`the camera picture could not be shown: ${describeError(error)}`));
        return false;
      }
    };

    /**
     * The camera stopped under an open view: a phone sent the app to the background, pulled down
     * its notification shade or gave the camera to another app. It is opened again once; a second
     * stop ends the scan as a failed scanner, so the view never stays on a frozen picture.
     */
    const reopen = async (): Promise<void> => {
      stopWatchingCamera();
      stopLoop();
      if (stream !== null) stopTracks(stream);
      if (ended) return;
      if (reopened) {
        end(failure("the camera stopped"));
        return;
      }
      reopened = true;
      let again: MediaStream;
      try {
        again = await openScanCamera(win, mediaDevices, options.preferFrontCamera);
      } catch (error) {
        end(failure(`the camera stopped and could not be opened again: ${cameraErrorMessage(error)}`));
        return;
      }
      if (ended) {
        stopTracks(again);
        return;
      }
      if (!(await show(again)) || readFrame === null || ended) return;
      stopLoop = watchFrames(win, video, readFrame);
    };

    const start = async (): Promise<void> => {
      let opened: MediaStream;
      try {
        opened = await openScanCamera(win, mediaDevices, options.preferFrontCamera);
      } catch (error) {
        end(failure(cameraErrorMessage(error)));
        return;
      }
      if (ended) {
        // Cancelled while the permission prompt was up.
        stopTracks(opened);
        return;
      }
      if (!(await show(opened))) return;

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

      const read = async (): Promise<boolean> => {
        if (ended) return true;
        const text = await reader.read(video, video.videoWidth, video.videoHeight);
        if (text === null || ended) return ended;
        if (!options.disableSuccessBeep) beeper.beep();
        if (options.saveHistory) saveToHistory(win, text);
        end({ kind: "result", text }, options.resultDisplayDuration);
        return true;
      };
      readFrame = read;
      const shown = stream;
      // The frame on screen when play() settles is already there: read it rather than wait a frame.
      if (await read()) return;
      // A camera opened again meanwhile has its own loop already.
      if (stream === shown && !ended) stopLoop = watchFrames(win, video, read);
    };
    void start().catch((error: unknown) => end(failure(`the scanner failed: ${describeError(error)}`)));
  });
}

/**
 * Calls `onStopped` when the camera's track ends on its own, or is found ended when the page shows
 * again (a phone that stopped the camera while the page was hidden does not always say so). A page
 * shown again with the track still live gets its picture playing again, as iOS pauses the video of
 * a hidden page. Returns the function that stops watching.
 */
function watchCamera(
  win: Window,
  stream: MediaStream,
  video: HTMLVideoElement,
  onStopped: () => void,
): () => void {
  const track = stream.getVideoTracks()[0];
  if (track === undefined) return () => {};
  let watching = true;
  const stopped = (): void => {
    if (!watching) return;
    watching = false;
    onStopped();
  };
  const onShown = (): void => {
    if (!watching || win.document.visibilityState !== "visible") return;
    if (track.readyState === "ended") stopped();
    else if (video.paused) void video.play().catch(() => stopped());
  };
  track.addEventListener("ended", stopped);
  // Firefox ESR calls a track's onended where it skips the listeners of an "ended" event it did not
  // fire itself; both are set, and the first call wins.
  track.onended = stopped;
  win.document.addEventListener("visibilitychange", onShown);
  win.addEventListener("pageshow", onShown);
  if (track.readyState === "ended") queueMicrotask(stopped);
  return () => {
    watching = false;
    track.removeEventListener("ended", stopped);
    track.onended = null;
    win.document.removeEventListener("visibilitychange", onShown);
    win.removeEventListener("pageshow", onShown);
  };
}

function saveToHistory(win: Window, text: string): void {
  try {
    recordScan(win.localStorage, text, new Date());
  } catch {
    // localStorage itself can be refused (private modes); the read still counts.
  }
}

function failure(message: string): ScanOutcome {
  return { kind: "error", message };
}
