// The desk's colours are written once, in src/styles.css. The manifest, the page's theme-color metas
// and the icons' background are read from it at build time, so the browser's bar, the installed
// app's splash and the page can never drift apart.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const STYLES = new URL("../src/styles.css", import.meta.url);

export interface ThemeColours {
  /** The bar's colour, light and dark (`--bar`). */
  bar: string;
  barDark: string;
  /** The page's ground (`--ground`), the installed app's splash. */
  ground: string;
}

function property(block: string, name: string): string {
  const found = new RegExp(`${name}:\\s*(#[0-9a-f]{6})\\b`, "i").exec(block);
  if (!found?.[1]) throw new Error(`src/styles.css has no ${name} as #rrggbb in its theme`);
  return found[1].toLowerCase();
}

/** Reads the light theme from the first `:root` block and the dark one from its media block. */
export function themeColours(css: string = readFileSync(STYLES, "utf8")): ThemeColours {
  const dark = /@media \(prefers-color-scheme: dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(css)?.[1];
  const light = /:root\s*\{([^}]*)\}/.exec(css)?.[1];
  if (light === undefined || dark === undefined) {
    throw new Error("src/styles.css has no light :root block or no dark one");
  }
  return {
    bar: property(light, "--bar"),
    barDark: property(dark, "--bar"),
    ground: property(light, "--ground"),
  };
}

/** Writes the page's theme-color metas, the dark one first so that it wins where it applies. */
export function themeColorMetas(colours: ThemeColours = themeColours()): Plugin {
  return {
    name: "desk-theme-color",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { name: "theme-color", content: colours.barDark, media: "(prefers-color-scheme: dark)" },
        injectTo: "head",
      },
      { tag: "meta", attrs: { name: "theme-color", content: colours.bar }, injectTo: "head" },
    ],
  };
}
