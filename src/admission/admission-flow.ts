// From the press of `scan` to a recorded admission: the scan, the card holder's lookup, the
// confirmation overlay and the admission request.
import type { ScanOptions, ScanOutcome } from "../platform/scanner/types.ts";
import { animateCss, isShown, setBusy, setHeldDisabled, setText } from "../platform/screen/dom.ts";
import type { Client, PostParams } from "../service/card-service.ts";
import type { Desk, DeskWith } from "../desk/desk.ts";
import { logSafely } from "../desk/safe-log.ts";
import { storedVenueCode } from "../desk/sign-in-store.ts";
import { portraitAddress } from "./admission-portrait.ts";
import { closeOverlay, showPendingAdmission, toggleOverlay } from "./confirmation-overlay.ts";
import { refusalText } from "./admission-refusal.ts";
import { dateStamp } from "../../wire/date-stamp.ts";
import { maxPriceRadio } from "../desk/screen.ts";
import { HIGHER_MAX_PRICE, LOWER_MAX_PRICE } from "../../wire/max-price.ts";
import { getLatestAdmissions } from "./latest-admissions.ts";
import { recogniseAdmissionLink, resolveScannedText } from "./scanned-code.ts";
import { formatShortFrDate, validityEnd } from "../../wire/validity.ts";

export const SCAN_OPTIONS: ScanOptions = {
  preferFrontCamera: false,
  saveHistory: true,
  prompt: "Placer le code QR dans la fenêtre",
  resultDisplayDuration: 500,
  formats: ["QR_CODE", "PDF417"],
  disableSuccessBeep: false,
};

/** What a screen reader says of a refused card, from the shake's start to its end: the Parts' own words. */
const REFUSAL_WORDS = "Erreur de carte";

/**
 * The refusal of a scanned card: the shake of `scan`, the refusal's vibration, and, unless an alert
 * follows that says it, the words in the live region beside `scan` for the shake's length. A
 * cancelled scan shakes alone: staff cancelled it themselves.
 */
function shakeScan(
  desk: DeskWith<"scanner", "screen">,
  outcome: "refused" | "refused with alert" | "cancelled" = "refused",
): void {
  const scan = desk.screen.el("scan");
  const region = desk.screen.el("scan_outcome");
  if (outcome !== "cancelled") desk.platform.scanner.refused();
  const spoken = outcome === "refused";
  if (spoken) setText(region, REFUSAL_WORDS);
  animateCss(scan, "shake", () => {
    if (spoken) setText(region, "");
  });
}

/**
 * With the show name or the price empty, shows the "Scan impossible" alert and gives its closing.
 * Otherwise null at once: a scan then starts in the same task as the tap, before a second tap.
 */
export function scanImpossible(desk: DeskWith<"dialogs", "screen">): Promise<void> | null {
  const { screen, platform } = desk;
  if (screen.input("nom_spectacle").value !== "" && screen.input("prix_spectacle").value !== "") return null;
  return platform.dialogs.alert(
    "Pensez à remplir le nom du spectacle et le prix pour une entrée réduite",
    "Scan impossible",
    "Ok",
  );
}

/** Whether the camera scanner is open, from the press of `scan` to the scan's outcome. */
export function cameraScanOpen(desk: Pick<Desk, "state">): boolean {
  return desk.state.scanning;
}

/** Where a read's text goes, whichever input read it: short-link resolution, then `prepare_admit`. */
export async function handOnScannedText(desk: Desk, text: string): Promise<void> {
  // From the read to the lookup's answer `scan` shows it is busy: a slow lookup on venue Wi-Fi must
  // not look like nothing happened.
  const scan = desk.screen.el("scan");
  desk.state.readsUnderWay++;
  setBusy(scan, true);
  try {
    await resolveScannedText(desk, text, (linkText) => prepare_admit(desk, linkText));
  } finally {
    desk.state.readsUnderWay--;
    if (desk.state.readsUnderWay === 0) setBusy(scan, false);
  }
}

/** Checks the show name and the price, then opens the camera scanner. */
export async function scanQR(desk: Desk): Promise<void> {
  const { platform } = desk;
  const impossible = scanImpossible(desk);
  if (impossible !== null) {
    await impossible;
    return;
  }
  if (desk.state.scanning) return;
  desk.state.scanning = true;
  let outcome: ScanOutcome;
  try {
    outcome = await platform.scanner.scan(SCAN_OPTIONS);
  } finally {
    desk.state.scanning = false;
  }
  if (outcome.kind === "error") {
    await platform.dialogs.plainAlert(`Scanning failed: ${outcome.message}`, { lang: "en" });
    return;
  }
  await handOnScannedText(desk, outcome.text);
}

