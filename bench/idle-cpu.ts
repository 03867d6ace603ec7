// What a phone's browser spends doing nothing: CPU per idle minute of every process of the engine,
// on a blank page, on the signed-out desk (the sign-in form) and on the signed-in desk, which should
// cost about what the blank page does.
import { ENGINES, openEngine, type EngineName, type EnginePage } from "../harness/engines/index.ts";
import { treeCost, withNewChildren } from "../harness/process-table.ts";
import { DESK_TIME_ZONE, openSignedInDesk, waitVisible } from "../harness/road.ts";
import { addTestVenue, startSystem, type RunningSystem } from "../harness/system.ts";
import { failure, type Row, type Section } from "./section.ts";

const IDLE_MS = Number(process.env.IDLE_SECONDS ?? 30) * 1000;
/** Left out before each measure: the page's loading, the decoder's warm-up, the audio's first seconds. */
const SETTLE_MS = 15_000;
const VENUE = "IDLECPU001";
/** Another build of the desk to measure (an earlier version's, to compare). */
const DIST = process.env.DESK_DIST;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function idlePerMinute(open: () => Promise<EnginePage>): Promise<number> {
  const { value: page, roots } = await withNewChildren(open);
  try {
    await delay(SETTLE_MS);
    const before = treeCost(roots).cpuMs;
    await delay(IDLE_MS);
    return ((treeCost(roots).cpuMs - before) / IDLE_MS) * 60_000;
  } finally {
    await page.close();
  }
}

const STATES: { name: string; open: (engine: EngineName, system: RunningSystem) => Promise<EnginePage> }[] = [
  {
    name: "blank page",
    async open(engine) {
      const page = await openEngine(engine, { timeZone: DESK_TIME_ZONE });
      await page.goto("about:blank");
      return page;
    },
  },
  {
    name: "signed-out desk (the sign-in form)",
    async open(engine, system) {
      const page = await openEngine(engine, { timeZone: DESK_TIME_ZONE });
      await page.goto(`${system.desk.origin}/`);
      await waitVisible(page, "#card_number_form");
      return page;
    },
  },
  {
    name: "signed-in desk",
    open: (engine, system) => openSignedInDesk(engine, system, { venueCode: VENUE, camera: null }),
  },
];

export const idleCpu: Section = {
  key: "idle",
  title: `Idle CPU per minute, every process of the engine (${IDLE_MS / 1000} s measured after ${SETTLE_MS / 1000} s left to settle)`,
  async measure(context) {
    const system = await startSystem(DIST === undefined ? {} : { distDir: DIST });
    try {
      addTestVenue(system, VENUE);
      const rows: Row[] = [];
      let step = 0;
      for (const engine of ENGINES) {
        for (const state of STATES) {
          context.progress(`${engine}, ${state.name}`, step++, ENGINES.length * STATES.length);
          try {
            const ms = await idlePerMinute(() => state.open(engine, system));
            rows.push([`${engine}: ${state.name}`, `${(ms / 1000).toFixed(3)} s a minute`]);
          } catch (error) {
            rows.push([`${engine}: ${state.name}: failed`, failure(error)]);
          }
        }
      }
      return rows;
    } finally {
      await system.close();
    }
  },
};
