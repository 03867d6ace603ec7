/**
 * Keeps the desk's shell on the device, so that it starts without a network where the platform can.
 * It reports to the log and never throws: a desk without it still works online.
 */
export interface OfflineShell {
  keep(): void;
}
