import type { WakeLock } from "./types.ts";

// Placeholder until the wake lock lands.
export const noWakeLock: WakeLock = { keepAwake: () => {} };
