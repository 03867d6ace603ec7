// The drawn read-rate rows: how often hard codes are read, the desk's pipeline beside the bare
// decoder on the same frames, wrong reads apart.
import type { PagePicture } from "./decoder-page.ts";
import {
  CONDITIONS,
  KINDS,
  LARGER_CONDITIONS,
  SENSOR_NOISE,
  cameraPicture,
  type CodeKind,
  type Condition,
} from "./drawn-pictures.ts";
import { toPage } from "./page-picture.ts";
import {
  BOTH,
  CYCLE_FRAMES,
  FRAMES,
  LARGER,
  SIZES,
  STRESS_FRAMES,
  cardLink,
  chosenRow,
  openPage,
  percent,
  wrongTexts,
  type Row,
  type ScanSection,
} from "./scan-common.ts";
import type { PictureReads } from "./scan-page.ts";
import { mean } from "./statistics.ts";
import type { ReaderOptions } from "../src/platform/scanner/worker/frame-reader.ts";

/**
 * With ten codes to a row, one code more or less moves a share by ten percentage points. Each row
 * draws codes 0 to 9 afresh, so its card texts are the same as every other ten-code row's.
 */
const CODES_PER_ROW = 10;
// `SCAN_KINDS=PDF417 npm run bench -- …` measures that kind of code only.
const chosenKinds = KINDS.filter(
  (kind) => process.env.SCAN_KINDS === undefined || process.env.SCAN_KINDS.split(",").includes(kind.name),
);
const STRESS_CODES = 20;

/** How the reader takes a 1920x1080 picture. */
const LARGER_READERS: { name: string; reader: ReaderOptions }[] = [
  { name: "scaled to 1280x720 as taken", reader: {} },
  {
    name: "straight decode scaled to 1280x720, enlarged middle from the full resolution",
    reader: { fullResolutionMiddle: true },
  },
];

/** The shares of one row's codes read, for the report's plot. */
interface ReadShares {
  /**
   * Fractions from 0 to 1, not percentages: the plot's axis does the formatting, so 7 codes of 10
   * are stored as 0.7 and shown as 70%.
   */
  bare: number;
  deskFirstFrame: number;
  /**
   * Includes the codes read at the first frame, so it can't fall below deskFirstFrame.
   */
  deskWithinCycle: number;
}

/** How the desk and the bare decoder did on one row's codes. */
function readRow(
  reads: PictureReads[],
  expected: (i: number) => string,
): { text: string; shares: ReadShares } {
  // Results are matched to texts by position: reads[i] has to belong to code i, which is why read
  // puts the answers back in drawing order first.
  const total = reads.length;
  // A code counts once if its right text stands anywhere among the first `frames` entries, with
  // null for a frame that gave nothing. With null, a wrong text, then the right one, it is missed
  // within 2 frames and counted within 3.
  const bareWithin = (frames: number): number =>
    reads.filter((r, i) => r.bare.slice(0, frames).includes(expected(i))).length;
  // Counts wrong texts, not codes, over all the frames: a code misread on three frames adds 3, so
  // the figure can exceed the number of codes.
  const bareWrong = reads.reduce(
    (sum, r, i) => sum + r.bare.filter((text) => text !== null && text !== expected(i)).length,
    0,
  );
  // A code the desk never read has no desk result, so its text is undefined here and it drops out.
  const deskRight = reads.filter((r, i) => r.desk?.text === expected(i));
  // Taken from every text handed on, not from the one desk result, so a wrong text counts even for
  // a code that is also in deskRight.
  const deskWrong = reads.reduce(
    (sum, r, i) => sum + r.handedOn.filter((text) => text !== expected(i)).length,
    0,
  );
  // Relies on frame numbers starting at 1: a read at frame 2 misses the first-frame figure and
  // counts from the second on. The Infinity fallback only satisfies the type, as every entry of
  // deskRight has a desk result.
  const deskWithin = (frames: number): number =>
    deskRight.filter((r) => (r.desk?.frame ?? Infinity) <= frames).length;
  const shares = (within: (frames: number) => number): string =>
    [1, 2, FRAMES, CYCLE_FRAMES].map((frames) => percent(within(frames), total)).join(" / ");
  // Flattened before averaging, so each timed frame weighs the same, not each code: one code with
  // a single 10 ms frame and another with three 20 ms frames give 17.5 ms, not 15.
  const deskMs = reads.flatMap((r) => r.deskMs);
  const bareMs = reads.flatMap((r) => r.bareMs);
  const text =
    `bare ${shares(bareWithin)}` +
    (bareWrong > 0 ? ` (${bareWrong} wrong)` : "") +
    ` | desk ${shares(deskWithin)}` +
    (deskWrong > 0 ? ` (${deskWrong} WRONG)` : "") +
    ` | ms/frame desk ${mean(deskMs).toFixed(1)} bare ${mean(bareMs).toFixed(1)}`;
  return {
    text,
    shares: {
      bare: bareWithin(1) / total,
      deskFirstFrame: deskWithin(1) / total,
      deskWithinCycle: deskWithin(CYCLE_FRAMES) / total,
    },
  };
}

