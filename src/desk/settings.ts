import { isAccessToken } from "../../wire/access-token.ts";
import { isHostName } from "../../wire/host-name.ts";
import { checkOrigin, type OriginProblem } from "../../wire/origin.ts";

export interface Settings {
  /** Origin of the card service, such as "https://cards.example". */
  service_origin: string;
  /** "http://" followed by the short-link service's short host name. */
  short_link_marker: string;
  /** Origin of the link-expansion API. */
  expand_origin: string;
  /** The app's access token for that API: 40 lowercase hexadecimal characters. */
  bitly_access_token: string;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

const ORIGIN_PROBLEMS: Record<OriginProblem, string> = {
  unreadable: "n'est pas une adresse valide",
  scheme: "doit commencer par https:// (http:// n'est admis que pour localhost)",
  host: "son hôte ne peut compter que des lettres, des chiffres, des points et des tirets (ou une adresse IPv6 entre crochets)",
  "not-bare": "doit être une origine seule (schéma, hôte et port éventuel, sans chemin)",
};

function problem(name: string, why: string): SettingsResult {
  return { ok: false, problem: `Réglage « ${name} » : ${why}.` };
}

/** Reads the settings document from `unknown`; the problem text never repeats the token's value. */
export function parseSettings(raw: unknown): SettingsResult {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { ok: false, problem: "Le fichier de réglages doit contenir un objet JSON." };
  }
  const record = raw as Record<string, unknown>;
  const texts: Partial<Record<keyof Settings, string>> = {};
  for (const name of [
    "service_origin",
    "short_link_marker",
    "expand_origin",
    "bitly_access_token",
  ] as const) {
    const value = record[name];
    if (value === undefined) return problem(name, "manquant");
    if (typeof value !== "string" || value === "") return problem(name, "doit être un texte non vide");
    texts[name] = value;
  }
  const { service_origin, short_link_marker, expand_origin, bitly_access_token } = texts as Settings;

  for (const [name, value] of [
    ["service_origin", service_origin],
    ["expand_origin", expand_origin],
  ] as const) {
    const origin = checkOrigin(value);
    if (!origin.ok) return problem(name, ORIGIN_PROBLEMS[origin.problem]);
  }
  if (!short_link_marker.startsWith("http://") || !isHostName(short_link_marker.slice("http://".length))) {
    return problem("short_link_marker", "doit être « http:// » suivi d'un nom d'hôte");
  }
  if (!isAccessToken(bitly_access_token)) {
    return problem("bitly_access_token", "doit compter 40 caractères hexadécimaux minuscules");
  }
  return { ok: true, settings: { service_origin, short_link_marker, expand_origin, bitly_access_token } };
}
