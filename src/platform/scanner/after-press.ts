// A camera kept warm from the last scan has been showing what was in front of it before the press:
// the last visitor's card, as often as not. Its frames reach the page a little late (WebKit presents
// a frame taken before the press two and more frames after it), so a frame presented after the press
// may still show the last card. Only frames taken after the press are read, as far as the engine
// lets the page know:
//
// - where the engine gives a frame's capture time, that time is after the press;
// - otherwise the frame's picture differs from the one on screen at the press (the camera has taken
//   a new picture of a scene that changed), or the picture has stayed as it was for longer than a
//   frame takes to come through (the scene in front of the camera is the one the picture shows).
import type { FrameTimes } from "./frame-loop.ts";

/**
 * How long after the press a picture unchanged since the press is taken as the scene in front of the
 * camera now. With the next card put up 0 to 9 ms before the press, WebKitGTK presented the last card
 * up to 78 ms after it (40 swaps, e2e/scanner.test.ts's kept camera); with one frame skipped, as
 * before, it handed on the last card 3 times in 40. A steady scene's read waits this long on a kept
 * camera: a card held still through the press is read 150 ms after it at the earliest.
 */
export const STEADY_MS = 150;

/** The frame's picture as a few grey samples: enough to see a card change, too coarse to see noise. */
const SAMPLES_WIDE = 40;
const SAMPLES_HIGH = 30;
/** A sample moved by more than this many grey levels has changed; a camera's noise moves none so far. */
const CHANGED_LEVELS = 48;
/** A picture with this share of its samples changed shows another scene. */
const CHANGED_SHARE = 0.01;

/** Whether the frame with these times, now on screen, was taken after the press. */
export type AfterPress = (times: FrameTimes) => boolean;

/** Every frame counts: a camera opened for this scan took none before the press. */
export const everyFrame: AfterPress = () => true;

/** The gate for a camera kept from the last scan, pressed at `pressedAt` (performance.now()). */
export function framesAfterPress(doc: Document, video: HTMLVideoElement, pressedAt: number): AfterPress {
  const sampler = pictureSampler(doc, video);
  const atPress = sampler();
  let changed = false;
  return ({ presentedAt, capturedAt }) => {
    if (capturedAt !== null) return capturedAt > pressedAt;
    if (presentedAt <= pressedAt) return false;
    if (changed || presentedAt - pressedAt >= STEADY_MS) return true;
    const now = atPress === null ? null : sampler();
    changed = now !== null && atPress !== null && picturesDiffer(atPress, now);
    return changed;
  };
}

/** The share of samples that moved by more than CHANGED_LEVELS, over CHANGED_SHARE. */
export function picturesDiffer(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  let moved = 0;
  // One channel of RGBA is enough: a card changes every channel.
  for (let i = 1; i < a.length && i < b.length; i += 4) {
    if (Math.abs((a[i] as number) - (b[i] as number)) > CHANGED_LEVELS) moved++;
  }
  return moved > CHANGED_SHARE * (a.length / 4);
}

/** Draws the video's picture at SAMPLES_WIDE x SAMPLES_HIGH; null where the engine will not. */
function pictureSampler(doc: Document, video: HTMLVideoElement): () => Uint8ClampedArray | null {
  const canvas = doc.createElement("canvas");
  canvas.width = SAMPLES_WIDE;
  canvas.height = SAMPLES_HIGH;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return () => {
    if (context === null || video.videoWidth === 0) return null;
    try {
      context.drawImage(video, 0, 0, SAMPLES_WIDE, SAMPLES_HIGH);
      return context.getImageData(0, 0, SAMPLES_WIDE, SAMPLES_HIGH).data;
    } catch {
      return null;
    }
  };
}
