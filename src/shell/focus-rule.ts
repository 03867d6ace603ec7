import { hide, show } from "../platform/screen/dom.ts";
import type { Screen } from "../desk/screen.ts";

/** While an entry field has focus the list hides, so the on-screen keyboard leaves room for the form. */
export function hide_admissions_on_focus(screen: Screen): void {
  const admissions = screen.el("admissions");
  const entries = screen.document.querySelectorAll<HTMLInputElement>(
    'input[type="text"], input[type="number"]',
  );
  for (const entry of entries) {
    entry.addEventListener("focus", () => hide(admissions));
    entry.addEventListener("blur", () => show(admissions));
  }
}
