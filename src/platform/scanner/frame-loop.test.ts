import { describe, expect, it, vi } from "vitest";
import { watchFrames } from "./frame-loop.ts";

/** A video that presents frames when the test says so, with or without requestVideoFrameCallback. */
function fakeVideo(perVideoFrame: boolean) {
  const pending = new Map<number, (now: number, frame: { presentationTime: number }) => void>();
  let nextId = 1;
  const register = (callback: (now: number, frame: { presentationTime: number }) => void): number => {
    const id = nextId++;
    pending.set(id, callback);
    return id;
  };
  const video = {
    readyState: 4,
    HAVE_CURRENT_DATA: 2,
    currentTime: 0,
    ...(perVideoFrame
      ? { requestVideoFrameCallback: register, cancelVideoFrameCallback: (id: number) => pending.delete(id) }
      : {}),
  };
  const win = perVideoFrame
    ? {}
    : { requestAnimationFrame: register, cancelAnimationFrame: (id: number) => pending.delete(id) };
  return {
    video: video as unknown as HTMLVideoElement,
    win: win as unknown as Window,
    /** Runs the callbacks waiting now, as the browser does at the next frame. */
    tick(advanceVideo = true) {
      if (advanceVideo) video.currentTime += 1 / 30;
      const callbacks = [...pending.values()];
      pending.clear();
      const now = 1000 * video.currentTime;
      for (const callback of callbacks) callback(now, { presentationTime: now });
    },
    waiting: () => pending.size,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each([
  ["requestVideoFrameCallback", true],
  ["animation frames", false],
])("watchFrames with %s", (_name, perVideoFrame) => {
  it("reads each frame once and ends when a frame answers true", async () => {
    const camera = fakeVideo(perVideoFrame);
    const answers = [false, false, true];
    const onFrame = vi.fn(async () => answers.shift() ?? false);
    watchFrames(camera.win, camera.video, onFrame);
    for (let i = 0; i < 5; i++) {
      camera.tick();
      await settle();
    }
    expect(onFrame).toHaveBeenCalledTimes(3);
    expect(camera.waiting()).toBe(0);
  });

  it("skips the frames that arrive while one is being read", async () => {
    const camera = fakeVideo(perVideoFrame);
    let finish = (_done: boolean): void => {};
    const onFrame = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    watchFrames(camera.win, camera.video, onFrame);
    camera.tick();
    camera.tick();
    camera.tick();
    expect(onFrame).toHaveBeenCalledTimes(1);
    finish(false);
    await settle();
    camera.tick();
    expect(onFrame).toHaveBeenCalledTimes(2);
  });

  it("keeps going after a frame that fails to read", async () => {
    const camera = fakeVideo(perVideoFrame);
    const onFrame = vi.fn(async () => {
      throw new Error("bad frame");
    });
    watchFrames(camera.win, camera.video, onFrame);
    camera.tick();
    await settle();
    camera.tick();
    await settle();
    expect(onFrame).toHaveBeenCalledTimes(2);
  });

  it("stops at once when told", async () => {
    const camera = fakeVideo(perVideoFrame);
    const onFrame = vi.fn(async () => false);
    const stop = watchFrames(camera.win, camera.video, onFrame);
    stop();
    camera.tick();
    await settle();
    expect(onFrame).not.toHaveBeenCalled();
    expect(camera.waiting()).toBe(0);
  });
});

describe("watchFrames with animation frames", () => {
  it("leaves out animation frames that show no new video picture", async () => {
    const camera = fakeVideo(false);
    const onFrame = vi.fn(async () => false);
    watchFrames(camera.win, camera.video, onFrame);
    camera.tick();
    await settle();
    camera.tick(false);
    camera.tick(false);
    await settle();
    expect(onFrame).toHaveBeenCalledTimes(1);
    camera.tick();
    await settle();
    expect(onFrame).toHaveBeenCalledTimes(2);
  });
});
