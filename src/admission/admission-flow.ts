// Placeholder until the admission flow lands: the shell already binds these.
import type { Desk } from "../shell/desk.ts";

export async function scanQR(_desk: Desk): Promise<void> {}

export async function admit_now(_desk: Desk): Promise<void> {}

export function cancel_admit(desk: Desk): void {
  desk.state.post_params = null;
}
