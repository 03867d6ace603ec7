// Reading values that came from outside as JSON: nothing is trusted until these say what it is.

export { isJsonObject } from "../../wire/json-object.ts";

/** A text, or a finite number written as text; null for anything else. */
export function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}
