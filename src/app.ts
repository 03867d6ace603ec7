import { admit_now, cancel_admit, scanQR } from "./admission/admission-flow.ts";
import { bindOverlayKeys } from "./admission/confirmation-overlay.ts";
import { listenToHardwareScanner } from "./admission/hardware-scan.ts";
import {
  getLatestAdmissions,
  offerTruncateAtLoad,
  prepareListTemplate,
} from "./admission/latest-admissions.ts";
import type { Platform } from "./platform/platform.ts";
import { hide, show } from "./platform/screen/dom.ts";
import { createDesk } from "./desk/desk.ts";
import { hide_admissions_on_focus } from "./shell/focus-rule.ts";
import { connectionLine } from "./shell/service-reach.ts";
import { screenOf, type Screen } from "./desk/screen.ts";
import { parseSettings, type Settings } from "./desk/settings.ts";
import { confirmLogout, display_client, enter_client } from "./shell/sign-in.ts";
import { storedVenueCode } from "./desk/sign-in-store.ts";

export interface App {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): Promise<void>;
  receivedEvent(id: string): void;
}

const READINESS_INDICATOR = "deviceready";

// The list template may shorten texts from the moment this script loads, before the platform is ready.
offerTruncateAtLoad();

async function readSettings(
  platform: Platform,
): Promise<{ ok: true; settings: Settings } | { ok: false; problem: string }> {
  const raw = await platform.loadSettings();
  if (!raw.ok) return { ok: false, problem: settingsLoadProblem(raw.status) };
  return parseSettings(raw.body);
}

/** Why settings.json could not be read: not found, refused by the server, or not JSON. */
export function settingsLoadProblem(status: number): string {
  if (status === 0 || status === 404) return "Le fichier de réglages settings.json est introuvable.";
  if (status < 200 || status >= 300) {
    return `Le fichier de réglages settings.json n'a pas pu être lu (le serveur a répondu ${status}).`;
  }
  return "Le fichier de réglages settings.json n'est pas un JSON valide.";
}

function showStartupProblem(screen: Screen, problem: string): void {
  const display = screen.el("startup_error");
  setBreakingAtJoints(display, `Démarrage impossible. ${problem}`);
  show(display);
  // Nothing is connecting: the header no longer says "Connexion…" under the message.
  hide(screen.el("listening"));
}

/**
 * Sets plain text in which a long setting's name ("bitly_access_token") may break after each of its
 * underscores when a line cannot hold it, rather than inside one of its words.
 */
function setBreakingAtJoints(element: HTMLElement, text: string): void {
  const doc = element.ownerDocument;
  element.replaceChildren();
  text.split(/(?<=_)/).forEach((part, i) => {
    if (i > 0) element.append(doc.createElement("wbr"));
    element.append(doc.createTextNode(part));
  });
}

/** The entry: waits for the platform's ready notification, then starts the desk. */
export function createApp(platform: Platform, document: Document): App {
  const screen = screenOf(document);

  const app: App = {
    initialize() {
      app.bindEvents();
    },

    bindEvents() {
      platform.onReady(() => void app.onDeviceReady());
    },

    receivedEvent(id) {
      const indicator = document.getElementById(id);
      const listening = indicator?.querySelector<HTMLElement>("#listening") ?? screen.el("listening");
      const received = indicator?.querySelector<HTMLElement>("#received") ?? screen.el("received");
      hide(listening);
      show(received);
      platform.log(`Received Event: ${id}`);
    },

    async onDeviceReady() {
      const read = await readSettings(platform);
      if (!read.ok) {
        showStartupProblem(screen, read.problem);
        return;
      }
      const desk = createDesk(platform, read.settings, screen, connectionLine(screen, platform.now));
      const loadList = (venueCode: string) => void getLatestAdmissions(desk, venueCode);

      app.receivedEvent(READINESS_INDICATOR);
      hide_admissions_on_focus(screen);
      if (storedVenueCode(platform.storage) === null) {
        platform.log("Call download");
        enter_client(desk, loadList);
      } else {
        platform.log("Call display only");
        display_client(desk, loadList);
      }
      screen.el("scan").addEventListener("click", (event) => {
        event.preventDefault();
        void scanQR(desk);
      });
      listenToHardwareScanner(desk);
      screen.el("cancel_admit").addEventListener("click", () => cancel_admit(desk));
      bindOverlayKeys(desk, () => cancel_admit(desk));
      screen.el("admit_now").addEventListener("click", () => void admit_now(desk));
      prepareListTemplate(desk);
      screen.el("logout").addEventListener("click", () => void confirmLogout(desk));
    },
  };
  return app;
}
