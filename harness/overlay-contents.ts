// What the confirmation overlay shows, read the same way by every browser test whatever drives the
// page: once its portrait has settled (loaded, or failed with no picture), so that a test can tell a
// portrait that did not load from one that is still on its way.

export interface OverlayContents {
  fullName: string;
  cardNumber: string;
  validDate: string;
  portraitSrc: string;
  /** 0: the portrait did not load. */
  portraitWidth: number;
}

/** Runs in the page: the overlay's contents once its portrait has settled, null before. */
export function settledOverlay(): OverlayContents | null {
  const portrait = document.getElementById("tronche") as HTMLImageElement | null;
  if (portrait === null || portrait.src === "" || !portrait.complete) return null;
  const [fullName = "", cardNumber = "", validDate = ""] = ["full_name", "card_number", "valid_date"].map(
    (id) => document.getElementById(id)?.textContent ?? "",
  );
  return { fullName, cardNumber, validDate, portraitSrc: portrait.src, portraitWidth: portrait.naturalWidth };
}
