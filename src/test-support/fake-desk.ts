import { createDesk, type Desk } from "../desk/desk.ts";
import { screenOf } from "../desk/screen.ts";
import type { Settings } from "../desk/settings.ts";
import { TEST_SETTINGS, type FakePlatform } from "./fake-platform.ts";

/** A desk over a fake platform, put together as start-up does it, with the given settings in place. */
export function fakeDesk(platform: FakePlatform, settingsOverrides: Partial<Settings> = {}): Desk {
  return createDesk(platform, { ...TEST_SETTINGS, ...settingsOverrides }, screenOf(platform.document));
}
