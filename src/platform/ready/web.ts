import type { OnReady } from "./types.ts";

/**
 * A native wrapper fires `deviceready` on the document; a plain browser has nothing of the kind, so
 * there the page having loaded is the ready notification.
 */
export function webReady(win: Window = window): OnReady {
  return (handler) => {
    let fired = false;
    const once = () => {
      if (fired) return;
      fired = true;
      handler();
    };
    const native = "cordova" in win;
    if (native) {
      win.document.addEventListener("deviceready", once, { once: true });
    } else if (win.document.readyState === "complete") {
      queueMicrotask(once);
    } else {
      win.addEventListener("load", once, { once: true });
    }
  };
}
