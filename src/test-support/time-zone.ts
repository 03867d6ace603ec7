import { afterAll } from "vitest";

/**
 * Runs the calling test file in `zone`, so local times come out as exact texts. Each test file runs
 * in a process of its own, and Node re-reads TZ when it is assigned; the zone is put back after.
 */
export function pinTimeZone(zone: string): void {
  const startZone = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (startZone === undefined) delete process.env.TZ;
    else process.env.TZ = startZone;
  });
}
