import type { Platform } from "../platform/platform.ts";
import type { CompiledTemplate } from "../platform/templates/types.ts";
import type { Repeating } from "../platform/timer/types.ts";
import { cardServiceClient, type CardService, type PostParams } from "../service/card-service.ts";
import type { Screen } from "./screen.ts";
import { showServiceReach } from "../shell/service-reach.ts";
import type { Settings } from "./settings.ts";

/** The in-memory state of one run of the screen; a restart drops all of it. */
export interface DeskState {
  /** The pending admission, from its building until it is sent, cancelled or replaced. */
  post_params: PostParams | null;
  /** The source text of the list template. */
  source: string;
  template: CompiledTemplate | null;
  listTimer: Repeating | null;
}

/** Everything a handler needs: the platform's adapters, the settings, the screen and the state. */
export interface Desk {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly screen: Screen;
  readonly service: CardService;
  readonly state: DeskState;
}

export function newDeskState(): DeskState {
  return { post_params: null, source: "", template: null, listTimer: null };
}

/** A desk for one run of the screen: the card service client on the settings' origin, a fresh state. */
export function createDesk(platform: Platform, settings: Settings, screen: Screen): Desk {
  return {
    platform,
    settings,
    screen,
    service: cardServiceClient(platform.http, settings.service_origin, (reached) =>
      showServiceReach(screen, reached),
    ),
    state: newDeskState(),
  };
}
