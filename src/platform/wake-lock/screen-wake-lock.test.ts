import { describe, expect, it, vi } from "vitest";
import { screenWakeLock } from "./screen-wake-lock.ts";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  setVisibility(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

interface FakeSentinel {
  released: boolean;
}

function fakeWindow(request?: (type: string) => Promise<FakeSentinel>): { win: Window; doc: FakeDocument } {
  const doc = new FakeDocument();
  const navigator = request === undefined ? {} : { wakeLock: { request } };
  return { win: { navigator, document: doc } as unknown as Window, doc };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("screenWakeLock", () => {
  it("asks for a screen lock once while it is held", async () => {
    const sentinel = { released: false };
    const request = vi.fn(async () => sentinel);
    const { win } = fakeWindow(request);
    const lock = screenWakeLock(win);
    lock.keepAwake();
    await settle();
    lock.keepAwake();
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith("screen");
  });

  it("asks again when the page is visible again after the browser dropped the lock", async () => {
    const sentinels: FakeSentinel[] = [];
    const request = vi.fn(async () => {
      const sentinel = { released: false };
      sentinels.push(sentinel);
      return sentinel;
    });
    const { win, doc } = fakeWindow(request);
    screenWakeLock(win).keepAwake();
    await settle();
    for (const sentinel of sentinels) sentinel.released = true;
    doc.setVisibility("hidden");
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    doc.setVisibility("visible");
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("waits for a hidden page to be visible before asking", async () => {
    const request = vi.fn(async () => ({ released: false }));
    const { win, doc } = fakeWindow(request);
    doc.visibilityState = "hidden";
    screenWakeLock(win).keepAwake();
    await settle();
    expect(request).not.toHaveBeenCalled();
    doc.setVisibility("visible");
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("does not listen or ask before the desk wants the screen kept on", async () => {
    const request = vi.fn(async () => ({ released: false }));
    const { win, doc } = fakeWindow(request);
    screenWakeLock(win);
    doc.setVisibility("visible");
    await settle();
    expect(request).not.toHaveBeenCalled();
  });

  it("stays silent when refused, and tries again at the next return to the page", async () => {
    const request = vi.fn(async (): Promise<FakeSentinel> => {
      throw new DOMException("no", "NotAllowedError");
    });
    const { win, doc } = fakeWindow(request);
    expect(() => screenWakeLock(win).keepAwake()).not.toThrow();
    await settle();
    doc.setVisibility("visible");
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("does nothing where the browser has no wake lock", () => {
    const { win } = fakeWindow();
    expect(() => screenWakeLock(win).keepAwake()).not.toThrow();
  });
});
