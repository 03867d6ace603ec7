// Runs in the browser, built like the desk: the bare decoder, the desk's frame reader and the whole
// worker road on pictures handed in by bench/scan-rows.ts, and the camera scanner on the fake camera.
import { loadCodeReader, type CodeReader } from "../src/platform/scanner/code-reader.ts";
import { offscreenCanvases } from "../src/platform/scanner/worker/canvases.ts";
import { instantiateDecoder, type Decoder } from "../src/platform/scanner/worker/decoder.ts";
import { canvasFrameReader, type ReaderOptions } from "../src/platform/scanner/worker/frame-reader.ts";
import type { CodeFormat, ScanOutcome } from "../src/platform/scanner/types.ts";
import { zxingCameraScanner } from "../src/platform/scanner/zxing-camera.ts";
import { SCAN_OPTIONS } from "../src/admission/admission-flow.ts";
import {
  lumaOf,
  rgbaOf,
  seededUniform,
  withNoise,
  type PagePhoto,
  type PagePicture,
} from "./page-picture.ts";

/** What one code gave over its frames: the bare decoder's reads and the desk's first hand-on. */
export interface PictureReads {
  /** The bare decoder's text on each frame (null: nothing). */
  bare: (string | null)[];
  /** The frame (1 = the first) at which the desk handed a text on, and that text. */
  desk: { frame: number; text: string } | null;
  /** Every text the desk handed on, when it went on reading after its first (the stress rows). */
  handedOn: string[];
  /** Per frame, in ms: the bare decoder with taking the frame (drawImage, getImageData), and the desk's reader. */
  bareMs: number[];
  deskMs: number[];
}

/** How the frames of one code are made and read. */
export interface ReadPlan {
  formats: CodeFormat[];
  frames: number;
  /** Sensor noise added afresh to every frame (deviation in grey levels). */
  noiseSigma: number;
  /** Go on reading after the desk's first hand-on, counting every text handed on. */
  stress: boolean;
  /** How the desk's reader takes a frame larger than the decoder's own size. */
  reader?: ReaderOptions;
}

/** How the frames of one photo-like scene are made and read. */
export interface PhotoPlan {
  formats: CodeFormat[];
  frames: number;
  /** Sensor noise added afresh to every frame, on each colour (deviation in levels). */
  noiseSigma: number;
  /** The phone's JPEG quality (0 to 1), each frame compressed anew. */
  jpegQuality: number;
  /** Go on reading after the desk's first hand-on, counting every text handed on. */
  stress: boolean;
}

