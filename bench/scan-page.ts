// Runs in the browser, built like the desk: the bare decoder, the desk's frame reader and the whole
// worker road on pictures handed in by bench/scan-rows.ts, and the camera scanner on the fake camera.
import { loadCodeReader, type CodeReader } from "../src/platform/scanner/code-reader.ts";
import { instantiateDecoder, type Decoder } from "../src/platform/scanner/decoder.ts";
import { canvasFrameReader, offscreenCanvases } from "../src/platform/scanner/frame-reader.ts";
import type { CodeFormat, ScanOutcome } from "../src/platform/scanner/types.ts";
import { zxingCameraScanner } from "../src/platform/scanner/zxing-camera.ts";
import { SCAN_OPTIONS } from "../src/admission/admission-flow.ts";
import { canvasOf, imageOf, type PagePicture } from "./page-picture.ts";

/** What one picture gave: the bare decoder's one straight read, and the desk's first hand-on. */
export interface PictureReads {
  bare: string | null;
  /** The frame (1 = the first) at which the desk handed a text on, and that text. */
  desk: { frame: number; text: string } | null;
}

export interface EmptyCost {
  /** The camera picture's size. */
  width: number;
  height: number;
  /** One decode of the whole frame, both formats, as the decoder comes. */
  bare: number[];
  /** The desk's frame reader on this thread, given the frame as a VideoFrame, as the worker is. */
  reader: number[];
  /** The worker road as the scanner runs it: the frame taken, moved to the worker, the answer back. */
  worker: number[];
}

export interface CameraRun {
  outcome: ScanOutcome;
  /** performance.now() at the scan's start and at its end (the page's time origin is its load). */
  startedAt: number;
  endedAt: number;
  /** Frames read by the scanner (the last one asked for may not have come). */
  frames: number;
}

declare global {
  interface Window {
    scanBench: {
      readRates(pictures: PagePicture[], formats: CodeFormat[], frames: number): Promise<PictureReads[]>;
      /** On the fake camera's picture, as it comes (at the 1280x720 the desk asks for, if it can). */
      emptyCost(formats: CodeFormat[], runs: number): Promise<EmptyCost>;
      /** Leaves the worker out, as on a browser without one. */
      withoutWorker(): void;
      cameraScan(resultWithinMs: number): Promise<CameraRun>;
    };
  }
}

let decoder: Promise<Decoder> | null = null;
const ready = (): Promise<Decoder> => (decoder ??= instantiateDecoder());
let codeReader: Promise<CodeReader> | null = null;
const workerReady = (): Promise<CodeReader> => (codeReader ??= loadCodeReader(window));

function canvases() {
  const maker = offscreenCanvases();
  if (maker === null) throw new Error("no OffscreenCanvas");
  return maker;
}

const scanner = zxingCameraScanner(window);
let framesRead = 0;

window.scanBench = {
  async readRates(pictures, formats, frames) {
    const bare = await ready();
    const reads: PictureReads[] = [];
    for (const picture of pictures) {
      const canvas = canvasOf(picture);
      const straight = await bare.read(imageOf(canvas), formats);
      // A fresh reader per picture: the code comes into view as the scan starts its retry views.
      const reader = canvasFrameReader(canvases(), bare, formats);
      if (reader === null) throw new Error("no frame reader");
      let desk: PictureReads["desk"] = null;
      for (let frame = 1; frame <= frames && desk === null; frame++) {
        const text = await reader.read(canvas, canvas.width, canvas.height);
        if (text !== null) desk = { frame, text };
      }
      reads.push({ bare: straight?.text ?? null, desk });
    }
    return reads;
  },

  async emptyCost(formats, runs) {
    const bare = await ready();
    const codes = await workerReady();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const snapshot = document.createElement("canvas");
    try {
      const { videoWidth: width, videoHeight: height } = video;
      snapshot.width = width;
      snapshot.height = height;
      const context = snapshot.getContext("2d", { willReadFrequently: true });
      if (context === null) throw new Error("no 2D canvas");
      const reader = canvasFrameReader(canvases(), bare, formats);
      const road = codes.forScan(formats);
      if (reader === null || road === null) throw new Error("no frame reader");
      const cost: EmptyCost = { width, height, bare: [], reader: [], worker: [] };
      for (let i = 0; i < runs; i++) {
        context.drawImage(video, 0, 0);
        const image = context.getImageData(0, 0, width, height);
        let started = performance.now();
        await bare.read(image, formats);
        cost.bare.push(performance.now() - started);
        started = performance.now();
        const frame = new VideoFrame(video);
        await reader.read(frame, width, height);
        frame.close();
        cost.reader.push(performance.now() - started);
        started = performance.now();
        await road.read(video, width, height);
        cost.worker.push(performance.now() - started);
      }
      return cost;
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  },

  withoutWorker() {
    (window as { Worker?: unknown }).Worker = undefined;
  },

  async cameraScan(resultWithinMs) {
    framesRead = 1;
    const startedAt = performance.now();
    const timer = setTimeout(() => document.getElementById("scanner_cancel")?.click(), resultWithinMs);
    const outcome = await scanner.scan({
      ...SCAN_OPTIONS,
      resultDisplayDuration: 0,
      disableSuccessBeep: true,
    });
    const endedAt = performance.now();
    clearTimeout(timer);
    return { outcome, startedAt, endedAt, frames: framesRead };
  },
};

// Counts the frames the scanner reads: the first on screen, then one per frame callback it asks for.
const askForFrame = HTMLVideoElement.prototype.requestVideoFrameCallback;
HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, callback) {
  framesRead++;
  return askForFrame.call(this, callback);
};

document.body.dataset.ready = "true";
