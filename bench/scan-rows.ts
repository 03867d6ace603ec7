// The scanner's sections of `npm run bench`, one module each: how often hard codes are read (drawn
// and photo-like frames, the desk beside the bare decoder, wrong reads apart), what a frame with no
// code costs and how much of it falls on the page's thread, and the first read from a cold page.
import { cameraLoop } from "./camera-loop.ts";
import { coldRead } from "./cold-read.ts";
import { readRates } from "./drawn-read-rates.ts";
import { emptyCost } from "./empty-frame-cost.ts";
import { photoRates } from "./photo-read-rates.ts";
import type { ScanSection } from "./scan-common.ts";

export { closeScanBench } from "./scan-common.ts";

/**
 * The list a caller runs through in turn. The sections measure time, so running two at once would
 * make them disturb each other's figures.
 */
export const scanSections: ScanSection[] = [readRates, photoRates, emptyCost, cameraLoop, coldRead];
