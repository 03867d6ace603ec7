// A short evening at one door in the three engines at once, faults included (a lost answer, the
// service killed and started again, the service hung): nothing shown wrong, lost, doubled or
// unseen, and nothing the desk keeps grows with the visitors.
import assert from "node:assert/strict";
import { test } from "node:test";
import { eveningPlan, growthPer100, runEvening, type EngineEvening } from "../harness/evening.ts";

/** What may be left over per 100 visitors: far below one listener or element a visitor. */
const GROWTH_LIMIT = { listeners: 10, nodes: 10, heapBytes: 8 * 1024 * 1024 };
/**
 * Timers come and go within a visit (the audio's sleep, the camera kept warm, the wait on a slow
 * answer): at any sample up to three are under way beyond the list's refresh. Over a phone's
 * visitors their count may differ by this much between samples; a timer left by each visitor would
 * add one a visitor.
 */
const TIMERS_SPREAD = 4;

const growth = (engine: EngineEvening, of: (s: EngineEvening["samples"][number]) => number | null) => {
  // The first samples hold the warm-up (the decoder, the first dialogs' elements): growth is read after.
  const points = engine.samples
    .slice(1)
    .map((s) => ({ x: s.visitors, y: of(s) }))
    .filter((p): p is { x: number; y: number } => p.y !== null);
  return growthPer100(points);
};

test("an evening of 45 visitors on three phones: nothing wrong, lost, doubled or unseen, nothing growing", async () => {
  const result = await runEvening(
    eveningPlan(45, 0.15, {
      hangMs: 8000,
      downMs: 1500,
      loseEveryAdmission: 12,
      loseEveryLookup: 15,
      sampleEvery: 3,
      idleMs: 0,
    }),
  );
  const { silentEnds, ...counts } = result.counts;
  // A short link the link-expansion service could not expand ends the read without a word, as the
  // desk is made to: staff scan again. Only a fault can cause one.
  assert.ok(silentEnds <= result.faults.length + result.lostAnswers.length, `${silentEnds} silent reads`);
  assert.deepEqual(counts, {
    wrongHolders: 0,
    shownDoneNotInDatabase: 0,
    doubledInDatabase: 0,
    unseenFailures: 0,
  });
  assert.equal(result.faults.length, 2, result.faults.join("; "));
  assert.ok(result.lostAnswers.length > 0, "no answer was lost on the way");
  for (const engine of result.engines) {
    assert.ok(engine.records.length >= 5, `${engine.engine} served ${engine.records.length} visitors`);
    assert.ok(engine.samples.length >= 3, `${engine.engine}: ${engine.samples.length} samples`);
    const grown = {
      listeners: growth(engine, (s) => s.sample.listeners),
      nodes: growth(engine, (s) => s.sample.nodes),
      heapBytes: growth(engine, (s) => s.sample.heapBytes),
    };
    const timers = engine.samples.slice(1).map((s) => s.sample.timers);
    const spread = Math.max(...timers) - Math.min(...timers);
    assert.ok(spread <= TIMERS_SPREAD, `${engine.engine}: timers under way went ${timers.join(", ")}`);
    for (const key of ["listeners", "nodes", "heapBytes"] as const) {
      assert.ok(
        grown[key] <= GROWTH_LIMIT[key],
        `${engine.engine}: ${key} grew ${grown[key].toFixed(0)} per 100 visitors`,
      );
    }
  }
});
