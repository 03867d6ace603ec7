import type { Timers } from "./types.ts";

export const browserTimers: Timers = {
  repeat(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { stop: () => clearInterval(handle) };
  },
};
