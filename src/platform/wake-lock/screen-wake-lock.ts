import type { WakeLock } from "./types.ts";

/**
 * Keeps the screen on with the Screen Wake Lock API where the browser offers it, and does nothing
 * where it does not. The browser drops the lock whenever the page is hidden, so it is asked for again
 * each time the page becomes visible.
 * https://developer.mozilla.org/en-US/docs/Web/API/Screen_Wake_Lock_API
 */
export function screenWakeLock(win: Window = window): WakeLock {
  let wanted = false;
  let held: WakeLockSentinel | null = null;
  let asking = false;

  const acquire = async (): Promise<void> => {
    const wakeLock = (win.navigator as Partial<Navigator>).wakeLock;
    if (wakeLock === undefined || asking || (held !== null && !held.released)) return;
    if (win.document.visibilityState !== "visible") return;
    asking = true;
    try {
      held = await wakeLock.request("screen");
    } catch {
      // Refused (battery saver, no user activation yet, a policy): the desk works without it.
      held = null;
    } finally {
      asking = false;
    }
  };

  const onVisibility = (): void => {
    if (wanted && win.document.visibilityState === "visible") void acquire();
  };

  return {
    keepAwake() {
      if (!wanted) {
        wanted = true;
        win.document.addEventListener("visibilitychange", onVisibility);
      }
      void acquire();
    },
  };
}
