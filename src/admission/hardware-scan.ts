// A code scanner on the counter that types like a keyboard. Its reads take the camera's road: the
// check of the show name and the price, short-link resolution, `prepare_admit`, the beep.
import type { BurstVerdict } from "../platform/keyboard-scanner/types.ts";
import { isShown } from "../platform/screen/dom.ts";
import type { Desk, DeskWith } from "../desk/desk.ts";
import { storedVenueCode } from "../desk/sign-in-store.ts";
import { cameraScanOpen, handOnScannedText, scanImpossible } from "./admission-flow.ts";

/** Listens to the keyboard scanner for the life of the screen. */
export function listenToHardwareScanner(desk: Desk): void {
  desk.platform.keyboardScanner.listen({
    verdict: (target) => hardwareBurstVerdict(desk, target),
    read: (text) => void readFromHardware(desk, text),
  });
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
