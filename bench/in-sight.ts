// How much of what staff must see is in sight: the in-sight walk (harness/in-sight-run.ts) in every
// engine and condition, counted rather than asserted. Per engine: the share of (screen, condition)
// pairs where everything required is wholly in sight, and the smallest share of any required
// element; then the holder's lines on the overlay at 200% text, as a table per size.
import { ENGINES, type EngineName } from "../harness/engines/index.ts";
import { conditionName } from "../harness/in-sight.ts";
import { runSightLaunch, SIGHT_LAUNCHES, type SightPair } from "../harness/in-sight-run.ts";
import { seedSight } from "../harness/in-sight-walk.ts";
import { startSystem } from "../harness/system.ts";

import type { Row, Section } from "./section.ts";

const HOLDER = ["#full_name", "#card_line", "#valid_line"];
const TABLE_SIZES = ["320x568", "360x740", "390x844", "844x390"];

const wholly = (pair: SightPair): boolean =>
  pair.sight === null
    ? !pair.problems.some((problem) => problem.startsWith("the banner"))
    : pair.sight.seen.every((element) => element.fraction >= 0.999);

function engineRows(engine: EngineName, pairs: SightPair[]): Row[] {
  const measured = pairs.flatMap((pair) => (pair.sight?.seen ?? []).map((element) => ({ pair, element })));
  const least = measured.reduce<(typeof measured)[number] | null>(
    (low, one) => (low === null || one.element.fraction < low.element.fraction ? one : low),
    null,
  );
  const inSight = pairs.filter(wholly).length;
  return [
    [
      `${engine}: pairs with all required wholly in sight`,
      `${((100 * inSight) / pairs.length).toFixed(1)}% (${inSight}/${pairs.length})`,
    ],
    [
      `${engine}: least share of a required element`,
      least === null
        ? "none measured"
        : `${(100 * least.element.fraction).toFixed(1)}% (${least.element.selector}, ${least.pair.screen}, ${conditionName(least.pair.condition)})`,
    ],
    [
      `${engine}: pairs with any problem (layout, axe, keyboard)`,
      String(pairs.filter((p) => p.problems.length > 0).length),
    ],
  ];
}

/** The overlay's name / number / validity in sight at 200% text, light, without and with the notice. */
function holderRows(engine: EngineName, pairs: SightPair[]): Row[] {
  const shares = (screen: string, size: string): string => {
    const pair = pairs.find(
      (one) =>
        one.screen === screen &&
        one.condition.textPercent === 200 &&
        one.condition.colorScheme === "light" &&
        `${one.condition.viewport.width}x${one.condition.viewport.height}` === size,
    );
    if (pair?.sight == null) return "not walked";
    return HOLDER.map((selector) => {
      const seen = pair.sight?.seen.find((element) => element.selector === selector);
      return `${(100 * (seen?.fraction ?? 0)).toFixed(0)}%`;
    }).join(" / ");
  };
  return TABLE_SIZES.map((size): Row => [
    `${engine}, 200% text, ${size}: name / number / validity`,
    `${shares("overlay", size).padEnd(16)} after "Service injoignable": ${shares("overlay, service unreachable", size)}`,
  ]);
}

export async function inSightRows(): Promise<Row[]> {
  const system = await startSystem();
  const rows: Row[] = [
    ["note", "every screen of the walk x 6 sizes x light/dark x 100/150/200% text, in each engine"],
  ];
  try {
    seedSight(system);
    for (const engine of ENGINES) {
      const pairs: SightPair[] = [];
      try {
        for (const launch of SIGHT_LAUNCHES.filter((one) => one.engine === engine)) {
          await runSightLaunch(launch, system, (pair) => pairs.push(pair));
        }
        rows.push(...engineRows(engine, pairs));
        if (pairs.some((pair) => pair.condition.textPercent === 200)) rows.push(...holderRows(engine, pairs));
      } catch (error) {
        rows.push([`${engine}: failed`, error instanceof Error ? error.message : String(error)]);
      }
    }
  } finally {
    system.close();
  }
  return rows;
}

export const inSightSection: Section = {
  title: "In sight: every screen in every condition, per engine",
  measure: () => inSightRows(),
};
