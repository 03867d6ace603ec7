// Placeholder until the list lands: the shell already calls these.
import type { Desk } from "../shell/desk.ts";

export async function getLatestAdmissions(_desk: Desk, _venueCode: string): Promise<void> {}

export function prepareListTemplate(_desk: Desk): void {}
