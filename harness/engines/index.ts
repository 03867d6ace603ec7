import { openChromium } from "./chromium.ts";
import { openFirefox } from "./firefox.ts";
import type { EngineName, EngineOptions, EnginePage } from "./types.ts";
import { openWebKit } from "./webkit.ts";

export * from "./types.ts";

/** Opens one page in the engine; its `close` ends every process the launch started. */
export function openEngine(engine: EngineName, options: EngineOptions = {}): Promise<EnginePage> {
  switch (engine) {
    case "chromium":
      return openChromium(options);
    case "webkit":
      return openWebKit(options);
    case "firefox":
      return openFirefox(options);
  }
}

/** Opens a page, hands it to `run`, and closes it whatever happens. */
export async function withEngine<T>(
  engine: EngineName,
  options: EngineOptions,
  run: (page: EnginePage) => Promise<T>,
): Promise<T> {
  const page = await openEngine(engine, options);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}
