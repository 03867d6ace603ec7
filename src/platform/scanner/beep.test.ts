import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AWAKE_AFTER_TONE_MS, AWAKE_AFTER_TOUCH_MS, unlockOnTouch, webAudioBeeper } from "./beep.ts";

/** A window without Web Audio, whose navigator is the given one. */
const windowWith = (navigator: object): Window => ({ navigator }) as unknown as Window;

/** A window whose Web Audio records the tones it is asked to play. */
function windowWithAudio(navigator: object, options: { refuse?: boolean; state?: string } = {}) {
  const tones: { frequency: number; start: number; stop: number; stateAtStart: string }[] = [];
  const made: { resumed: number; suspended?: number }[] = [];
  const contexts: { state: string }[] = [];
  const listeners = new Map<string, (() => void)[]>();
  class FakeAudioContext {
    state = options.state ?? "running";
    currentTime = 2;
    destination = {};
    made: { resumed: number; suspended?: number } = { resumed: 0 };
    constructor() {
      if (options.refuse) throw new DOMException("no audio", "NotSupportedError");
      made.push(this.made);
      contexts.push(this);
    }
    resume() {
      this.made.resumed++;
      // A context the system suspended stays so (the fake's "suspended" start); ours wakes.
      if (options.state === undefined) this.state = "running";
      return Promise.resolve();
    }
    suspend() {
      this.made.suspended = (this.made.suspended ?? 0) + 1;
      this.state = "suspended";
      return Promise.resolve();
    }
    createOscillator() {
      const state = this.state;
      const tone = { frequency: 0, start: -1, stop: -1, stateAtStart: "" };
      return {
        frequency: {
          set value(hz: number) {
            tone.frequency = hz;
          },
        },
        connect: (node: unknown) => node,
        start: (at: number) => void ((tone.start = at), (tone.stateAtStart = state), tones.push(tone)),
        stop: (at: number) => void (tone.stop = at),
      };
    }
    createGain() {
      const node = {
        gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
        connect: (next: unknown) => next,
      };
      return node;
    }
  }
  const win = {
    navigator,
    AudioContext: FakeAudioContext,
    addEventListener: (type: string, listener: () => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  } as unknown as Window;
  const fire = (type: string): void => listeners.get(type)?.forEach((listener) => listener());
  return { win, tones, made, fire, state: () => contexts[0]?.state ?? "none" };
}

describe("webAudioBeeper", () => {
  it("vibrates 100 ms with the beep where the device can", () => {
    const vibrations: unknown[] = [];
    const beeper = webAudioBeeper(
      windowWith({
        vibrate: (pattern: unknown) => {
          vibrations.push(pattern);
          return true;
        },
      }),
    );
    beeper.beep();
    beeper.beep();
    expect(vibrations).toEqual([100, 100]);
  });

  it.each([
    { name: "a device without vibration", navigator: {} },
    {
      name: "a browser that refuses it",
      navigator: {
        vibrate: () => {
          throw new DOMException("refused", "NotAllowedError");
        },
      },
    },
  ])("still plays the tone on $name", ({ navigator }) => {
    const { win, tones } = windowWithAudio(navigator);
    const beeper = webAudioBeeper(win);
    beeper.unlock();
    beeper.beep();
    expect(tones).toHaveLength(1);
    expect(tones[0]?.frequency).toBeGreaterThan(0);
    expect(tones[0]?.stop).toBeGreaterThan(tones[0]?.start ?? Infinity);
  });

  it("still vibrates where the browser refuses audio", () => {
    const vibrations: unknown[] = [];
    const navigator = { vibrate: (pattern: unknown) => vibrations.push(pattern) > 0 };
    const { win, tones } = windowWithAudio(navigator, { refuse: true });
    const beeper = webAudioBeeper(win);
    beeper.unlock();
    beeper.beep();
    expect(vibrations).toEqual([100]);
    expect(tones).toEqual([]);
  });

  it.each(["pointerdown", "keydown", "click"])(
    "makes the audio on the page's first %s, once, not on the beep",
    (gesture) => {
      const { win, tones, made, fire } = windowWithAudio({});
      const beeper = webAudioBeeper(win);
      unlockOnTouch(win, beeper);
      beeper.beep();
      expect(made).toHaveLength(0);
      expect(tones).toHaveLength(0);
      fire(gesture);
      fire(gesture);
      expect(made).toHaveLength(1);
      beeper.beep();
      expect(tones).toHaveLength(1);
    },
  );

  it("resumes a suspended audio on each touch", () => {
    const { win, made, fire } = windowWithAudio({}, { state: "suspended" });
    unlockOnTouch(win, webAudioBeeper(win));
    fire("pointerdown");
    fire("keydown");
    expect(made).toEqual([{ resumed: 2 }]);
  });
});

describe("the beep's audio sleeps when no tone is due", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("suspends a while after a touch, and wakes at the next touch before the read beeps", () => {
    const { win, tones, fire, state } = windowWithAudio({});
    const beeper = webAudioBeeper(win);
    unlockOnTouch(win, beeper);
    fire("pointerdown");
    expect(state()).toBe("running");
    vi.advanceTimersByTime(AWAKE_AFTER_TOUCH_MS);
    expect(state()).toBe("suspended");
    // The press of scan wakes it; the read a moment later finds it running.
    fire("pointerdown");
    expect(state()).toBe("running");
    vi.advanceTimersByTime(400);
    beeper.beep();
    expect(tones.map((tone) => tone.stateAtStart)).toEqual(["running"]);
    vi.advanceTimersByTime(AWAKE_AFTER_TONE_MS - 1);
    expect(state()).toBe("running");
    vi.advanceTimersByTime(1);
    expect([state(), vi.getTimerCount()]).toEqual(["suspended", 0]);
  });

  it("a read long after the last touch wakes the audio itself, plays, and sleeps again", () => {
    const { win, tones, made, fire, state } = windowWithAudio({});
    const beeper = webAudioBeeper(win);
    unlockOnTouch(win, beeper);
    fire("keydown");
    vi.advanceTimersByTime(60_000);
    expect(state()).toBe("suspended");
    beeper.beep();
    expect([state(), tones.length, made[0]?.resumed]).toEqual(["running", 1, 1]);
    vi.advanceTimersByTime(AWAKE_AFTER_TONE_MS);
    expect([state(), vi.getTimerCount()]).toEqual(["suspended", 0]);
  });

  it("sleeps a context that is still waiting to be allowed to start: its pending resume keeps audio awake", () => {
    const { win, made, fire } = windowWithAudio({}, { state: "suspended" });
    unlockOnTouch(win, webAudioBeeper(win));
    fire("keydown");
    fire("keydown");
    vi.advanceTimersByTime(AWAKE_AFTER_TOUCH_MS);
    expect(made).toEqual([{ resumed: 2, suspended: 1 }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
