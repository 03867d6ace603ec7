// A short tone through Web Audio, so a read is heard without shipping a sound file, and a short
// vibration where the device has one, so it is felt at a noisy counter.

export interface Beeper {
  /** Makes or resumes the audio; called from a touch or a key, as browsers only let audio start then. */
  unlock(): void;
  /** Plays on the audio an earlier touch made: none is made here, where it would delay the read. */
  beep(): void;
}

/** The page's touches and keys that may start audio. */
const GESTURES = ["pointerdown", "keydown", "click"] as const;

/**
 * Makes the beep's audio on the page's first touch or key (the sign-in tap, usually), and resumes it
 * on a later one when the system suspended it (a phone call, the page hidden). Making it costs a
 * Chromium 65 to 85 ms, which the press of `scan` must not pay.
 */
export function unlockOnTouch(win: Window, beeper: Beeper): void {
  for (const type of GESTURES) {
    win.addEventListener(type, () => beeper.unlock(), { capture: true, passive: true });
  }
}

const FREQUENCY_HZ = 1800;
const LENGTH_S = 0.12;
const VIBRATION_MS = 100;
/**
 * Every read vibrates once before the card is judged; a refusal then gives two short pulses, so
 * staff feel the outcome without looking.
 */
export const REFUSAL_VIBRATION_MS = [60, 80, 60] as const;

/** After a touch or key, the audio stays awake this long for the read it may start. */
export const AWAKE_AFTER_TOUCH_MS = 5000;
/** After a tone, the audio sleeps once the tone has surely played out. */
export const AWAKE_AFTER_TONE_MS = LENGTH_S * 1000 + 250;

/**
 * A running AudioContext keeps the page's audio thread at work (most of an idle signed-in desk's
 * CPU): the audio is suspended whenever no tone is due, and resumed at each touch or key, the press
 * of `scan` or a code scanner's keys, so that it runs by the time the read beeps. A read that comes
 * later resumes it itself: the tone is scheduled at once and sounds as the audio wakes.
 */
export function webAudioBeeper(win: Window): Beeper {
  const AudioContextType = (win as Window & typeof globalThis).AudioContext as
    typeof AudioContext | undefined;
  let context: AudioContext | null = null;
  let sleep: ReturnType<typeof setTimeout> | null = null;
  const audio = (): AudioContext | null => {
    if (context === null && AudioContextType !== undefined) {
      try {
        context = new AudioContextType();
      } catch {
        context = null;
      }
    }
    return context;
  };
  const wake = (ctx: AudioContext, awakeMs: number): void => {
    if (ctx.state !== "running") ctx.resume().catch(() => {});
    if (sleep !== null) clearTimeout(sleep);
    sleep = setTimeout(() => {
      sleep = null;
      // Also a context still waiting to be allowed to start: its pending resume keeps the audio awake.
      if (ctx.state !== "closed") ctx.suspend().catch(() => {});
    }, awakeMs);
  };
  return {
    unlock() {
      const ctx = audio();
      if (ctx !== null) wake(ctx, AWAKE_AFTER_TOUCH_MS);
    },
    beep() {
      vibrate(win.navigator);
      const ctx = context;
      if (ctx === null) return;
      try {
        wake(ctx, AWAKE_AFTER_TONE_MS);
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        const start = ctx.currentTime;
        oscillator.frequency.value = FREQUENCY_HZ;
        gain.gain.setValueAtTime(0.3, start);
        gain.gain.exponentialRampToValueAtTime(0.001, start + LENGTH_S);
        oscillator.connect(gain).connect(ctx.destination);
        oscillator.start(start);
        oscillator.stop(start + LENGTH_S);
      } catch {
        // No sound is no reason to lose the read.
      }
    },
  };
}

export function vibrate(navigator: Navigator, pattern: number | readonly number[] = VIBRATION_MS): void {
  // Absent on desktops and iOS; refused before the page's first tap.
  if (typeof navigator.vibrate !== "function") return;
  try {
    navigator.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
  } catch {
    // A vibration is a courtesy.
  }
}
