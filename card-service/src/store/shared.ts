import { hasControlCharacters } from "../rules.ts";

export type StoreResult<T> = { ok: true; value: T } | { ok: false; problem: string };

const NAME_LIMIT = 200;

export function fail(problem: string): { ok: false; problem: string } {
  return { ok: false, problem };
}

/** Names and titles are shown to staff and on the demo sheet: never empty, never endless, no control characters. */
export function nameProblem(label: string, text: string): string | null {
  if (text.trim() === "") return `${label} is empty`;
  if (text.length > NAME_LIMIT) return `${label} is longer than ${NAME_LIMIT} characters`;
  if (hasControlCharacters(text)) return `${label} holds control characters`;
  return null;
}
