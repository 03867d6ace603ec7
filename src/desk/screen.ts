// The single screen: typed access to its controls, each the element whose id is its name.
import type { MaxPrice } from "../../wire/max-price.ts";

/** The radio button of a maximum price: one for each of the scheme's. */
export type MaxPriceRadio = `admission_max_price_${MaxPrice}`;

export function maxPriceRadio(price: MaxPrice): MaxPriceRadio {
  return `admission_max_price_${price}`;
}

export type ControlId =
  | "listening"
  | "received"
  | "service_unreachable"
  | "overlay_unreachable"
  | "startup_error"
  | "card_number_form"
  | "card_number_input"
  | "submit_number"
  | "logout"
  | "nom_spectacle"
  | "prix_spectacle"
  | MaxPriceRadio
  | "admission_desk"
  | "scan"
  | "scan_outcome"
  | "admissions"
  | "admissions_news"
  | "admission_list"
  | "overlay"
  | "tronche"
  | "valid_date"
  | "card_number"
  | "full_name"
  | "pending"
  | "pending_nom_spectacle"
  | "pending_price"
  | "pending_max_price"
  | "admit_now"
  | "cancel_admit";

export interface Screen {
  readonly document: Document;
  el(id: ControlId): HTMLElement;
  input(id: "card_number_input" | "nom_spectacle" | "prix_spectacle" | MaxPriceRadio): HTMLInputElement;
  image(id: "tronche"): HTMLImageElement;
  /** Every display of the venue's name: the elements with the class `venue_name`. */
  venueNames(): HTMLElement[];
}

export function screenOf(document: Document): Screen {
  const el = (id: ControlId): HTMLElement => {
    const element = document.getElementById(id);
    if (element === null) throw new Error(`The page has no #${id}`);
    return element;
  };
  return {
    document,
    el,
    input: (id) => el(id) as HTMLInputElement,
    image: (id) => el(id) as HTMLImageElement,
    venueNames: () => Array.from(document.querySelectorAll<HTMLElement>(".venue_name")),
  };
}
