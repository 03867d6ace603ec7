// An evening at one door (harness/evening.ts): three phones at once through a Wi-Fi-like relay, a
// service killed and started again and hung once, staff scripted as people. Per engine: the times
// staff wait, what each visitor costs in CPU, what the desk keeps (heap, elements, listeners per 100
// visitors), the camera's time on against the time the reads needed, and what went wrong.
// EVENING_VISITORS (300) and EVENING_PACE (1: a few seconds between visitors; 0.5 twice as fast)
// change its length; DESK_DIST runs it on another build of the desk.
import {
  eveningPlan,
  growthPer100,
  runEvening,
  unseen,
  type EngineEvening,
  type EveningResult,
} from "../harness/evening.ts";
import { ms, type BenchContext, type Row, type Section } from "./section.ts";
import { median, percentile } from "./statistics.ts";

/**
 * Read once when the module loads, so the section's title and the plan that runs carry the same
 * count.
 */
const VISITORS = Number(process.env.EVENING_VISITORS ?? 300);
const PACE = Number(process.env.EVENING_PACE ?? 1);
/** Another build of the desk to run the evening on (an earlier version's, to compare). */
const DIST = process.env.DESK_DIST;

/**
 * The empty case returns early, so median and percentile are not asked about an empty list.
 * Padding to ten characters lines the columns up from row to row, and the count in brackets shows
 * how many records had this time at all.
 */
const figure = (values: readonly number[]): string =>
  values.length === 0
    ? "none"
    : `median ${ms(median(values)).padStart(10)}  p90 ${ms(percentile(values, 90)).padStart(10)}  (${values.length})`;

/** The first 50 against the last 50 (halves, when fewer than 100). */
const firstLast = (values: readonly number[]): string => {
  // Halving keeps the two windows from overlapping: 60 values give n = 30, 300 give 50. With 101
  // values the middle one falls in neither window.
  const n = Math.min(50, Math.floor(values.length / 2));
  // No values, or a single one, give n = 0. Without this return, slice(-0) would take the whole
  // list and slice(0, 0) an empty one.
  if (n === 0) return "too few";
  return `first ${n} median ${ms(median(values.slice(0, n)))}, last ${n} median ${ms(median(values.slice(-n)))}`;
};

/**
 * Drops the times that were not recorded but keeps real zeros and the order of the records, which
 * firstLast relies on to tell early from late.
 */
const numbers = (values: readonly (number | null)[]): number[] =>
  values.filter((v): v is number => v !== null);

/**
 * Growth of one figure against the visitors served. The caller picks the figure with `of`, which
 * may answer null where a sample lacks it.
 */
const perHundred = (
  engine: EngineEvening,
  of: (s: EngineEvening["samples"][number]) => number | null,
): string => {
  // The first sample is left out, so the slope starts from the second. Nulls are dropped rather
  // than counted as zero, which would bend the slope.
  const points = engine.samples
    .slice(1)
    .map((s) => ({ x: s.visitors, y: of(s) }))
    .filter((p): p is { x: number; y: number } => p.y !== null);
  // A slope needs two points, so a single usable sample also reads as not sampled.
  if (points.length < 2) return "not sampled";
  const last = points.at(-1)?.y ?? 0;
  return `${growthPer100(points).toFixed(1)} per 100 visitors (last ${last.toFixed(0)})`;
};

/**
 * Null passes through so that perHundred can drop the point; 52,428,800 bytes give 50.
 */
const mb = (bytes: number | null): number | null => (bytes === null ? null : bytes / (1024 * 1024));

/**
 * One engine's block of the table. The first row names the engine and the indented ones belong to
 * it, so their order matters; one further row follows for each record that `unseen` picks out.
 */
