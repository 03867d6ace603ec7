/*
 * Turns a parsed form body into a typed admission, or into the first refusal it meets. It works in
 * two passes: the first makes sure that each known field is there once, short enough and free of
 * control characters (400), the second applies the rules for the values (422). The second pass
 * relies on the first having filled every field. Nothing is looked up here: whether the venue and
 * the card exist is for the route to find out.
 */
import type { FormBody } from "./form-body.ts";
import { parseDateStamp } from "../../wire/date-stamp.ts";
import { single } from "./http-input.ts";
import { MAX_PRICES, maxPriceOf, type MaxPrice } from "../../wire/max-price.ts";
import {
  ADMISSION_FIELDS,
  admissionField,
  API_TOKEN_FIELD,
  type AdmissionField,
} from "../../wire/admission-form.ts";
import { hasControlCharacters, isCardNumber, parsePriceCents } from "./rules.ts";

/** An admission as the desk sent it, every value read; what the database says of it comes later. */
export interface AdmissionForm {
  /**
   * The `api_token` field; only its length and characters have been checked here.
   */
  venueCode: string;
  card_number: string;
  nom_spectacle: string;
  priceCents: number;
  /** As typed, "7,50". */
  priceText: string;
  /**
   * In whole units, unlike `priceCents`: multiply by 100 before comparing the two.
   */
  max_price: MaxPrice;
  date_stamp: string;
  /** The scan instant in UTC. */
  scannedAt: string;
  from_scanner: boolean;
}

export interface FormRefusal {
  status: 400 | 422;
  /** What staff read. */
  message: string;
}

export type AdmissionReading = { ok: true; admission: AdmissionForm } | ({ ok: false } & FormRefusal);

const FIELDS = ADMISSION_FIELDS;
type Field = AdmissionField;

/**
 * Counted in UTF-16 units, with 512 itself still accepted. The price is exempt.
 */
const FIELD_LIMIT = 512;
const SHOW_NAME_LIMIT = 200;
/** A price is quoted back in full up to this length, then cut. */
const PRICE_QUOTE_LIMIT = 32;

function refuse(status: 400 | 422, message: string): AdmissionReading {
  return { ok: false, status, message };
}

function quotePrice(text: string): string {
  return text.length > PRICE_QUOTE_LIMIT ? `${text.slice(0, PRICE_QUOTE_LIMIT)}…` : text;
}

/**
 * Whole amounts lose their decimals: 1600 gives "16", 550 gives "5,50".
 */
function formatPrice(cents: number): string {
  return (cents / 100).toFixed(cents % 100 === 0 ? 0 : 2).replace(".", ",");
}

/** Reads an admission form: 400 for a field that is missing, repeated or unreadable, 422 for a value the rules refuse. */
export function readAdmission(form: FormBody): AdmissionReading {
  if (!form.ok) {
    // The name is echoed only when it is one of the form's own; any other gets the general
    // message.
    const named = FIELDS.find((name) => name === form.field);
    return refuse(
      400,
      named === undefined
        ? "Formulaire illisible : il contient des octets qui ne sont pas du texte UTF-8."
        : `Champ illisible : ${named} n'est pas du texte UTF-8 valide.`,
    );
  }
  // The cast holds only once the loop has ended, since it either fills each name or returns.
  const fields = {} as Record<Field, string>;
  for (const name of FIELDS) {
    const field = single(form.form, name);
    if (!field.ok) {
      return refuse(
        400,
        field.reason === "missing" ? `Champ manquant : ${name}.` : `Champ en double : ${name}.`,
      );
    }
    // A price of any length is a price staff typed: the rules below quote it back.
    const tooLong = name !== admissionField("price") && field.value.length > FIELD_LIMIT;
    if (tooLong || hasControlCharacters(field.value)) return refuse(400, `Champ illisible : ${name}.`);
    fields[name] = field.value;
  }

  // Trimmed for the emptiness test only: the length counts outer spaces, and the name is passed on
  // as typed.
  const showName = fields[admissionField("nom_spectacle")];
  if (showName.trim() === "") return refuse(422, "Le nom du spectacle est vide.");
  if (showName.length > SHOW_NAME_LIMIT) {
    return refuse(422, `Le nom du spectacle dépasse ${SHOW_NAME_LIMIT} caractères.`);
  }
  const maxPrice = maxPriceOf(fields[admissionField("max_price")]);
  if (maxPrice === null) return refuse(422, `Le prix maximum doit être ${MAX_PRICES.join(" ou ")}.`);
  const priceText = fields[admissionField("price")];
  const priceCents = parsePriceCents(priceText);
  if (priceCents === null) {
    return refuse(
      422,
      `Prix illisible : « ${quotePrice(priceText)} ». Indiquez un montant positif ou nul, par exemple 8 ou 7,50.`,
    );
  }
  // Compared in cents, and equality passes: "15" with a maximum of 15 is 1500 against 1500.
  if (priceCents > maxPrice * 100) {
    return refuse(422, `Le prix (${formatPrice(priceCents)}) dépasse le prix maximum (${maxPrice}).`);
  }
  const scannedAt = parseDateStamp(fields[admissionField("date_stamp")])?.instant ?? null;
  if (scannedAt === null) return refuse(422, "Heure de passage illisible.");
  const fromScanner = fields[admissionField("from_scanner")];
  // Only the two exact words are taken, so "1" is refused and not silently read as false.
  if (fromScanner !== "true" && fromScanner !== "false") {
    return refuse(422, `Le champ ${admissionField("from_scanner")} doit valoir true ou false.`);
  }
  const cardNumber = fields[admissionField("card_number")];
  if (!isCardNumber(cardNumber)) return refuse(422, "Numéro de carte invalide.");

  return {
    ok: true,
    admission: {
      venueCode: fields[API_TOKEN_FIELD],
      card_number: cardNumber,
      nom_spectacle: showName,
      priceCents,
      priceText,
      max_price: maxPrice,
      date_stamp: fields[admissionField("date_stamp")],
      scannedAt,
      from_scanner: fromScanner === "true",
    },
  };
}
