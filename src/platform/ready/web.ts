import type { OnReady } from "./types.ts";

/**
 * A plain browser has no ready notification of its own: the page having loaded stands for it. A
 * native wrapper hands in its own adapter instead (its `deviceready`).
 */
export function webReady(win: Window = window): OnReady {
  return (handler) => {
    if (win.document.readyState === "complete") queueMicrotask(handler);
    else win.addEventListener("load", () => handler(), { once: true });
  };
}