/** The camera picture asked for, and how the desk's reader takes it. */
export interface CameraAsk {
  width: number;
  height: number;
  reader?: ReaderOptions;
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
  /** The same frames on the worker's own clock: taking the pixels and decoding. */
  workerOwn: number[];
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
      readRates(pictures: PagePicture[], plan: ReadPlan): Promise<PictureReads[]>;
      /**
       * Photo-like scenes, every frame shaken by a fraction of a pixel, with fresh noise and JPEG
       * compression; the desk is handed each frame as the worker is, as a VideoFrame of the canvas.
       */
      readPhotos(photos: PagePhoto[], plan: PhotoPlan): Promise<PictureReads[]>;
      /** On the fake camera's picture, as it comes (at the 1280x720 the desk asks for, if it can). */
      emptyCost(formats: CodeFormat[], runs: number, ask?: CameraAsk): Promise<EmptyCost>;
      /** Asks every camera opened from now on for this picture size (ideal), instead of the desk's own. */
      askCameraFor(width: number, height: number): void;
      /** Leaves the worker out, as on a browser without one. */
      withoutWorker(): void;
      cameraScan(resultWithinMs: number): Promise<CameraRun>;
      /** The camera playing on the page for `ms`, nothing read: the video's own share of the thread. */
      playOnly(ms: number): Promise<{ frames: number; elapsed: number }>;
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
  async readRates(pictures, plan) {
    const bare = await ready();
    const reads: PictureReads[] = [];
    let seed = 1;
    for (const picture of pictures) {
      const clean = lumaOf(picture);
      const canvas = document.createElement("canvas");
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) throw new Error("no 2D canvas");
      const image = new ImageData(picture.width, picture.height);
      // A fresh reader per code: the code comes into view as the scan starts its retry views.
      const reader = canvasFrameReader(canvases(), bare, plan.formats, plan.reader);
      if (reader === null) throw new Error("no frame reader");
      const got: PictureReads = { bare: [], desk: null, handedOn: [], bareMs: [], deskMs: [] };
      // The bare decoder reads every frame, so that its count within so many frames does not stop
      // at the desk's read.
      for (let frame = 1; frame <= plan.frames; frame++) {
        // Every frame has its own sensor noise, as a camera's frames do.
        withNoise(clean, plan.noiseSigma, seed++, image);
        context.putImageData(image, 0, 0);
        const readBare = async (): Promise<void> => {
          const started = performance.now();
          const code = await bare.read(context.getImageData(0, 0, canvas.width, canvas.height), plan.formats);
          got.bareMs.push(performance.now() - started);
          got.bare.push(code?.text ?? null);
        };
        const readDesk = async (): Promise<void> => {
          if (!plan.stress && got.desk !== null) return;
          const started = performance.now();
          const text = await reader.read(canvas, canvas.width, canvas.height);
          got.deskMs.push(performance.now() - started);
          if (text === null) return;
          got.handedOn.push(text);
          got.desk ??= { frame, text };
        };
        await inTurn(frame, readBare, readDesk);
      }
      reads.push(got);
    }
    return reads;
  },

  async readPhotos(photos, plan) {
    const bare = await ready();
    const reads: PictureReads[] = [];
    let seed = 1;
    for (const photo of photos) {
      const { width, height } = photo;
      const still = await createImageBitmap(rgbaOf(photo));
      const shaken = new OffscreenCanvas(width, height);
      const shake = shaken.getContext("2d", { willReadFrequently: true });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (shake === null || context === null) throw new Error("no 2D canvas");
      const reader = canvasFrameReader(canvases(), bare, plan.formats);
      if (reader === null) throw new Error("no frame reader");
      const got: PictureReads = { bare: [], desk: null, handedOn: [], bareMs: [], deskMs: [] };
      // The bare decoder reads every frame, so that its count within so many frames does not stop
      // at the desk's read.
      for (let frame = 1; frame <= plan.frames; frame++) {
        const random = seededUniform(seed++);
        shake.fillStyle = "rgb(128, 128, 128)";
        shake.fillRect(0, 0, width, height);
        shake.drawImage(still, random() - 0.5, random() - 0.5);
        const image = shake.getImageData(0, 0, width, height);
        addNoise(image, plan.noiseSigma, random);
        shake.putImageData(image, 0, 0);
        const jpeg = await shaken.convertToBlob({ type: "image/jpeg", quality: plan.jpegQuality });
        const decoded = await createImageBitmap(jpeg);
        context.drawImage(decoded, 0, 0);
        decoded.close();
        const readBare = async (): Promise<void> => {
          const started = performance.now();
          const code = await bare.read(context.getImageData(0, 0, width, height), plan.formats);
          got.bareMs.push(performance.now() - started);
          got.bare.push(code?.text ?? null);
        };
        const readDesk = async (): Promise<void> => {
          if (!plan.stress && got.desk !== null) return;
          const started = performance.now();
          const videoFrame = new VideoFrame(canvas, { timestamp: frame });
          try {
            const text = await reader.read(videoFrame, width, height);
            got.deskMs.push(performance.now() - started);
            if (text === null) return;
            got.handedOn.push(text);
            got.desk ??= { frame, text };
          } finally {
            videoFrame.close();
          }
        };
        await inTurn(frame, readBare, readDesk);
      }
      still.close();
      reads.push(got);
    }
    return reads;
  },

  async emptyCost(formats, runs, ask = { width: 1280, height: 720 }) {
    const bare = await ready();
    const codes = await workerReady();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: { ideal: ask.width }, height: { ideal: ask.height } },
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
      const reader = canvasFrameReader(canvases(), bare, formats, ask.reader);
      const road = codes.forScan(formats);
      if (reader === null || road === null) throw new Error("no frame reader");
      const cost: EmptyCost = { width, height, bare: [], reader: [], worker: [], workerOwn: [] };
      const steps = [
        async (): Promise<void> => {
          // A page using the decoder pays for taking the frame too.
          const started = performance.now();
          context.drawImage(video, 0, 0);
          await bare.read(context.getImageData(0, 0, width, height), formats);
          cost.bare.push(performance.now() - started);
        },
        async (): Promise<void> => {
          const started = performance.now();
          const frame = new VideoFrame(video);
          await reader.read(frame, width, height);
          frame.close();
          cost.reader.push(performance.now() - started);
        },
        async (): Promise<void> => {
          const started = performance.now();
          await road.read(video, width, height);
          cost.worker.push(performance.now() - started);
          cost.workerOwn.push(road.lastWorkerMs() ?? NaN);
        },
      ];
      for (let i = 0; i < runs; i++) {
        // Each frame starts with the next of the three, so none always runs first.
        for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]?.();
      }
      return cost;
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  },

  async playOnly(ms) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:cover";
    document.body.append(video);
    video.srcObject = stream;
    try {
      await video.play();
      let frames = 0;
      const started = performance.now();
      await new Promise<void>((done) => {
        const count = (): void => {
          frames++;
          if (performance.now() - started >= ms) done();
          else video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
      });
      return { frames, elapsed: performance.now() - started };
    } finally {
      for (const track of stream.getTracks()) track.stop();
      video.remove();
    }
  },

  askCameraFor(width, height) {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const video = constraints?.video;
      return open({
        ...constraints,
        video: {
          ...(typeof video === "object" ? video : {}),
          width: { ideal: width },
          height: { ideal: height },
        },
      });
    };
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

/** Both readers on one frame, turn and turn about, so neither has the other's warm caches every time. */
async function inTurn(
  frame: number,
  readBare: () => Promise<void>,
  readDesk: () => Promise<void>,
): Promise<void> {
  if (frame % 2 === 1) {
    await readBare();
    await readDesk();
  } else {
    await readDesk();
    await readBare();
  }
}

/** Each colour of each pixel moved by a normal draw of deviation `sigma`. */
function addNoise(image: ImageData, sigma: number, random: () => number): void {
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      const normal = Math.sqrt(-2 * Math.log(random())) * Math.cos(2 * Math.PI * random());
      data[i + c] = Math.max(0, Math.min(255, Math.round((data[i + c] ?? 0) + sigma * normal)));
    }
  }
}

// Counts the frames the scanner reads: the first on screen, then one per frame callback it asks for.
const askForFrame = HTMLVideoElement.prototype.requestVideoFrameCallback;
HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, callback) {
  framesRead++;
  return askForFrame.call(this, callback);
};

document.body.dataset.ready = "true";
