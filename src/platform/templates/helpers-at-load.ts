import type { TemplateHelper } from "./types.ts";

/**
 * Helpers registered as the app's script loads, before any engine exists; every engine offers them
 * (an engine's own registration of the same name wins).
 */
export const helpersAtLoad = new Map<string, TemplateHelper>();
