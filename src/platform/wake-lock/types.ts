/** Keeps the screen from going dark while the desk is signed in, where the platform allows it. */
export interface WakeLock {
  keepAwake(): void;
}
