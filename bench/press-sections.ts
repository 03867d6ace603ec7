// Chromium through Playwright against a local card service: the press of scan, and a keyboard code
// scanner's Enter, to what staff see.
import { SCAN_OPTIONS } from "../src/admission/admission-flow.ts";
import { measureEnterToOverlay, type EnterTimes } from "./enter-to-overlay.ts";
import {
  admissionLink,
  measurePressToOverlay,
  measurePressToShake,
  startBenchSystem,
  type PressTimes,
  type PressToOverlayResult,
} from "./press-to-overlay.ts";
import { CODES } from "./decoder-sections.ts";
import { failure, ms, timeFigure, type Row, type Section } from "./section.ts";

const PRESS_RUNS = 15;
const CAMERA_SIZE = { width: 640, height: 480 };
/** The scanner shows the decoded text this long in a banner, once its view has gone. */
const RESULT_DISPLAY_MS = SCAN_OPTIONS.resultDisplayDuration;

/**
 * A code whose measurement fails costs only its own figures: the error becomes a row and the loops
 * go on. A failure to start the system still rejects the section.
 */
export const pressToOverlay: Section = {
  title: `Press of scan to what staff see, local card service (${PRESS_RUNS} scans per code, after one left out)`,
  async measure(context) {
    const system = await startBenchSystem();
    try {
      const text = admissionLink(system);
      const rows: Row[] = [
        [
          "note",
          `the camera view closes at the read; its text shows ${RESULT_DISPLAY_MS} ms in a banner along the top edge`,
        ],
        ["goal", "overlay readable under 150 ms after the press (median)"],
      ];
      for (const [i, code] of CODES.entries()) {
        // Both loops report on one scale of twice the number of codes; the second starts where
        // this one ends. With two codes the steps would be 0 and 1 here, then 2 and 3, of 4.
        context.progress(`${code.name} code, ${PRESS_RUNS} scans`, i, CODES.length * 2);
        let result: PressToOverlayResult;
        try {
          result = await measurePressToOverlay(system, code.draw(text, CAMERA_SIZE), PRESS_RUNS);
        } catch (error) {
          rows.push([`${code.name}: failed`, failure(error)]);
          continue;
        }
        // `of` is applied to each run before the summary, so a stage such as code read → overlay
        // is the summary of per-run differences. Subtracting two medians could give another
        // figure. For a run with `decoded` at 90 and `overlay` at 120, the stage is 30.
        const figure = (label: string, of: (times: PressTimes) => number): Row => [
          `  ${label}`,
          timeFigure(result.runs.map(of)),
        ];
        rows.push(
          [`${code.name} code on the camera, ${CAMERA_SIZE.width}x${CAMERA_SIZE.height}`, ""],
          figure("press → overlay readable (0.9 opaque, portrait decoded, no scanner above)", (t) => t.seen),
          figure("press → overlay fading in", (t) => t.overlay),
          figure("press → scanner view open", (t) => t.scannerOpen),
          figure("press → first camera frame", (t) => t.firstFrame),
          figure("press → code read (decoded text shown)", (t) => t.decoded),
          figure("first camera frame → overlay", (t) => t.overlay - t.firstFrame),
          figure("code read → overlay (lookup + render)", (t) => t.overlay - t.decoded),
          ["  first scan after sign-in (left out), press → overlay readable", ms(result.first.seen)],
        );
      }
      // A second pass with codes that hold no admission link, timing the refusal instead of the
      // overlay. It runs after the first pass on the same system, and catches failures per code in
      // the same way.
      for (const [i, code] of CODES.entries()) {
        context.progress(`${code.name} code of no admission link`, CODES.length + i, CODES.length * 2);
        const refused = code.draw("https://elsewhere.example.test/not-a-card", CAMERA_SIZE);
        try {
          const values = await measurePressToShake(system, refused, PRESS_RUNS);
          rows.push([
            `${code.name} code of no admission link: press → shake seen (nothing above scan)`,
            timeFigure(values),
          ]);
        } catch (error) {
          rows.push([`${code.name} shake: failed`, failure(error)]);
        }
      }
      return rows;
    } finally {
      await system.close();
    }
  },
};

const ENTER_RUNS = 15;

/**
 * Unlike the press section, this one has no catch: a failed measurement closes the system and
 * rejects the whole section, as there is no second code whose rows could be kept.
 */
export const enterToOverlay: Section = {
  title: `A keyboard code scanner's Enter to the overlay, local card service (${ENTER_RUNS} bursts, after one left out)`,
  async measure() {
    const system = await startBenchSystem();
    try {
      const result = await measureEnterToOverlay(system, ENTER_RUNS);
      const figure = (label: string, of: (times: EnterTimes) => number): Row => [
        label,
        timeFigure(result.runs.map(of)),
      ];
      // Times count from Enter, so the first key lies before zero and its sign is turned to give
      // the burst's length: -45 becomes 45. The first burst is reported by itself and stays out of
      // the summaries, as it is not in `runs`.
      return [
        figure("Enter → overlay fading in", (t) => t.overlay),
        figure("Enter → the frame that draws it", (t) => t.frame),
        figure("first key → Enter (the burst, keys 5 ms apart)", (t) => -t.firstKey),
        ["first burst after sign-in (left out), Enter → overlay", ms(result.first.overlay)],
      ];
    } finally {
      await system.close();
    }
  },
};