function engineRows(engine: EngineEvening): Row[] {
  const { records } = engine;
  const readable = numbers(records.map((r) => r.pressToReadableMs));
  const ready = numbers(records.map((r) => r.admitToReadyMs));
  // Only the last sample is read, so the figure is taken as a running total for the evening; with
  // no samples it is 0.
  const camera = engine.samples.at(-1)?.sample.cameraOnMs ?? 0;
  // Divisor for both camera figures below, so time on and time needed compare per head.
  // Math.max(1, …) there avoids dividing by zero when everyone came by the code scanner.
  const cameraVisitors = records.filter((r) => !r.visitor.byKeyboard).length;
  const reads = numbers(records.map((r) => r.pressToReadMs));
  // Milliseconds of CPU over milliseconds of idling is a share; times 60 it becomes seconds a
  // minute. For example, 300 ms over 60,000 ms is 0.005, shown as 0.300 s a minute.
  const idle =
    engine.cpuIdleMs === null
      ? "not measured"
      : `${((engine.cpuIdleMs / engine.idleMs) * 60).toFixed(3)} s a minute`;
  // A Map keeps insertion order, so the kinds are listed as they first turned up.
  const kinds = new Map<string, number>();
  for (const r of records) kinds.set(r.visitor.kind, (kinds.get(r.visitor.kind) ?? 0) + 1);
  return [
    [
      `${engine.engine}: visitors`,
      `${records.length}: ${[...kinds].map(([k, n]) => `${n} ${k}`).join(", ")}; ${records.filter((r) => r.visitor.byKeyboard).length} by the code scanner`,
    ],
    [`  press → readable`, figure(readable)],
    [`  press → readable, over the evening`, firstLast(readable)],
    [`  Admettre → ready for the next`, figure(ready)],
    [`  Admettre → ready, over the evening`, firstLast(ready)],
    [
      `  CPU per visitor (every process of the engine)`,
      ms(engine.cpuEveningMs / Math.max(1, records.length)),
    ],
    [`  CPU per idle minute, signed in`, idle],
    [`  JS heap, MB`, perHundred(engine, (s) => mb(s.sample.heapBytes))],
    [`  memory of its processes (RSS), MB`, perHundred(engine, (s) => mb(s.rssBytes))],
    [`  elements`, perHundred(engine, (s) => s.sample.nodes)],
    [`  event listeners`, perHundred(engine, (s) => s.sample.listeners)],
    [`  timers under way`, perHundred(engine, (s) => s.sample.timers)],
    [
      `  camera on per camera visitor / reads needed`,
      `${(camera / 1000 / Math.max(1, cameraVisitors)).toFixed(2)} s / ${(reads.reduce((a, b) => a + b, 0) / 1000 / Math.max(1, cameraVisitors)).toFixed(2)} s`,
    ],
    [`  camera tracks still live at the end`, String(engine.samples.at(-1)?.sample.cameraLive ?? 0)],
    [
      `  retries after "Service injoignable"`,
      `${records.reduce((n, r) => n + r.retries, 0)} presses again, over ${records.filter((r) => r.retries > 0).length} visitors`,
    ],
    [
      `  wrong holders / failures unseen`,
      `${records.filter((r) => r.wrongHolder).length} / ${records.filter(unseen).length}`,
    ],
    ...records
      .filter(unseen)
      .map((r): Row => [
        `    unseen: visitor ${r.visitor.index} (${r.visitor.kind}${r.visitor.byKeyboard ? ", code scanner" : ""})`,
        `shown ${r.shown}${r.dialogs.length > 0 ? `: ${r.dialogs.join(" / ")}` : ""}; ${r.retries} retries`,
      ]),
  ];
}

/**
 * Flattens every engine's records into one list that the three plots share; the engine field tells
 * them apart by colour.
 */
