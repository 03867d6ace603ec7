// The card service explains a refusal in a JSON object: `error` for a card, `message` for an
// admission. Anything else in a failed answer is left unexplained.
import { isJsonObject } from "../service/json-values.ts";

export interface Refusal {
  /** The whole parsed body, for the log. */
  body: Record<string, unknown>;
  /** The service's own text, shown to staff as plain text. */
  text: string;
}

/** The text under `member` when `bodyText` is a JSON object holding a text there; otherwise null. */
export function refusalText(bodyText: string, member: "error" | "message"): Refusal | null {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (!isJsonObject(body)) return null;
  const text = body[member];
  return typeof text === "string" ? { body, text } : null;
}
