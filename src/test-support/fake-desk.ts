import { cardServiceClient } from "../service/card-service.ts";
import { newDeskState, type Desk } from "../shell/desk.ts";
import { screenOf } from "../shell/screen.ts";
import type { Settings } from "../shell/settings.ts";
import { TEST_SETTINGS, type FakePlatform } from "./fake-platform.ts";

/**
 * A desk over a fake platform, put together as start-up does it: the test settings with the given
 * ones in their place, the page's screen, the real card service client and a fresh state.
 */
export function fakeDesk(platform: FakePlatform, settingsOverrides: Partial<Settings> = {}): Desk {
  const settings: Settings = { ...TEST_SETTINGS, ...settingsOverrides };
  return {
    platform,
    settings,
    screen: screenOf(platform.document),
    service: cardServiceClient(platform.http, settings.service_origin),
    state: newDeskState(),
  };
}
