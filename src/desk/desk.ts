import type { Platform } from "../platform/platform.ts";
import type { HeldPage } from "../platform/screen/dom.ts";
import type { CompiledTemplate } from "../platform/templates/types.ts";
import type { Repeating } from "../platform/timer/types.ts";
import {
  cardServiceClient,
  type CardService,
  type PostParams,
  type ServiceWatch,
} from "../service/card-service.ts";

/** What the header's connection line hears of every card-service request. */
export type { ServiceWatch };
import type { Screen } from "./screen.ts";
import type { Settings } from "./settings.ts";

/** The in-memory state of one run of the screen: a restart drops this one object, and all of it. */
export interface DeskState {
  /** The pending admission, from its building until it is sent, cancelled or replaced. */
  post_params: PostParams | null;
  /** The source text of the list template. */
  source: string;
  template: CompiledTemplate | null;
  listTimer: Repeating | null;
  /** An admission request is under way: a second tap must not send it again. */
  admitting: boolean;
  /** The camera scanner is open: a second tap before its view covers the screen opens no other. */
  scanning: boolean;
  /** The page held under the confirmation overlay while it shows. */
  heldUnderOverlay: HeldPage | null;
  /** Reads still on their way to a lookup's answer: `scan` shows it is busy meanwhile. */
  readsUnderWay: number;
  /** The list's first record as last shown (its text), or null before the first list. */
  firstListed: string | null;
}

/** Everything a handler may need: the platform's adapters, the settings, the screen and the state. */
export interface Desk {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly screen: Screen;
  readonly service: CardService;
  readonly state: DeskState;
}

/**
 * A desk seen through what one operation uses: `DeskWith<"dialogs", "screen">` is a desk whose
 * platform offers dialogs, with the screen. A signature then says what a function depends on, and
 * a test hands in only that.
 */
export type DeskWith<P extends keyof Platform, D extends Exclude<keyof Desk, "platform"> = never> = Pick<
  Desk,
  D
> & { readonly platform: Pick<Platform, P> };

export function newDeskState(): DeskState {
  return {
    post_params: null,
    source: "",
    template: null,
    listTimer: null,
    admitting: false,
    scanning: false,
    heldUnderOverlay: null,
    readsUnderWay: 0,
    firstListed: null,
  };
}

/**
 * A desk for one run of the screen: the card service client on the settings' origin, a fresh state.
 * `watch` hears every card-service request leave and whether the service answered it.
 */
export function createDesk(
  platform: Platform,
  settings: Settings,
  screen: Screen,
  watch?: ServiceWatch,
): Desk {
  return {
    platform,
    settings,
    screen,
    service: cardServiceClient(platform.http, settings.service_origin, watch),
    state: newDeskState(),
  };
}
