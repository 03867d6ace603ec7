import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screenOf } from "../desk/screen.ts";
import { fakePlatform } from "../test-support/fake-platform.ts";
import { pinTimeZone } from "../test-support/time-zone.ts";
import { connectionLine, WAITING_AFTER_MS } from "./service-reach.ts";

pinTimeZone("Europe/Zurich");

const EVENING = new Date("2026-11-14T20:04:30Z"); // 21:04:30 in Zurich

/** A signed-in header (start-up reported) with its line, on a clock the test moves. */
function header() {
  const screen = screenOf(fakePlatform().document);
  screen.el("listening").hidden = true;
  screen.el("received").hidden = false;
  const watch = connectionLine(screen, () => new Date());
  const seen = () => ({
    ready: !screen.el("received").hidden,
    header: screen.el("service_unreachable").hidden ? null : screen.el("service_unreachable").textContent,
    overlay: screen.el("overlay_unreachable").hidden ? null : screen.el("overlay_unreachable").textContent,
  });
  return { watch, seen };
}

const READY = { ready: true, header: null, overlay: null };
const line = (text: string) => ({ ready: false, header: text, overlay: text });

describe("the connection line's three states", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(EVENING);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says since when the service has been unreachable, from the first failure of a run, while nothing is asked", () => {
    const { watch, seen } = header();
    watch.asked();
    watch.answered(false);
    expect(seen()).toEqual(line("Service injoignable depuis 21:04"));
    // Later failures keep the first one's time; so does the passing of time with nothing asked.
    vi.advanceTimersByTime(3 * 60_000);
    watch.asked();
    watch.answered(false);
    vi.advanceTimersByTime(60 * 60_000);
    expect(seen()).toEqual(line("Service injoignable depuis 21:04"));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears at the first request that reaches the service, whatever it asked", () => {
    const { watch, seen } = header();
    watch.asked();
    watch.answered(false);
    watch.asked();
    watch.answered(true);
    expect(seen()).toEqual(READY);
    // A new run of failures has its own time.
    vi.advanceTimersByTime(20 * 60_000);
    watch.asked();
    watch.answered(false);
    expect(seen()).toEqual(line("Service injoignable depuis 21:24"));
  });

  it("says the desk is waiting once a request has been under way for a while, and not before", () => {
    const { watch, seen } = header();
    watch.asked();
    vi.advanceTimersByTime(WAITING_AFTER_MS - 1);
    expect(seen()).toEqual(READY);
    vi.advanceTimersByTime(1);
    expect(seen()).toEqual(line("En attente du service…"));
    // The request is not abandoned: its late answer ends the wait, and leaves no timer behind.
    vi.advanceTimersByTime(60_000);
    watch.answered(true);
    expect(seen()).toEqual(READY);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits over an unreachable line, and a hung request that then fails shows the failure's time", () => {
    const { watch, seen } = header();
    watch.asked();
    watch.answered(false);
    vi.advanceTimersByTime(60_000);
    watch.asked();
    vi.advanceTimersByTime(WAITING_AFTER_MS);
    expect(seen()).toEqual(line("En attente du service…"));
    watch.answered(false);
    expect(seen()).toEqual(line("Service injoignable depuis 21:04"));
  });

  it("times the wait from the last answer while several requests are under way", () => {
    const { watch, seen } = header();
    watch.asked();
    vi.advanceTimersByTime(WAITING_AFTER_MS - 1000);
    watch.asked();
    watch.answered(true);
    vi.advanceTimersByTime(WAITING_AFTER_MS - 1);
    expect(seen()).toEqual(READY);
    vi.advanceTimersByTime(1);
    expect(seen()).toEqual(line("En attente du service…"));
    watch.answered(true);
    expect(seen()).toEqual(READY);
    expect(vi.getTimerCount()).toBe(0);
  });
});
