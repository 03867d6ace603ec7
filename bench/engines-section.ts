// Each engine's press to the overlay readable, at three round trips, and its frame reader.
import { ENGINES } from "../harness/engines/index.ts";
import { measureEmptyFrame, measureEngine } from "./engines.ts";
import { failure, timeFigure, type Row, type Section } from "./section.ts";

/**
 * Also handed to measureEmptyFrame, which doubles it: 20 timed frames after one left out.
 */
const ENGINE_RUNS = 10;
/**
 * No run is left out here, because each one signs out, reloads and signs in again, so every scan
 * is a first one.
 */
const FIRST_SCAN_RUNS = 5;
/** Added to every round trip between the desk and the card service, as on a venue's Wi-Fi. */
const ROUND_TRIPS_MS = [0, 30, 100];

export const engines: Section = {
  title: `Each engine: Chromium, WebKitGTK (MiniBrowser), Firefox ESR, press to the overlay readable (${ENGINE_RUNS} runs each after one left out, first scan ${FIRST_SCAN_RUNS})`,
  async measure(context) {
    const rows: Row[] = [
      [
        "note",
        "readable: the overlay at least 0.9 opaque, its portrait decoded, no scanner view above it; page-side canvas camera at 640x480; times taken in the page",
      ],
      [
        "goal",
        "warm scans and the keyboard scanner under 150 ms (median), the first scan under 250 ms, p90 within 1.5x the median",
      ],
    ];
    const figure = timeFigure;
    // Three round trips and one frame-reader pass make 4 steps per engine. A failed step still
    // counts, since the counter is raised before the work starts.
    const steps = ENGINES.length * (ROUND_TRIPS_MS.length + 1);
    let step = 0;
    for (const engine of ENGINES) {
      for (const roundTrip of ROUND_TRIPS_MS) {
        // At 0 measureEngine starts no relay, and the desk talks straight to the service.
        const where = roundTrip === 0 ? "loopback" : `+${roundTrip} ms round trip`;
        context.progress(`${engine}, ${where}`, step++, steps);
        // Caught per round trip, so one failure becomes a row and the remaining round trips and
        // engines still run. The four figures come back together: if the keyboard scans fail, the
        // QR times already taken are lost too.
        try {
          const figures = await measureEngine(engine, ENGINE_RUNS, roundTrip, FIRST_SCAN_RUNS);
          rows.push(
            [`${engine}, ${where}: QR, press of scan → readable`, figure(figures.qr)],
            [`${engine}, ${where}: PDF417, press of scan → readable`, figure(figures.pdf417)],
            [`${engine}, ${where}: first scan after sign-in → readable`, figure(figures.firstScan)],
            [
              `${engine}, ${where}: keyboard scanner's Enter (its key-up) → readable`,
              figure(figures.keyboard),
            ],
          );
        } catch (error) {
          rows.push([`${engine}, ${where}: failed`, failure(error)]);
        }
      }
      context.progress(`${engine}, frame reader`, step++, steps);
      // Separate from the scans above, so an engine whose scans all failed can still report its
      // frame reader. The time is awaited before the push, so a failure leaves only the failed
      // row.
      try {
        rows.push([
          `${engine}: frame reader, empty 1280x720 frame`,
          figure(await measureEmptyFrame(engine, context.server, ENGINE_RUNS)),
        ]);
      } catch (error) {
        rows.push([`${engine}: frame reader failed`, failure(error)]);
      }
    }
    return rows;
  },
};
