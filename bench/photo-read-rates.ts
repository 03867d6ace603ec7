// The photo-like rows: colour scenes drawn by photo-frames.ts, shaken, noised and compressed anew on
// every frame, the desk beside the bare decoder.
import { seededUniform, type PagePhoto } from "./page-picture.ts";
import {
  pdf417ModulesOf,
  photoPicture,
  photoToPage,
  qrModules,
  thinPdf417Modules,
  type PhotoCode,
  type PhotoScene,
} from "./photo-frames.ts";
import {
  BOTH,
  CYCLE_FRAMES,
  FRAMES,
  SIZES,
  STRESS_FRAMES,
  cardLink,
  chosenRow,
  openPage,
  wrongTexts,
  type Row,
  type ScanSection,
} from "./scan-common.ts";
import type { PictureReads } from "./scan-page.ts";
import { mean } from "./statistics.ts";

/**
 * A multiple of four, so the scenes that turn by `i % 4` show each quarter turn three times.
 */
const PHOTO_CODES = 12;
const PHOTO_NOISE = 3;
const PHOTO_JPEG = 0.75;
const QUARTERS = [0, 90, 180, 270];

type Rgb = readonly [number, number, number];
const INK: Rgb = [28, 28, 36];

/** One row of photo-like scenes: the i-th scene of a size, and the texts it shows. */
interface PhotoCondition {
  name: string;
  jpegQuality?: number;
  /**
   * `expected` lists the texts that count as right for the scene. With two codes either text will
   * do, and an empty list makes any read wrong.
   */
  scene(i: number, size: { width: number; height: number }): { scene: PhotoScene; expected: string[] };
}

/** A scene with its usual light and lens, the card turned by the i-th quarter turn and a little more. */
function photoScene(
  i: number,
  size: { width: number; height: number },
  codes: PhotoCode[],
  more: Partial<PhotoScene> = {},
): PhotoScene {
  // The generator starts from `i` alone, so scene `i` gets the same roll, yaw and pitch draws in
  // every condition and size, and rows differ by their condition and not by luck of the pose. Roll
  // strays up to 4° from the quarter turn, yaw and pitch up to 12° from square. `more` is spread
  // last: it replaces values after all three draws are made, so overriding the roll does not
  // change the yaw or pitch.
  let state = i * 7919 + 17;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    ...size,
    codes,
    cardShare: 0.62,
    rollDeg: (QUARTERS[i % 4] ?? 0) + 8 * (next() - 0.5),
    yawDeg: 24 * (next() - 0.5),
    pitchDeg: 24 * (next() - 0.5),
    lightSlope: 0.3,
    shadowShare: 0,
    shadowDepth: 0,
    blurPx: 0.7,
    seed: 1000 + i,
    ...more,
  };
}

/** A number in [0, 1) fixed by `i`. */
const uniformOf = (i: number): number => seededUniform(4001 + i)();

/**
 * The text depends on `i` alone, so a scene number carries the same link in every row that uses
 * it. The width share is of the card, not the frame: on a level card at 640 px and the usual 0.62
 * card share, a QR is about 179 px wide and a PDF417 about 317 px. `extra` comes last and may
 * replace any of these.
 */
const oneCode = (
  kind: "QR" | "PDF417",
  i: number,
  extra: Partial<PhotoCode> = {},
): { code: PhotoCode; text: string } => {
  const text = cardLink(i);
  const modules = kind === "QR" ? qrModules(text) : pdf417ModulesOf(text);
  return { code: { modules, ink: INK, widthShare: kind === "QR" ? 0.45 : 0.8, ...extra }, text };
};

/**
 * The perspective condition has to stay first, because `measure` takes element 0 of the PDF417
 * list for its stress row. The names matter too: `chosenRow` picks rows by them.
 */
