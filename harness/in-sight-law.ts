// The in-sight law as browser tests, one engine per test file (each file has the runner's five
// minutes; one engine's launches take one to two): each launch of the engine is a test that fails
// with every problem of every (screen, condition) pair, the screen and the condition named.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { EngineName } from "./engines/index.ts";
import { conditionName } from "./in-sight.ts";
import { runSightLaunch, SIGHT_LAUNCHES } from "./in-sight-run.ts";
import { seedSight } from "./in-sight-walk.ts";
import { startSystem, type RunningSystem } from "./system.ts";

/** Every screen the walk shows; one missing means the walk went another way. */
export const SIGHT_SCREENS = 14;
/** A launch's walk takes 15 to 30 s on an idle machine; each has far more. */
export const SIGHT_LIMIT = { timeout: 150_000 };

/** Registers one test per launch of `engine`, against a card service of the file's own. */
export function describeSightLaw(engine: EngineName): void {
  let system: RunningSystem;
  before(async () => {
    system = await startSystem();
    seedSight(system);
  });
  after(() => system.close());

  describe(`${engine}: every screen in sight in every condition`, () => {
    for (const launch of SIGHT_LAUNCHES.filter((one) => one.engine === engine)) {
      const settings = Object.entries(launch.settings).map(([key, value]) => `${key} ${value}`);
      test(`${settings.join(", ")}: ${launch.conditions.length} conditions`, SIGHT_LIMIT, async () => {
        const problems: string[] = [];
        const walked = await runSightLaunch(launch, system, (pair) => {
          for (const problem of pair.problems) {
            problems.push(`${pair.screen}, ${conditionName(pair.condition)}: ${problem}`);
          }
        });
        assert.equal(walked.screens.length, SIGHT_SCREENS, walked.screens.join(" / "));
        assert.deepEqual(walked.pageErrors, []);
        assert.deepEqual(problems, []);
      });
    }
  });
}
