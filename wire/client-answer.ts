// The client lookup's answer for a card holder, as the card service writes it and the desk and the
// deployment check read it: { card_valid_from, photo: { portrait: { url } }, prenom, nom, … }.
import { isJsonObject } from "./json-object.ts";

/** What the overlay shows of a card holder: every one is required. */
export interface ClientFields {
  card_valid_from: string;
  portrait_url: string;
  prenom: string;
  nom: string;
}

/** The answer's fields, by the names the card service writes them. */
export const CLIENT_FIELD_NAMES = ["card_valid_from", "photo.portrait.url", "prenom", "nom"] as const;

/** The answer of a card holder, with `extra` members (the card number) before the required ones. */
export function clientAnswer(fields: ClientFields, extra: Record<string, string> = {}): object {
  const { card_valid_from, portrait_url, prenom, nom } = fields;
  return { ...extra, prenom, nom, card_valid_from, photo: { portrait: { url: portrait_url } } };
}

export type ClientReading = { ok: true; fields: ClientFields } | { ok: false; missing: string[] };

/** The required fields of an answer, or the names of those it lacks ("every field" for a non-object). */
export function readClientFields(body: unknown): ClientReading {
  if (!isJsonObject(body)) return { ok: false, missing: ["every field"] };
  const photo = body.photo;
  const portrait = isJsonObject(photo) ? photo.portrait : undefined;
  const values: Record<(typeof CLIENT_FIELD_NAMES)[number], unknown> = {
    card_valid_from: body.card_valid_from,
    "photo.portrait.url": isJsonObject(portrait) ? portrait.url : undefined,
    prenom: body.prenom,
    nom: body.nom,
  };
  const missing = CLIENT_FIELD_NAMES.filter((name) => typeof values[name] !== "string");
  if (missing.length > 0) return { ok: false, missing };
  const text = (name: (typeof CLIENT_FIELD_NAMES)[number]) => String(values[name]);
  return {
    ok: true,
    fields: {
      card_valid_from: text("card_valid_from"),
      portrait_url: text("photo.portrait.url"),
      prenom: text("prenom"),
      nom: text("nom"),
    },
  };
}
