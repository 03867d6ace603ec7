import { REFUSAL_VIBRATION_MS, unlockOnTouch, vibrate, webAudioBeeper, type Beeper } from "./beep.ts";
import { openScanCamera, stopTracks, type CameraMemory } from "./camera-choice.ts";
import { CAMERA_TIMING, cameraKeeper, type CameraKeeper, type CameraTiming } from "./camera-keeper.ts";
import { cameraErrorMessage, describeError } from "./camera-errors.ts";
import type { CodeReader, ScanReader } from "./code-reader.ts";
import { watchFrames } from "./frame-loop.ts";
import { recordScan } from "./scan-history.ts";
import { openScannerView, showReadBanner } from "./scanner-view.ts";
import type { CodeScanner, ScanOptions, ScanOutcome } from "./types.ts";

/**
 * The camera scanner of a browser: a full-screen view over the page, the camera's video, and ZXing's
 * reader compiled to WebAssembly, fetched from the desk on first use. There is no torch control and
 * no camera switch: the torch stays off.
 */
export function zxingCameraScanner(win: Window = window, timing: CameraTiming = CAMERA_TIMING): CodeScanner {
  const loadDecoder = decoderLoader(win);
  const beeper = webAudioBeeper(win);
  unlockOnTouch(win, beeper);
  const keeper = cameraKeeper(win);
  const cameras: CameraMemory = { listed: false };
  const banner = lingeringBanner(win);
  let scanning = false;

  return {
    warm() {
      // Loading includes one blank decode of a camera-sized picture.
      loadDecoder().catch(() => {
        // A failed warm-up shows up, with its reason, when a scan is asked for.
      });
    },
    beep() {
      // The key that ended the read has made the audio already (see unlockOnTouch).
      beeper.beep();
    },
    refused() {
      vibrate(win.navigator, REFUSAL_VIBRATION_MS);
    },
    release() {
      keeper.release();
    },
    async scan(options) {
      if (scanning) return { kind: "error", message: "a scan is already open" };
      scanning = true;
      banner.close();
      try {
        return await runScan({ win, options, loadDecoder, beeper, keeper, cameras, banner, timing });
      } catch (error) {
        return { kind: "error", message: `the scanner failed: ${describeError(error)}` };
      } finally {
        scanning = false;
      }
    },
  };
}

/** ZXing's reader, loaded once and shared by every scan. */
function decoderLoader(win: Window): () => Promise<CodeReader> {
  let decoder: Promise<CodeReader> | null = null;
  let loaded: CodeReader | null = null;
  return () => {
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
}

/** The banner of a finished scan that still shows its decoded text; a new scan closes it at once. */
interface LingeringBanner {
  show(text: string, forMs: number): void;
  close(): void;
}

function lingeringBanner(win: Window): LingeringBanner {
  let close = (): void => {};
  return {
    show(text, forMs) {
      close();
      const removeBanner = showReadBanner(win.document, text);
      const timer = win.setTimeout(() => close(), forMs);
      close = () => {
        win.clearTimeout(timer);
        removeBanner();
        close = () => {};
      };
    },
    close: () => close(),
  };
}

interface Scan {
  win: Window;
  options: ScanOptions;
  loadDecoder: () => Promise<CodeReader>;
  beeper: Beeper;
  keeper: CameraKeeper;
  cameras: CameraMemory;
  banner: LingeringBanner;
  timing: CameraTiming;
}

/** Why this page cannot scan at all, or the camera access it scans with. */
function preflight(win: Window): MediaDevices | string {
  const mediaDevices = win.navigator.mediaDevices as MediaDevices | undefined;
  if (!win.isSecureContext) return "the camera needs a secure (https) page";
  if (mediaDevices === undefined || typeof mediaDevices.getUserMedia !== "function") {
    return "this browser gives no access to a camera";
  }
  return mediaDevices;
}

async function runScan(scan: Scan): Promise<ScanOutcome> {
  const { win, options, keeper } = scan;
  const mediaDevices = preflight(win);
  if (typeof mediaDevices === "string") return failure(mediaDevices);

  const decoderReady = scan.loadDecoder();
  // Keep an early decoder failure from being reported as unhandled while the camera opens.
  decoderReady.catch(() => {});
  const warm = keeper.take();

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
        const { dearStartMs, keepWarmMs, releaseAfterReadMs } = scan.timing;
        const dear = (warm?.dear ?? false) || feed.startMs() >= dearStartMs;
        keeper.keep({ stream, video: view.video, dear }, dear ? keepWarmMs : releaseAfterReadMs);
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
        // A warm camera's picture on screen, and the next frame presented, may have been taken
        // before the press: the last visitor's card may still be in them.
        staleFrames: warm === null ? 0 : 1,
      });
      // The frame on screen when a new camera's play() settles is already there: read it rather
      // than wait a frame.
      loop.start(warm === null);
    };
    void start().catch((error: unknown) => end(failure(`the scanner failed: ${describeError(error)}`)));
  });
}

interface ReadLoop {
  /** Reads from the next frame on (`now`: the one on screen first), in place of any earlier loop. */
  start(now: boolean): void;
  stop(): void;
}

/** Reads the video's frames, one at a time, until one gives a code or the scan ends. */
function readLoop(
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

interface FeedHooks {
  /** Opens the camera (the permission prompt, the choice of camera). */
  open(): Promise<MediaStream>;
  /** Whether the scan has ended meanwhile. */
  ended(): boolean;
  /** Ends the scan as a failed scanner. */
  fail(message: string): void;
  /** The camera was opened again under the open view: its frames need a new loop. */
  reopened(): void;
}

interface CameraFeed {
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
function cameraFeed(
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
