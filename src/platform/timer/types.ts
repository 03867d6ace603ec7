export interface Repeating {
  stop(): void;
}

export interface Timers {
  /** Runs `tick` every `periodMs` until stopped; the first tick comes after one period. */
  repeat(periodMs: number, tick: () => void): Repeating;
}
