import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { pageTemplateSources, precompiledModule } from "./precompile.ts";

export const PRECOMPILED_ID = "virtual:precompiled-list-templates";
const RESOLVED_ID = `\0${PRECOMPILED_ID}`;

/**
 * Serves `virtual:precompiled-list-templates`: the page's (index.html's) template scripts,
 * precompiled at build time. A template that writes unescaped output fails the build.
 */
export function precompiledListTemplates(): Plugin {
  let page = "";
  return {
    name: "precompiled-list-templates",
    configResolved(config) {
      page = resolve(config.root, "index.html");
    },
    resolveId(id) {
      return id === PRECOMPILED_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(page);
      return precompiledModule(pageTemplateSources(readFileSync(page, "utf8")));
    },
  };
}