const photoConditions = (kind: "QR" | "PDF417"): PhotoCondition[] => [
  {
    name: "card in perspective (up to 12° each way), turned 0/90/180/270°",
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      return { scene: photoScene(i, size, [code]), expected: [text] };
    },
  },
  {
    name: "uneven light and a shadow across the code",
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      // The shadow covers 0.3 to 0.5 of the card from the left, stepping with `i % 5`, and both
      // kinds of code reach across that range on a level card. For `i` = 7 the share is 0.4, which
      // puts the shadow's edge at 0.19 + 0.4 × 0.62 = 0.438 of the frame's width, about pixel 280
      // of 640.
      const more = { lightSlope: 0.9, shadowShare: 0.3 + 0.05 * (i % 5), shadowDepth: 0.5 };
      return { scene: photoScene(i, size, [code], more), expected: [text] };
    },
  },
  {
    name: "JPEG at quality 0.5, softer lens (1.2 px)",
    jpegQuality: 0.5,
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      return { scene: photoScene(i, size, [code], { blurPx: 1.2 }), expected: [text] };
    },
  },
  {
    name: "card small in the frame (a third of its width)",
    scene: (i, size) => {
      const { code, text } = oneCode(kind, i);
      return { scene: photoScene(i, size, [code], { cardShare: 0.34 }), expected: [text] };
    },
  },
  ...(kind === "PDF417"
    ? [
        {
          name: "thin PDF417 (7 columns, about 8 to 1)",
          scene: (i: number, size: { width: number; height: number }) => {
            const text = cardLink(i);
            const code = { modules: thinPdf417Modules(text), ink: INK, widthShare: 0.85 };
            return { scene: photoScene(i, size, [code], { cardShare: 0.7 }), expected: [text] };
          },
        },
        {
          // Held level or upside down, a long thin code fills the frame: at 640x480 about 440 pixels
          // long, longer than the confirming view enlarges twice.
          name: "long thin PDF417 filling the frame (7 columns, 0.72 of the width, level or upside down)",
          scene: (i: number, size: { width: number; height: number }) => {
            const text = cardLink(i);
            const code = { modules: thinPdf417Modules(text), ink: INK, widthShare: 0.9 };
            // This roll replaces the quarter turns: even scenes lie level, odd ones upside down,
            // each up to 4° off. A sideways card would be sized from the frame's height instead,
            // and the code would no longer cover 0.72 of the width.
            const more = { cardShare: 0.8, rollDeg: 180 * (i % 2) + 8 * (uniformOf(i) - 0.5) };
            return { scene: photoScene(i, size, [code], more), expected: [text] };
          },
        },
        {
          name: "large PDF417 (0.72 of the card's long side across the frame)",
          scene: (i: number, size: { width: number; height: number }) => {
            // 0.85 of a card that takes 0.85 of the frame gives the 0.72 in the name. The quarter
            // turns stay, so odd scenes are sized from the frame's height: at 640x480 the code is
            // about 347 px long there, against 462 px when level.
            const { code, text } = oneCode(kind, i, { widthShare: 0.85 });
            return { scene: photoScene(i, size, [code], { cardShare: 0.85 }), expected: [text] };
          },
        },
        {
          // A skew the confirming view measures between the code's edges, of a degree or less, little
          // perspective.
          name: "skewed 0.5° to 1° either way from a quarter turn, little perspective (up to 3°)",
          scene: (i: number, size: { width: number; height: number }) => {
            const { code, text } = oneCode(kind, i);
            // The sign alternates with `i` and the size runs from 0.5° up to 1°, so no scene is
            // exactly square to the frame.
            const skew = (i % 2 === 0 ? 1 : -1) * (0.5 + 0.5 * uniformOf(i));
            // The quarter advances every second scene, so each quarter turn meets both signs of
            // skew: scenes 2 and 3 are both near 90°, one turned past it and one short of it. With
            // `i % 4` the sign would be tied to the quarter. The offsets 50 and 90 give yaw and
            // pitch seeds of their own.
            const more = {
              rollDeg: (QUARTERS[Math.floor(i / 2) % 4] ?? 0) + skew,
              yawDeg: 6 * (uniformOf(i + 50) - 0.5),
              pitchDeg: 6 * (uniformOf(i + 90) - 0.5),
            };
            return { scene: photoScene(i, size, [code], more), expected: [text] };
          },
        },
      ]
    : [
        {
          name: "coloured QR: navy modules, blue finder centres",
          scene: (i: number, size: { width: number; height: number }) => {
            const { code, text } = oneCode(kind, i, { ink: [20, 30, 90], finderCentre: [40, 90, 255] });
            return { scene: photoScene(i, size, [code]), expected: [text] };
          },
        },
        {
          name: "coloured QR: dark red modules on the card",
          scene: (i: number, size: { width: number; height: number }) => {
            const { code, text } = oneCode(kind, i, { ink: [150, 20, 30], finderCentre: [200, 40, 40] });
            return { scene: photoScene(i, size, [code]), expected: [text] };
          },
        },
      ]),
  {
    name: "two codes on the card (a QR and a PDF417 of other texts), either one",
    scene: (i, size) => {
      // The offsets take link numbers 40 to 51 and 80 to 91, apart from each other and from the 0
      // to 11 of the other rows. The widths and the gap between the codes add up to 0.9, so both
      // fit on the card.
      const qr = oneCode("QR", i + 40, { widthShare: 0.36 });
      const pdf = oneCode("PDF417", i + 80, { widthShare: 0.5 });
      // `kind` decides only which code stands on the left; either text is accepted in both tables.
      const codes = kind === "QR" ? [qr.code, pdf.code] : [pdf.code, qr.code];
      return { scene: photoScene(i, size, codes, { cardShare: 0.75 }), expected: [qr.text, pdf.text] };
    },
  },
];

