import { describe, expect, it } from "vitest";
import { webAudioBeeper } from "./beep.ts";

/** A window without Web Audio, whose navigator is the given one. */
const windowWith = (navigator: object): Window => ({ navigator }) as unknown as Window;

/** A window whose Web Audio records the tones it is asked to play. */
function windowWithAudio(navigator: object, options: { refuse?: boolean } = {}) {
  const tones: { frequency: number; start: number; stop: number }[] = [];
  class FakeAudioContext {
    state = "running";
    currentTime = 2;
    destination = {};
    constructor() {
      if (options.refuse) throw new DOMException("no audio", "NotSupportedError");
    }
    createOscillator() {
      const tone = { frequency: 0, start: -1, stop: -1 };
      return {
        frequency: {
          set value(hz: number) {
            tone.frequency = hz;
          },
        },
        connect: (node: unknown) => node,
        start: (at: number) => void ((tone.start = at), tones.push(tone)),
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
  const win = { navigator, AudioContext: FakeAudioContext } as unknown as Window;
  return { win, tones };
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
    webAudioBeeper(win).beep();
    expect(tones).toHaveLength(1);
    expect(tones[0]?.frequency).toBeGreaterThan(0);
    expect(tones[0]?.stop).toBeGreaterThan(tones[0]?.start ?? Infinity);
  });

  it("still vibrates where the browser refuses audio", () => {
    const vibrations: unknown[] = [];
    const navigator = { vibrate: (pattern: unknown) => vibrations.push(pattern) > 0 };
    const { win, tones } = windowWithAudio(navigator, { refuse: true });
    webAudioBeeper(win).beep();
    expect(vibrations).toEqual([100]);
    expect(tones).toEqual([]);
  });
});
