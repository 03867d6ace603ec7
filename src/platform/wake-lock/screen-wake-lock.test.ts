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

  /** Runs `act`, then gives every promise it left a chance to fail; answers the failures unhandled. */
  async function unhandledAfter(act: () => Promise<void>): Promise<unknown[]> {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      await act();
      await settle();
      await settle();
    } finally {
      process.off("unhandledRejection", listener);
    }
    return unhandled;
  }

  it("stays silent when refused, and tries again at the next return to the page", async () => {
    const request = vi.fn(async (): Promise<FakeSentinel> => {
      throw new DOMException("no", "NotAllowedError");
    });
    const { win, doc } = fakeWindow(request);
    const unhandled = await unhandledAfter(async () => {
      screenWakeLock(win).keepAwake();
      await settle();
      doc.setVisibility("visible");
    });
    expect(request).toHaveBeenCalledTimes(2);
    expect(unhandled).toEqual([]);
  });

  it("where the browser has no wake lock, keeps asking nothing as the page comes and goes", async () => {
    const { win, doc } = fakeWindow();
    const unhandled = await unhandledAfter(async () => {
      const lock = screenWakeLock(win);
      lock.keepAwake();
      doc.setVisibility("hidden");
      doc.setVisibility("visible");
      lock.keepAwake();
    });
    expect(unhandled).toEqual([]);
    // Once the browser offers the API (a later page of the same app), the same adapter uses it.
    const request = vi.fn(async () => ({ released: false }));
    (win.navigator as unknown as { wakeLock: unknown }).wakeLock = { request };
    doc.setVisibility("visible");
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
  });
});