const noCodeCondition: PhotoCondition = {
  name: "cards with print and no code (anything read is wrong)",
  scene: (i, size) => ({ scene: photoScene(i, size, []), expected: [] }),
};

/**
 * `reads[i]` is judged against `expected[i]`, so the two arrays must run in the same scene order.
 */
const photoReadRow = (reads: PictureReads[], expected: string[][]): string => {
  const total = reads.length;
  const right = (text: string | null | undefined, i: number): boolean =>
    text !== null && text !== undefined && (expected[i] ?? []).includes(text);
  // Counts scenes with at least one right read in the first `frames` frames. The limits nest, so
  // the figures cannot fall from left to right.
  const bareWithin = (frames: number): number =>
    reads.filter((r, i) => r.bare.slice(0, frames).some((text) => right(text, i))).length;
  // Counts wrong reads, not scenes, over all frames read and not just those within the printed
  // limits: one scene misread on three frames adds 3.
  const bareWrong = reads.reduce(
    (sum, r, i) => sum + r.bare.filter((text) => text !== null && !right(text, i)).length,
    0,
  );
  // The desk has one result per scene. A scene with no result, or with a wrong text, counts at no
  // limit.
  const deskWithin = (frames: number): number =>
    reads.filter((r, i) => right(r.desk?.text, i) && (r.desk?.frame ?? Infinity) <= frames).length;
  const deskWrong = reads.reduce((sum, r, i) => sum + r.handedOn.filter((text) => !right(text, i)).length, 0);
  // Were two straight reads of different frames taken as proof, a wrong text the bare decoder gives
  // on two frames of one scene would be handed on.
  const repeated = reads.filter((r, i) => {
    // The set is smaller than the list only if the same wrong text came back: A, A, B counts the
    // scene, while A, B does not.
    const wrong = r.bare.filter((text): text is string => text !== null && !right(text, i));
    return new Set(wrong).size < wrong.length;
  }).length;
  const counts = (within: (frames: number) => number): string =>
    [1, 2, FRAMES, CYCLE_FRAMES].map((frames) => String(within(frames)).padStart(2)).join(" / ");
  return (
    `bare ${counts(bareWithin)}` +
    (bareWrong > 0
      ? ` (${bareWrong} wrong${repeated > 0 ? `, the same one twice in ${repeated} scenes` : ""})`
      : "") +
    ` | desk ${counts(deskWithin)}` +
    (deskWrong > 0 ? ` (${deskWrong} WRONG)` : "") +
    ` of ${total} | ms/frame desk ${mean(reads.flatMap((r) => r.deskMs)).toFixed(1)} bare ${mean(reads.flatMap((r) => r.bareMs)).toFixed(1)}`
  );
};

