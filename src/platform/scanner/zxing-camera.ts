import { REFUSAL_VIBRATION_MS, unlockOnTouch, vibrate, webAudioBeeper } from "./beep.ts";
import { learnBackCamera, type CameraMemory } from "./camera-choice.ts";
import { preflight } from "./camera-access.ts";
import { CAMERA_TIMING, cameraKeeper, type CameraTiming } from "./camera-keeper.ts";
import { describeError } from "./camera-errors.ts";
import { runScan } from "./camera-scan.ts";
import { decoderLoader } from "./decoder-loader.ts";
import { lingeringBanner } from "./lingering-banner.ts";
import type { CodeScanner } from "./types.ts";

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
  const cameras: CameraMemory = { known: false };
  const banner = lingeringBanner(win);
  let scanning = false;

  return {
    warm() {
      // Loading includes one blank decode of a camera-sized picture.
      loadDecoder().catch(() => {
        // A failed warm-up shows up, with its reason, when a scan is asked for.
      });
      // Where the camera was allowed before, its labels can be read now: the first scan then opens
      // the main back camera at once. Listing turns no camera on.
      const mediaDevices = preflight(win);
      if (typeof mediaDevices !== "string" && typeof mediaDevices.enumerateDevices === "function") {
        learnBackCamera(win, mediaDevices, cameras, null).catch(() => {});
      }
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
