// The decoder alone on a Chromium page: its time per frame and the share of turned codes it reads,
// beside the desk's own reading within a few frames.
import { pdf417Frame, qrCodeFrame, type FrameOptions, type Picture } from "../harness/y4m.ts";
import type { CodeFormat } from "../src/platform/scanner/types.ts";
import type { PagePicture, ReadShare } from "./decoder-page.ts";
import { toPage } from "./page-picture.ts";
import { ms, percent, type Row, type Section } from "./section.ts";
import { median } from "./statistics.ts";

/**
 * `format` is what the decoder is asked to look for in the pictures `draw` makes, so the two must
 * name the same kind of code.
 */
export const CODES: {
  name: string;
  format: CodeFormat;
  draw: (text: string, options: FrameOptions) => Picture;
}[] = [
  { name: "QR", format: "QR_CODE", draw: qrCodeFrame },
  { name: "PDF417", format: "PDF417", draw: pdf417Frame },
];
const SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
];
/**
 * An odd count has one middle value, so the median need not fall between two runs.
 */
const DECODE_RUNS = 41;
/**
 * At 0 both signs draw the same upright picture, so each code counts twice in that row.
 */
const ANGLES = [0, 5, 10, 20];
const SHARE_CODES = 10;
const SHARE_FRAMES = 5;

/**
 * Different i give different links, and the same i gives the same one: i = 3 ends in 2022-1111-3,
 * from 19 + 3, 1000 + 3 × 37 and 3 % 10.
 */
export const cardLink = (i: number): string =>
  `https://cards.example.test/admissions?card_number=20${String(19 + (i % 7))}-${String(1000 + i * 37)}-${i % 10}`;

export const decodeTimes: Section = {
  title: "Decode time per frame, straight code (median)",
  async measure(context) {
    const { page } = await context.decoderPage();
    // The cold decode is asked for while the list is being built, ahead of the loops below, whose
    // own decodes would otherwise warm the decoder first.
    const rows: Row[] = [
      [
        "first decode after load (cold, includes instantiation)",
        ms(await page.evaluate(() => window.bench.coldDecodeMs())),
      ],
    ];
    for (const code of CODES) {
      for (const size of SIZES) {
        const text = cardLink(1);
        const picture = toPage(code.draw(text, size), text);
        // The callback runs in the page and cannot see this function's variables, so what it needs
        // travels as one argument.
        const times = await page.evaluate(
          ([p, format, runs]) => window.bench.decodeTimes(p, [format], runs),
          [picture, code.format, DECODE_RUNS] as const,
        );
        const label = `${code.name} ${size.width}x${size.height}`;
        rows.push([`${label}, decoder`, ms(median(times.decode))]);
        rows.push([`${label}, frame (canvas copy + decode)`, ms(median(times.frame))]);
      }
    }
    return rows;
  },
};

export const readShares: Section = {
  title: `Codes read at 640x480, turned in the picture's plane (±angle, ${SHARE_CODES * 2} codes each)`,
  async measure(context) {
    const { page } = await context.decoderPage();
    const rows: Row[] = [];
    for (const code of CODES) {
      for (const angle of ANGLES) {
        const pictures: PagePicture[] = [];
        for (let i = 0; i < SHARE_CODES; i++) {
          // Each code is drawn turned both ways, so a row rests on 10 × 2 = 20 pictures.
          for (const sign of [1, -1]) {
            const text = cardLink(i);
            pictures.push(
              toPage(code.draw(text, { width: 640, height: 480, rotateDeg: sign * angle }), text),
            );
          }
        }
        // The same pictures serve both counts, so the decoder's share and the desk's share in a
        // row can be compared directly.
        const share: ReadShare = await page.evaluate(
          ([p, format, frames]) => window.bench.readShare(p, [format], frames),
          [pictures, code.format, SHARE_FRAMES] as const,
        );
        rows.push([
          `${code.name} ${angle}°`,
          `decoder alone ${percent(share.byDecoder, share.total)}; desk within ${SHARE_FRAMES} frames ${percent(share.byReader, share.total)}`,
        ]);
      }
    }
    return rows;
  },
};
