import { hide, setText, show } from "../platform/screen/dom.ts";
import type { Now } from "../platform/clock/types.ts";
import type { ServiceWatch } from "../desk/desk.ts";
import type { Screen } from "../desk/screen.ts";

/** A request unanswered this long turns the line to the waiting text; the request itself goes on. */
export const WAITING_AFTER_MS = 4000;

export const UNREACHABLE_TEXT = "Service injoignable";
export const WAITING_TEXT = "En attente du service…";

/** What the connection line says: nothing (the ready text), unreachable since a time, or waiting. */
export type Reach = { kind: "reached" } | { kind: "unreachable"; since: Date } | { kind: "waiting" };

/** "Service injoignable depuis 21:04": the time of the first failure of a run, local, 24-hour. */
export function unreachableText(since: Date): string {
  const hh = String(since.getHours()).padStart(2, "0");
  const mm = String(since.getMinutes()).padStart(2, "0");
  return `${UNREACHABLE_TEXT} depuis ${hh}:${mm}`;
}

/**
 * The header's connection line. A request that got no answer, or a server error, puts "Service
 * injoignable depuis …" in place of the ready text: staff then know that a silent failure (an emptied
 * sign-in code, a stale list, an admission refused without a message) was the network or the
 * service, not the card, and since when nothing has answered. Nothing is asked only to find out:
 * the line clears with the next answer of any request. A request left unanswered for
 * `WAITING_AFTER_MS` says "En attente du service…" until it ends (the desk never gives up on it: a
 * hung service may still record it). The overlay carries the same line, since the header lies dimmed
 * and out of a screen reader's reach under it.
 */
export function showReach(screen: Screen, reach: Reach): void {
  const lines = [screen.el("service_unreachable"), screen.el("overlay_unreachable")];
  const ready = screen.el("received");
  if (reach.kind === "reached") {
    for (const line of lines) hide(line);
    // The ready text shows only once start-up has reported it.
    if (screen.el("listening").hidden) show(ready);
    return;
  }
  const text = reach.kind === "waiting" ? WAITING_TEXT : unreachableText(reach.since);
  hide(ready);
  for (const line of lines) {
    if (line.textContent !== text) setText(line, text);
    line.dataset.reach = reach.kind;
    show(line);
  }
}

/**
 * Follows every card-service request and keeps the connection line true: `asked` as one leaves,
 * `answered` as it ends. One timer at most, only while a request is under way.
 */
export function connectionLine(screen: Screen, now: Now): ServiceWatch {
  let pending = 0;
  /** When the current run of failures began, or null while the service answers. */
  let failedSince: Date | null = null;
  let waiting = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const render = (): void => {
    if (waiting) showReach(screen, { kind: "waiting" });
    else if (failedSince !== null) showReach(screen, { kind: "unreachable", since: failedSince });
    else showReach(screen, { kind: "reached" });
  };
  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const startTimer = (): void => {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      waiting = true;
      render();
    }, WAITING_AFTER_MS);
  };

  return {
    asked() {
      pending += 1;
      // The clock runs from the oldest request still under way.
      if (pending === 1) startTimer();
    },
    answered(reached) {
      pending = Math.max(0, pending - 1);
      if (reached) failedSince = null;
      else failedSince ??= now();
      // An answer shows the service alive: requests still under way start their wait afresh.
      waiting = false;
      if (pending === 0) stopTimer();
      else startTimer();
      render();
    },
  };
}
