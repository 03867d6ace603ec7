import { describe, expect, it } from "vitest";
import { webAudioBeeper } from "./beep.ts";

/** A window without Web Audio, whose navigator is the given one. */
const windowWith = (navigator: object): Window => ({ navigator }) as unknown as Window;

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
  ])("beeps on $name without a word", ({ navigator }) => {
    expect(() => webAudioBeeper(windowWith(navigator)).beep()).not.toThrow();
  });
});