export const readRates: ScanSection = {
  title:
    `Codes read, ${CODES_PER_ROW} per row, both formats looked for, fresh sensor noise (σ ${SENSOR_NOISE}) on every frame: ` +
    `codes read at the first frame / within 2 / within ${FRAMES} / within ${CYCLE_FRAMES} frames, bare decoder (its own defaults, counted over every frame) | desk | ` +
    `mean ms a frame (the desk's until its read, the bare decoder's over every frame), taking the frame included; wrong texts counted apart`,
  async measure(context) {
    const browser = await openPage();
    const rows: Row[] = [];
    const wrong = wrongTexts();
    // Measures one row: draws its codes, reads them in the page in groups of equal noise, restores
    // their order, then adds to the wrong-text tally and, outside the stress rows, to the plot's
    // shares. The returned text is the row's figure.
    const read = async (
      kind: CodeKind,
      size: { width: number; height: number },
      condition: Condition,
      codes: number,
      plan: { frames: number; stress: boolean; reader?: ReaderOptions },
    ): Promise<string> => {
      // The page call takes a single noiseSigma for all its pictures, while a shot may set its
      // own, so pictures are grouped by noise. Shots with noise 3, 8, 3 make the groups 3 (codes 0
      // and 2) and 8 (code 1), and order holds 3/0, 8/0, 3/1.
      const byNoise = new Map<number, PagePicture[]>();
      const order: { noise: number; index: number }[] = [];
      for (let i = 0; i < codes; i++) {
        const text = cardLink(i);
        const shot = condition.shot(i);
        const noise = shot.noiseSigma ?? SENSOR_NOISE;
        const list = byNoise.get(noise) ?? [];
        byNoise.set(noise, list);
        // Has to come before the push: the list's length is then the very index the picture is
        // about to get.
        order.push({ noise, index: list.length });
        list.push(toPage(cameraPicture(kind, text, size, shot), text));
      }
      const answers = new Map<number, PictureReads[]>();
      for (const [noise, pictures] of byNoise) {
        // Awaited group by group, so two groups never run at once and disturb each other's frame
        // times. Pictures and plan go in as arguments because the function runs in the page and
        // can't reach variables out here.
        answers.set(
          noise,
          await browser.page.evaluate(([p, readPlan]) => window.scanBench.readRates(p, readPlan), [
            pictures,
            { formats: BOTH, noiseSigma: noise, ...plan },
          ] as const),
        );
      }
      // Undoes the grouping. It needs one answer per picture, in the order the pictures were sent;
      // the cast would hide a gap.
      const reads = order.map(({ noise, index }) => answers.get(noise)?.[index] as PictureReads);
      const expected = (i: number): string => cardLink(i);
      wrong.count(reads, (i) => [expected(i)]);
      const row = readRow(reads, expected);
      const code = `${kind.name} ${size.width}x${size.height}${plan.reader === undefined ? "" : " (larger reader)"}`;
      // Stress rows stay out of the plot; their codes are read on after a read and for another
      // number of frames, so their shares aren't comparable.
      if (!plan.stress) {
        const of = (reader: string, share: number) => ({ code, condition: condition.name, reader, share });
        shares.push(
          of("bare decoder, first frame", row.shares.bare),
          of("desk, first frame", row.shares.deskFirstFrame),
          of(`desk, within ${CYCLE_FRAMES} frames`, row.shares.deskWithinCycle),
        );
      }
      return row.text;
    };
    // Filled by read as a side effect. It is declared below that function but before the first
    // call, which is all that const requires.
    const shares: { code: string; condition: string; reader: string; share: number }[] = [];
    const chosenConditions = CONDITIONS.filter((c) => chosenRow(c.name));
    const mainRows = SIZES.length * chosenKinds.length * chosenConditions.length;
    // Passed on before it is raised, so progress runs from 0 to mainRows - 1; the larger and
    // stress rows aren't part of that total.
    let done = 0;
    try {
      for (const size of SIZES) {
        for (const kind of chosenKinds) {
          rows.push([`${kind.name} ${size.width}x${size.height}`, ""]);
          for (const condition of chosenConditions) {
            context.progress(
              `${kind.name} ${size.width}x${size.height}, ${condition.name}`,
              done++,
              mainRows,
            );
            rows.push([
              `  ${condition.name}`,
              await read(kind, size, condition, CODES_PER_ROW, {
                frames: CYCLE_FRAMES,
                stress: false,
              }),
            ]);
          }
        }
      }
      context.progress("larger pictures and the stress rows", 0, 0);
      const larger = LARGER_CONDITIONS.filter((c) => chosenRow(c.name));
      const pdf417 = KINDS.find((kind) => kind.name === "PDF417") as CodeKind;
      // With no larger condition chosen the loop gets an empty list, so no heading is left
      // standing without rows.
      for (const { name, reader } of larger.length > 0 ? LARGER_READERS : []) {
        rows.push([`PDF417 ${LARGER.width}x${LARGER.height}, ${name}`, ""]);
        for (const condition of larger) {
          rows.push([
            `  ${condition.name}`,
            await read(pdf417, LARGER, condition, CODES_PER_ROW, {
              frames: CYCLE_FRAMES,
              stress: false,
              reader,
            }),
          ]);
        }
      }
      for (const size of SIZES) {
        for (const kind of chosenKinds) {
          // Found by the start of its name in the full list, not the chosen conditions. Renaming
          // that condition would leave undefined behind the cast.
          const noisy = CONDITIONS.find((c) => c.name.startsWith("noisy")) as Condition;
          rows.push([
            `stress: ${kind.name} ${size.width}x${size.height} noisy, ${STRESS_CODES} codes × ${STRESS_FRAMES} frames, reading on after each read`,
            await read(kind, size, noisy, STRESS_CODES, { frames: STRESS_FRAMES, stress: true }),
          ]);
        }
      }
      // Belongs after the last read, since the tally runs over the main, larger and stress rows
      // alike.
      rows.push(wrong.row());
      context.plot({
        title: "Share of codes read per condition: the desk beside the bare decoder",
        spec: {
          data: { values: shares },
          facet: { row: { field: "code", type: "nominal", title: null } },
          spec: {
            width: 520,
            mark: "bar",
            encoding: {
              y: { field: "condition", type: "nominal", title: null, sort: null, axis: { labelLimit: 0 } },
              yOffset: { field: "reader" },
              x: { field: "share", type: "quantitative", axis: { format: "%" }, title: "codes read" },
              color: { field: "reader", type: "nominal", legend: { labelLimit: 0 } },
            },
          },
        },
      });
      return rows;
    } finally {
      // Runs after a failed row too, so no browser is left behind.
      await browser.close();
    }
  },
};
