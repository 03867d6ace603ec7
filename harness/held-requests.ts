// A request held in the browser until the test lets it go on: a slow network on demand, with the
// real card service still answering once released.
import type { Page, Request, Route } from "playwright-core";

export interface HeldRequest {
  /** Resolves when the first matching request has left the page (and is held). */
  arrived: Promise<void>;
  /** Lets the held request go on to the service, or fails it as a lost network would. */
  release(how: "continue" | "abort"): Promise<void>;
}

export async function holdRequest(page: Page, matches: (request: Request) => boolean): Promise<HeldRequest> {
  let arrive = (): void => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let decide = (_how: "continue" | "abort"): void => {};
  const decided = new Promise<"continue" | "abort">((resolve) => (decide = resolve));
  let held = false;
  let settled: Promise<void> = Promise.resolve();
  const handler = async (route: Route): Promise<void> => {
    if (held || !matches(route.request())) {
      await route.fallback();
      return;
    }
    held = true;
    let done = (): void => {};
    settled = new Promise<void>((resolve) => (done = resolve));
    arrive();
    const how = await decided;
    if (how === "abort") await route.abort("connectionfailed");
    else await route.continue();
    done();
  };
  await page.route("**/*", handler);
  return {
    arrived,
    async release(how) {
      decide(how);
      await settled;
      await page.unroute("**/*", handler);
    },
  };
}
