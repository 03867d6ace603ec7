// A code scanner on the counter that types like a keyboard. Its reads take the camera's road: the
// check of the show name and the price, short-link resolution, `prepare_admit`, the beep.
import type { BurstVerdict, ScannedBurst } from "../platform/keyboard-scanner/types.ts";
import { isShown } from "../platform/screen/dom.ts";
import type { Desk, DeskWith } from "../desk/desk.ts";
import { storedVenueCode } from "../desk/sign-in-store.ts";
import { cameraScanOpen, handOnScannedText, scanImpossible } from "./admission-flow.ts";
import { recogniseAdmissionLink } from "./scanned-code.ts";

/** Listens to the keyboard scanner for the life of the screen. */
export function listenToHardwareScanner(desk: Desk): void {
  desk.platform.keyboardScanner.listen({
    verdict: (target) => hardwareBurstVerdict(desk, target),
    read: (burst) => void readFromHardware(desk, burstText(desk, burst)),
  });
}

/**
 * The text a burst stands for. A scanner set to another keyboard layout than the device's types
 * "https://" as "httpsÖ--" (US English on Swiss German) or a card number's digits as "é0é(" (US
 * English on French): when the text as typed makes no admission link and no short link, the first
 * layout in which its keys do make one gives the text. A burst that makes a link as typed is never
 * read another way, nor is one that makes none in any layout (it is refused as typed).
 */
export function burstText(desk: Desk, burst: ScannedBurst): string {
  const makesLink = (text: string): boolean =>
    recogniseAdmissionLink(text) !== null || text.includes(desk.settings.short_link_marker);
  if (makesLink(burst.text)) return burst.text;
  return burst.readings.find((reading) => makesLink(reading.text))?.text ?? burst.text;
}

/**
 * Signed out, and in the sign-in code field, a burst is typing like any other (a scanned venue code
 * signs in). While the overlay, a dialog or the camera scanner shows, a burst is no read: its Enter
 * would otherwise confirm, dismiss or cancel what staff are looking at.
 */
export function hardwareBurstVerdict(
  desk: DeskWith<"storage" | "dialogs", "screen" | "state">,
  target: Element | null,
): BurstVerdict {
  const { screen, platform } = desk;
  if (storedVenueCode(platform.storage) === null) return "pass";
  if (target === screen.el("card_number_input")) return "pass";
  if (isShown(screen.el("overlay")) || platform.dialogs.isOpen() || cameraScanOpen(desk)) return "ignore";
  return "read";
}

/** A burst's text, read as a scan would be. */
export async function readFromHardware(desk: Desk, text: string): Promise<void> {
  const impossible = scanImpossible(desk);
  if (impossible !== null) {
    await impossible;
    return;
  }
  desk.platform.scanner.beep();
  await handOnScannedText(desk, text);
}
