import type { Restart } from "./types.ts";

/** A full reload drops every piece of in-memory state: timers, pending admission, fields and list. */
export function reloadPage(win: Window = window): Restart {
  return () => win.location.reload();
}
