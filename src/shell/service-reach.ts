import { hide, show } from "../platform/screen/dom.ts";
import type { Screen } from "../desk/screen.ts";

/**
 * The header's connection line. A request that got no answer, or a server error, puts "Service
 * injoignable" in place of the ready text until a later request is answered: staff then know that a
 * silent failure (an emptied sign-in code, a stale list, an admission refused without a message) was
 * the network or the service, not the card.
 */
export function showServiceReach(screen: Screen, reached: boolean): void {
  const unreachable = screen.el("service_unreachable");
  const ready = screen.el("received");
  if (reached) {
    hide(unreachable);
    // The ready text shows only once start-up has reported it.
    if (screen.el("listening").hidden) show(ready);
  } else {
    hide(ready);
    show(unreachable);
  }
}
