import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserTimers } from "../platform/timer/browser.ts";
import { fakeDesk } from "../test-support/fake-desk.ts";
import { fakePlatform } from "../test-support/fake-platform.ts";
import { display_client, logout } from "./sign-in.ts";

const CODE = "ABCDE12345";

describe("the list refresh started by display_client", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Signs the desk in on the real repeating timer, whose clock the test moves. */
  function signedIn() {
    const platform = fakePlatform({ stored: { card_number: CODE, venue_name: "Salle Bleue" } });
    platform.timers = browserTimers;
    const desk = fakeDesk(platform);
    const loads: string[] = [];
    display_client(desk, (venueCode) => void loads.push(venueCode));
    return { platform, desk, loads };
  }

  it("loads at sign-in, then every 300000 ms with the venue code read afresh each time", () => {
    const { platform, loads } = signedIn();
    expect(loads).toEqual([CODE]);
    vi.advanceTimersByTime(299999);
    expect(loads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(loads).toHaveLength(2);
    platform.storage.set("card_number", "ZZZZZ99999");
    vi.advanceTimersByTime(600000);
    expect(loads).toEqual([CODE, CODE, "ZZZZZ99999", "ZZZZZ99999"]);
  });

  it.each([
    { answer: 1, ticking: false, restarts: 1 },
    { answer: 2, ticking: true, restarts: 0 },
    { answer: 0, ticking: true, restarts: 0 },
  ])("after sign-out answer $answer keeps ticking: $ticking", ({ answer, ticking, restarts }) => {
    const { platform, desk, loads } = signedIn();
    logout(desk, answer);
    vi.advanceTimersByTime(3 * 300000);
    expect(loads).toHaveLength(ticking ? 4 : 1);
    expect(platform.restarts).toBe(restarts);
    // A signed-out desk holds no camera: the one kept since the last scan goes with the venue.
    expect(platform.cameraReleases).toBe(restarts);
  });
});