/** Builds the pending admission for the card the link names, and shows its holder for confirmation. */
export async function prepare_admit(desk: Desk, linkText: string): Promise<void> {
  const { screen, platform, state } = desk;
  // A link that arrives late (a slow short-link expansion) while another card is being confirmed
  // must not replace the admission the staff are looking at.
  if (isShown(screen.el("overlay"))) return;

  state.post_params = null;
  const cardNumber = recogniseAdmissionLink(linkText);
  const venueCode = storedVenueCode(platform.storage);
  if (cardNumber === null || venueCode === null) {
    shakeScan(desk, linkText === "" ? "cancelled" : "refused");
    return;
  }

  const params: PostParams = {
    admission: {
      price: screen.input("prix_spectacle").value,
      card_number: cardNumber,
      nom_spectacle: screen.input("nom_spectacle").value,
      date_stamp: dateStamp(platform.now()),
      max_price: screen.input(maxPriceRadio(LOWER_MAX_PRICE)).checked ? LOWER_MAX_PRICE : HIGHER_MAX_PRICE,
      from_scanner: true,
    },
    api_token: venueCode,
  };
  state.post_params = params;
  logSafely(desk, JSON.stringify({ admission: params.admission }));

  const result = await desk.service.lookupClient(cardNumber);
  // A later scan has replaced this admission while the lookup ran: its answer owns the screen.
  if (state.post_params !== params) return;

  if (!result.ok) {
    // Nothing was confirmed, so nothing is left that `admit_now` could send.
    state.post_params = null;
    const refusal = refusalText(result.bodyText, "error");
    shakeScan(desk, refusal === null ? "refused" : "refused with alert");
    logSafely(desk, JSON.stringify({ status: result.status, body: result.bodyText }));
    if (refusal !== null)
      void platform.dialogs.alert(refusal.text, "Erreur de carte", "Ok", { tone: "error" });
    return;
  }
  if (result.value.kind === "none") {
    state.post_params = null;
    logSafely(desk, "JSON NULL");
    shakeScan(desk);
    return;
  }
  showCardHolder(desk, params, result.value.client);
}

function showCardHolder(desk: Desk, params: PostParams, client: Client): void {
  const cardNumber = params.admission.card_number;
  const { screen, settings } = desk;
  const validUntil = validityEnd(client.card_valid_from);
  const portrait = screen.image("tronche");
  const address = portraitAddress(settings.service_origin, client.portrait_url);
  // Emptied first: a picture whose address changes keeps showing the old one until the new one has
  // loaded, and the previous visitor's face must never stand for this one's. The holder's text
  // shows at once; the face as soon as it has decoded, off the page's thread, in the place the
  // style sheet holds for it.
  portrait.removeAttribute("src");
  if (address !== null) {
    portrait.decoding = "async";
    portrait.fetchPriority = "high";
    portrait.src = address;
  }
  setText(screen.el("valid_date"), validUntil === null ? "" : formatShortFrDate(validUntil));
  setText(screen.el("card_number"), cardNumber);
  const fullName = `${client.prenom} ${client.nom}`;
  setText(screen.el("full_name"), fullName);
  showPendingAdmission(screen, params);
  toggleOverlay(desk);
  logSafely(desk, fullName);
}

/** Sends the pending admission; on success closes the overlay and refreshes the list. */
export async function admit_now(desk: Desk): Promise<void> {
  const { screen, platform, state } = desk;
  const params = state.post_params;
  if (params === null || state.admitting) return;

  // Marked disabled but kept focusable: the focus, and Escape with it, stay on the overlay.
  const button = screen.el("admit_now");
  state.admitting = true;
  setHeldDisabled(button, true);
  setBusy(button, true);
  const result = await desk.service.recordAdmission(params);
  state.admitting = false;
  setHeldDisabled(button, false);
  setBusy(button, false);

  if (result.ok) {
    // Cancelled meanwhile, or already replaced by the next visitor's card: leave that one alone.
    if (state.post_params === params) {
      state.post_params = null;
      closeOverlay(desk);
    }
    const venueCode = storedVenueCode(platform.storage);
    if (venueCode !== null) await getLatestAdmissions(desk, venueCode);
    return;
  }
  const refusal = refusalText(result.bodyText, "message");
  platform.scanner.refused();
  if (refusal !== null) {
    void platform.dialogs.alert(refusal.text, "Erreur d'admission", "Ok", { tone: "error" });
    logSafely(desk, JSON.stringify(refusal.body));
  }
}

/** Drops the pending admission and closes the overlay at once. */
export function cancel_admit(desk: Pick<Desk, "screen" | "state">): void {
  desk.state.post_params = null;
  closeOverlay(desk);
}
