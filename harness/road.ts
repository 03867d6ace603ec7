// The desk's road in any engine: a page signed in through the form against the real card service,
// with the page-side stand-in camera, and what the engine-neutral tests read from it.
import type { CodeModules } from "./y4m.ts";
import type { RunningSystem } from "./system.ts";
import { canvasCameraScript } from "./canvas-camera.ts";
import { settledOverlay, type OverlayContents } from "./overlay-contents.ts";
import {
  openEngine,
  pollUntil,
  type EngineName,
  type EngineOptions,
  type EnginePage,
} from "./engines/index.ts";

/** The time zone every engine runs in, so their scan times can be compared to the letter. */
export const DESK_TIME_ZONE = "Europe/Zurich";

export interface RoadOptions extends EngineOptions {
  venueCode: string;
  /** What the stand-in camera shows; absent: no stand-in (the engine's own camera, if any). */
  camera?: CodeModules | null;
}

/** Opens the desk in the engine and signs the venue in, typed in lower case; closes it on failure. */
export async function openSignedInDesk(
  engine: EngineName,
  system: RunningSystem,
  options: RoadOptions,
): Promise<EnginePage> {
  const page = await openEngine(engine, { timeZone: DESK_TIME_ZONE, ...options });
  try {
    if (options.camera !== undefined) await page.addPageScript(canvasCameraScript(options.camera));
    await page.goto(`${system.desk.origin}/`);
    await signIn(page, system, options.venueCode.toLowerCase());
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

export async function signIn(page: EnginePage, system: RunningSystem, typed: string): Promise<void> {
  await waitVisible(page, "#card_number_form");
  const listsBefore = listRequests(system);
  await page.click("#card_number_input");
  // A person's pace: a venue code typed by hand.
  await page.type(typed, 20);
  await page.click("#submit_number");
  await waitVisible(page, "#logout");
  await waitForList(system, listsBefore);
}

/** How many list requests the card service has had. */
export const listRequests = (system: RunningSystem): number =>
  system.seen.filter((request) => request.method === "GET" && request.path.startsWith("/api_admissions?"))
    .length;

/** Waits for a list request after the first `before` ones, answered once the page shows it. */
export async function waitForList(system: RunningSystem, before: number): Promise<void> {
  await pollUntil(() => Promise.resolve(listRequests(system) > before), 15_000, "a list request");
}

export function isVisible(selector: string): boolean {
  const element = document.querySelector(selector);
  return element !== null && element.checkVisibility();
}

export async function waitVisible(page: EnginePage, selector: string): Promise<void> {
  await page.waitFor(isVisible, { what: `${selector} to show` }, selector);
}

export async function waitGone(page: EnginePage, selector: string): Promise<void> {
  await page.waitFor(
    (wanted: string) => {
      const element = document.querySelector(wanted);
      return element === null || !element.checkVisibility();
    },
    { what: `${selector} to go` },
    selector,
  );
}

/** Fills the show name and the price as staff left them, and picks the maximum price. */
export async function fillDesk(
  page: EnginePage,
  show: string,
  price: string,
  maxPrice: 5 | 15,
): Promise<void> {
  // Set in the page rather than typed: text typed by a driver at its own pace could read as a scanner.
  await page.evaluate(
    (name: string, typed: string, max: number) => {
      const set = (id: string, value: string): void => {
        const input = document.getElementById(id) as HTMLInputElement;
        input.value = value;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      };
      set("nom_spectacle", name);
      set("prix_spectacle", typed);
      (document.getElementById(`admission_max_price_${max}`) as HTMLInputElement).click();
    },
    show,
    price,
    maxPrice,
  );
}

/** What the overlay shows, once its portrait has settled. */
export async function overlayContents(page: EnginePage): Promise<OverlayContents> {
  const shown = await page.waitFor(settledOverlay, { what: "the portrait to settle" });
  if (shown === null) throw new Error("the overlay went while it was read");
  return shown;
}

/** The bodies of the admissions the card service received, in order. */
export const admissionBodies = (system: RunningSystem): string[] =>
  system.seen.filter((r) => r.method === "POST" && r.path === "/api_admissions").map((r) => r.body);

/** The connection line of the header. */
export function connectionLine(): { ready: boolean; unreachable: boolean } {
  return {
    ready: document.getElementById("received")?.checkVisibility() ?? false,
    unreachable: document.getElementById("service_unreachable")?.checkVisibility() ?? false,
  };
}

/** The shown dialog's title, text, buttons and the focused element's text. */
export function shownDialog(): {
  title: string | null;
  message: string;
  buttons: string[];
  focused: string;
} | null {
  const dialog = document.querySelector("dialog[open]");
  if (dialog === null) return null;
  return {
    title: dialog.querySelector("h2")?.textContent ?? null,
    message: dialog.querySelector("p")?.textContent ?? "",
    buttons: Array.from(dialog.querySelectorAll("button"), (button) => button.textContent),
    focused: document.activeElement?.textContent ?? "",
  };
}