function plots(context: BenchContext, result: EveningResult): void {
  // A record without a readable time is left out of all three plots, even if it has a ready time.
  // The ready value may still be null here. 90,000 ms into the evening becomes minute 1.5.
  const points = result.engines.flatMap((engine) =>
    engine.records
      .filter((r) => r.pressToReadableMs !== null)
      .map((r) => ({
        engine: engine.engine,
        minute: r.at / 60_000,
        readable: r.pressToReadableMs,
        ready: r.admitToReadyMs,
      })),
  );
  // The log scale keeps waits of milliseconds and of many seconds legible together. A labelLimit
  // of 0 stops the legend from cutting long engine names.
  context.plot({
    title: "Press → readable for each visitor over the evening, per engine (ms)",
    spec: {
      width: 640,
      height: 260,
      data: { values: points },
      mark: { type: "point", filled: true, size: 18 },
      encoding: {
        x: { field: "minute", type: "quantitative", title: "minutes into the evening" },
        y: {
          field: "readable",
          type: "quantitative",
          title: "press → readable (ms)",
          scale: { type: "log" },
        },
        color: { field: "engine", type: "nominal", legend: { labelLimit: 0 } },
      },
    },
  });
  // With min-max the whiskers reach the extreme values instead of drawing outliers apart. The axis
  // already names the engines, hence no legend.
  context.plot({
    title: "Distribution of press → readable per engine (ms)",
    spec: {
      width: 640,
      height: 200,
      data: { values: points },
      mark: { type: "boxplot", extent: "min-max" },
      encoding: {
        y: { field: "engine", type: "nominal" },
        x: {
          field: "readable",
          type: "quantitative",
          title: "press → readable (ms)",
          scale: { type: "log" },
        },
        color: { field: "engine", type: "nominal", legend: null },
      },
    },
  });
  // Needs its own filter, because points were kept for their readable time only.
  context.plot({
    title: "Admettre → ready for the next visitor, over the evening (ms)",
    spec: {
      width: 640,
      height: 220,
      data: { values: points.filter((p) => p.ready !== null) },
      mark: { type: "point", filled: true, size: 18 },
      encoding: {
        x: { field: "minute", type: "quantitative", title: "minutes into the evening" },
        y: { field: "ready", type: "quantitative", title: "Admettre → ready (ms)", scale: { type: "log" } },
        color: { field: "engine", type: "nominal", legend: { labelLimit: 0 } },
      },
    },
  });
}

export const eveningSection: Section = {
  key: "evening",
  title: `An evening at one door: ${VISITORS} visitors on three phones at once (pace ${PACE}), Wi-Fi relay, service killed and hung`,
  async measure(context) {
    // The spread leaves distDir out altogether when no other build is asked for, instead of
    // passing it as undefined.
    const result = await runEvening(
      eveningPlan(VISITORS, PACE, {
        ...(DIST === undefined ? {} : { distDir: DIST }),
        // An empty note means ordinary progress; any other note takes the place of the label.
        progress: (done, total, note) =>
          context.progress(note === "" ? "visitors served" : note, done, total),
      }),
    );
    plots(context, result);
    // These counts come from the result as a whole, so their rows stand after the engines' own
    // blocks.
    const { counts } = result;
    // Gaps of 2000 and 5000 ms read as 2.0–5.0 s, and a backToBack of 0.25 as 25%. An empty list
    // of lost answers joins to an empty string, which is why it falls back to none.
    return [
      [
        "note",
        `relay ${result.plan.roundTripMs} ms round trip + up to ${result.plan.jitterMs} ms jitter each way; ` +
          `a phone's next visitor ${result.plan.gapMs.map((g) => (g / 1000).toFixed(1)).join("–")} s after the last, ` +
          `${(result.plan.backToBack * 100).toFixed(0)}% back to back; evening ${(result.wallMs / 60_000).toFixed(1)} min`,
      ],
      ["faults", result.faults.join("; ")],
      ["answers lost after the service handled them", result.lostAnswers.join(", ") || "none"],
      ...result.engines.flatMap(engineRows),
      ["wrong holders shown", String(counts.wrongHolders)],
      ["admissions shown done but not in the database", String(counts.shownDoneNotInDatabase)],
      ["admissions in the database twice for a card, show and day", String(counts.doubledInDatabase)],
      ["failures staff did not see", String(counts.unseenFailures)],
      ["reads that ended without a word (staff scanned again)", String(counts.silentEnds)],
    ];
  },
};
