import type { DeskWith } from "./desk.ts";
import { storedVenueCode } from "./sign-in-store.ts";
import { escapeRegExp } from "../../wire/reg-exp.ts";

/**
 * Writes one line to the log. Lines built from outside answers could echo the venue code or the
 * access token, which never go to the log, so they are blotted out wherever they appear, in any
 * case. `alsoSecret` names a venue code not yet stored (the one being signed in).
 */
export function logSafely(
  desk: DeskWith<"storage" | "log", "settings">,
  line: string,
  alsoSecret: readonly string[] = [],
): void {
  const secrets: [string | null, string][] = [
    ...alsoSecret.map((code): [string, string] => [code, "[venue code]"]),
    [storedVenueCode(desk.platform.storage), "[venue code]"],
    [desk.settings.bitly_access_token, "[access token]"],
  ];
  let safe = line;
  for (const [secret, mark] of secrets) {
    if (secret) safe = safe.replace(new RegExp(escapeRegExp(secret), "gi"), mark);
  }
  desk.platform.log(safe);
}