export const photoRates: ScanSection = {
  title:
    `Photo-like frames, ${PHOTO_CODES} scenes a row, both formats looked for, every frame shaken by under a pixel, ` +
    `with fresh noise (σ ${PHOTO_NOISE} a colour) and JPEG (quality ${PHOTO_JPEG} unless said), the desk handed a VideoFrame as its worker is: ` +
    `scenes read within 1 / 2 / ${FRAMES} / ${CYCLE_FRAMES} frames, bare decoder (its own defaults) | desk; wrong texts counted apart`,
  async measure() {
    const browser = await openPage();
    const rows: Row[] = [];
    // One tally for the whole section: each `read` call adds to it, and its row is made once at
    // the end, after all sizes and conditions.
    const wrong = wrongTexts();
    const chosen = (c: PhotoCondition): boolean => chosenRow(c.name);
    try {
      const read = async (
        size: { width: number; height: number },
        condition: PhotoCondition,
        plan: { frames: number; stress: boolean },
      ): Promise<string> => {
        const expected: string[][] = [];
        const reads: PictureReads[] = [];
        // Scenes are drawn in node and handed over one at a time, so a single picture crosses to
        // the page per call. At 640x480 that is 921,600 bytes, or 1,228,800 characters of base64.
        for (let i = 0; i < PHOTO_CODES; i++) {
          const { scene, expected: texts } = condition.scene(i, size);
          expected.push(texts);
          const photo = photoToPage(photoPicture(scene), texts);
          // The callback runs inside the page and cannot see this module's variables, so the
          // formats, noise and quality have to travel in the argument.
          const [got] = await browser.page.evaluate(
            ([p, readPlan]) => window.scanBench.readPhotos(p, readPlan),
            [
              [photo] as PagePhoto[],
              {
                formats: BOTH,
                noiseSigma: PHOTO_NOISE,
                jpegQuality: condition.jpegQuality ?? PHOTO_JPEG,
                ...plan,
              },
            ] as const,
          );
          if (got !== undefined) reads.push(got);
        }
        wrong.count(reads, (i) => expected[i] ?? []);
        // Setting the variable, even to nothing, prints one line per scene to stderr. Each bare
        // frame shows as 0 for no read, 1 for right and "X" for wrong; `desk` is left out of the
        // JSON when the desk read nothing.
        if (process.env.SCAN_DUMP !== undefined) {
          for (const [i, r] of reads.entries())
            console.error(
              condition.name,
              i,
              JSON.stringify({
                bare: r.bare.map((t) => (t === null ? 0 : (expected[i] ?? []).includes(t) ? 1 : "X")),
                desk: r.desk?.frame,
              }),
            );
        }
        return photoReadRow(reads, expected);
      };
      for (const size of SIZES) {
        for (const kind of ["QR", "PDF417"] as const) {
          rows.push([`${kind} ${size.width}x${size.height}`, ""]);
          for (const condition of photoConditions(kind).filter(chosen)) {
            rows.push([
              `  ${condition.name}`,
              await read(size, condition, { frames: CYCLE_FRAMES, stress: false }),
            ]);
          }
        }
        if (chosen(noCodeCondition)) {
          rows.push([
            `no code ${size.width}x${size.height}: ${noCodeCondition.name}, ${STRESS_FRAMES} frames each`,
            await read(size, noCodeCondition, { frames: STRESS_FRAMES, stress: true }),
          ]);
        }
        // Chosen by the perspective condition's own name, so picking that row by name brings this
        // longer run with it.
        const stress = photoConditions("PDF417")[0] as PhotoCondition;
        if (chosen(stress)) {
          rows.push([
            `stress: PDF417 ${size.width}x${size.height} in perspective, ${STRESS_FRAMES} frames each, reading on after each read`,
            await read(size, stress, { frames: STRESS_FRAMES, stress: true }),
          ]);
        }
      }
      rows.push(wrong.row());
      return rows;
    } finally {
      await browser.close();
    }
  },
};
