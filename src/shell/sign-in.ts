import { hide, setDisabled, setText, show } from "../platform/screen/dom.ts";
import type { Desk, DeskWith } from "../desk/desk.ts";
import { logSafely } from "../desk/safe-log.ts";
import { eraseSignIn, storedVenueCode, storedVenueName, storeSignIn } from "../desk/sign-in-store.ts";
import { normalVenueCode, VENUE_CODE_LENGTH } from "../../wire/venue-code.ts";

export const LIST_PERIOD_MS = 300000;

/** Loads the latest-admissions list for a venue code; start-up hands it in, so sign-in needs no list. */
export type LoadList = (venueCode: string) => void;

/** Arms and shows the sign-in form. */
export function enter_client(desk: Desk, loadList: LoadList): void {
  const { screen } = desk;
  const submit = screen.el("submit_number");
  const field = screen.input("card_number_input");
  setDisabled(submit, true);
  show(screen.el("card_number_form"));
  const checkLength = () => setDisabled(submit, field.value.length !== VENUE_CODE_LENGTH);
  field.addEventListener("keyup", checkLength);
  // A code pasted or filled in by the keyboard's suggestions releases no key.
  field.addEventListener("input", checkLength);
  screen.el("card_number_form").addEventListener("submit", (event) => {
    event.preventDefault();
    if (submit.classList.contains("disabled")) return;
    void download_client(desk, normalVenueCode(field.value), loadList);
  });
}

function refuseSignIn(desk: Pick<Desk, "screen">): void {
  const field = desk.screen.input("card_number_input");
  setDisabled(desk.screen.el("submit_number"), true);
  field.value = "";
  field.focus();
}

/** Looks the venue up and, if the card service accepts it, signs it in. */
export async function download_client(desk: Desk, venueCode: string, loadList: LoadList): Promise<void> {
  const { log, storage } = desk.platform;
  const result = await desk.service.lookupVenue(venueCode);
  if (!result.ok) {
    refuseSignIn(desk);
    log("error");
    return;
  }
  const answer = result.value;
  // The answer is the service's: should it echo the code, the code still stays out of the log.
  logSafely(desk, JSON.stringify(answer.raw), [venueCode]);
  if (answer.kind === "refused") {
    log("JSON Error");
    refuseSignIn(desk);
    return;
  }
  hide(desk.screen.el("card_number_form"));
  storeSignIn(storage, venueCode, answer.venue);
  display_client(desk, loadList);
  // The form that held the focus is gone; left alone, the focus would fall to the page's body.
  desk.screen.input("nom_spectacle").focus();
}

/** Switches the screen to its signed-in state and starts the latest-admissions list. */
export function display_client(
  desk: DeskWith<"storage" | "timers" | "scanner" | "wakeLock" | "log", "screen" | "state">,
  loadList: LoadList,
): void {
  const { screen, platform, state } = desk;
  const name = storedVenueName(platform.storage);
  for (const display of screen.venueNames()) setText(display, name);
  show(screen.el("admission_desk"));
  setDisabled(screen.el("scan"), false);
  show(screen.el("logout"));

  const refresh = () => {
    const venueCode = storedVenueCode(platform.storage);
    if (venueCode !== null) loadList(venueCode);
  };
  refresh();
  state.listTimer?.stop();
  state.listTimer = platform.timers.repeat(LIST_PERIOD_MS, refresh);
  platform.scanner.warm();
  platform.wakeLock.keepAwake();
  platform.log("Display client done");
}

/** Opens the sign-out confirmation; its answer goes to `logout`. */
export async function confirmLogout(
  desk: DeskWith<"dialogs" | "storage" | "restart" | "scanner", "state">,
): Promise<void> {
  // Enter on a confirmation presses its focused button: a stray Enter must keep the venue signed in.
  const pressed = await desk.platform.dialogs.confirm(
    "Déconnecter le lieu en cours ?",
    "Déconnexion",
    ["Oui", "Annuler"],
    { focusedButton: 2 },
  );
  logout(desk, pressed);
}

/** Button 1 ("Oui") erases the stored sign-in and restarts the screen; any other answer keeps it. */
export function logout(
  desk: DeskWith<"storage" | "restart" | "scanner", "state">,
  pressedButton: number,
): void {
  if (pressedButton !== 1) return;
  desk.state.listTimer?.stop();
  desk.state.listTimer = null;
  // Not left to the restart: a signed-out desk holds no camera, whatever the restart does.
  desk.platform.scanner.release();
  eraseSignIn(desk.platform.storage);
  desk.platform.restart();
}
