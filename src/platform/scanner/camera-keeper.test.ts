import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAMERA_TIMING, cameraKeeper, keeping, type WarmCamera } from "./camera-keeper.ts";

class FakeTrack extends EventTarget {
  readyState: "live" | "ended" = "live";
  stop(): void {
    this.readyState = "ended";
  }
}

function setUp() {
  const dom = new JSDOM("<body><div id=scanner></div></body>");
  const win = dom.window as unknown as Window;
  let visibility: DocumentVisibilityState = "visible";
  Object.defineProperty(win.document, "visibilityState", { get: () => visibility });
  const hide = (): void => {
    visibility = "hidden";
    win.document.dispatchEvent(new dom.window.Event("visibilitychange"));
  };
  const camera = (): WarmCamera & { track: FakeTrack } => {
    const track = new FakeTrack();
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    const video = win.document.createElement("video");
    // jsdom plays nothing: a paused flag stands in for the element's playback.
    let paused = false;
    Object.defineProperty(video, "paused", { get: () => paused });
    video.pause = () => void (paused = true);
    win.document.getElementById("scanner")?.append(video);
    return { stream, video, track, warmUntil: 10_000 };
  };
  const fire = (type: string): boolean => win.dispatchEvent(new dom.window.Event(type));
  return { win, hide, camera, fire };
}

describe("cameraKeeper", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps a finished scan's camera playing, parked out of the view, and hands it to the next scan", () => {
    const { win, camera } = setUp();
    const keeper = cameraKeeper(win);
    const kept = camera();
    keeper.keep(kept, 10_000);
    win.document.getElementById("scanner")?.remove();
    expect(kept.video.isConnected).toBe(true);
    expect(kept.video.hidden).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(keeper.take()).toBe(kept);
    expect(kept.track.readyState).toBe("live");
    expect(kept.video.paused).toBe(false);
    // Taken: the keeper's timer no longer runs for it.
    vi.advanceTimersByTime(20_000);
    expect(kept.track.readyState).toBe("live");
    expect(keeper.take()).toBeNull();
  });

  const releases: {
    name: string;
    cause: (setup: ReturnType<typeof setUp>, keeper: ReturnType<typeof cameraKeeper>) => void;
  }[] = [
    { name: "after its time without a scan", cause: () => vi.advanceTimersByTime(10_000) },
    { name: "when the page is hidden", cause: ({ hide }) => hide() },
    {
      name: "when the page goes (pagehide)",
      cause: ({ fire }) => fire("pagehide"),
    },
    { name: "when asked (sign-out)", cause: (_, keeper) => keeper.release() },
  ];
  it.each(releases)("lets the camera go $name", ({ cause }) => {
    const setup = setUp();
    const keeper = cameraKeeper(setup.win);
    const kept = setup.camera();
    keeper.keep(kept, 10_000);
    cause(setup, keeper);
    expect(kept.track.readyState).toBe("ended");
    expect(kept.video.paused).toBe(true);
    expect(kept.video.srcObject).toBeNull();
    expect(kept.video.isConnected).toBe(false);
    expect(keeper.take()).toBeNull();
  });

  it("lets the kept camera go when another is kept in its place, and keeps the same one kept", () => {
    const { win, camera } = setUp();
    const keeper = cameraKeeper(win);
    const first = camera();
    const second = camera();
    keeper.keep(first, 10_000);
    keeper.keep(first, 10_000);
    expect(first.track.readyState).toBe("live");
    keeper.keep(second, 10_000);
    expect(first.track.readyState).toBe("ended");
    expect(first.video.isConnected).toBe(false);
    expect(second.track.readyState).toBe("live");
    expect(keeper.take()).toBe(second);
  });

  it("gives no camera whose track ended while kept, and stops it", () => {
    const { win, camera } = setUp();
    const keeper = cameraKeeper(win);
    const kept = camera();
    keeper.keep(kept, 10_000);
    kept.track.readyState = "ended";
    expect(keeper.take()).toBeNull();
    expect(kept.video.isConnected).toBe(false);
  });

  it("lets a camera go at once that ends while kept (a phone took it)", () => {
    const { win, camera } = setUp();
    const keeper = cameraKeeper(win);
    const kept = camera();
    keeper.keep(kept, 10_000);
    kept.track.dispatchEvent(new Event("ended"));
    expect(kept.video.isConnected).toBe(false);
    expect(keeper.take()).toBeNull();
  });

  it("keeps nothing for a page that is already hidden", () => {
    const { win, hide, camera } = setUp();
    const keeper = cameraKeeper(win);
    hide();
    const kept = camera();
    keeper.keep(kept, 10_000);
    expect(kept.track.readyState).toBe("ended");
    expect(keeper.take()).toBeNull();
  });
});

describe("keeping", () => {
  const timing = { ...CAMERA_TIMING, dearStartMs: 50, keepWarmMs: 4_000, releaseAfterReadMs: 500 };
  it.each([
    ["a cheap start: let go once the overlay shows", undefined, 20, 1_000, { ms: 500, warmUntil: null }],
    ["a dear start: warm for its time", undefined, 80, 1_000, { ms: 4_000, warmUntil: 5_000 }],
    ["a scan on the kept camera keeps its deadline", 5_000, 0, 3_000, { ms: 2_000, warmUntil: 5_000 }],
    ["near the deadline: still the overlay's time", 5_000, 0, 4_900, { ms: 500, warmUntil: 5_000 }],
    ["past the deadline: let go, never renewed", 5_000, 0, 9_000, { ms: 500, warmUntil: 5_000 }],
    ["kept though cheap: let go after its read", null, 0, 2_000, { ms: 500, warmUntil: null }],
  ] as const)("%s", (_name, warmUntil, startMs, now, expected) => {
    expect(keeping(timing, warmUntil, startMs, now)).toEqual(expected);
  });

  it("keeps a camera on at most its time past the scan that opened it, however many scans follow", () => {
    // A scan every 1.5 s, for a minute: the camera is opened again after each deadline.
    let kept: { warmUntil: number | null; until: number } | null = null;
    let opened = 0;
    for (let now = 0; now < 60_000; now += 1_500) {
      const warm = kept !== null && now <= kept.until ? kept.warmUntil : undefined;
      if (warm === undefined) opened++;
      const { ms, warmUntil } = keeping(timing, warm, 80, now);
      kept = { warmUntil, until: now + ms };
      // Never waiting past its deadline longer than the overlay takes to show.
      expect(kept.until).toBeLessThanOrEqual(Math.max(warmUntil ?? now, now) + timing.releaseAfterReadMs);
    }
    expect(opened).toBeGreaterThan(10);
  });
});
