import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { precompiledListTemplates } from "./src/platform/templates/vite-plugin.ts";

export default defineConfig({
  // Relative asset paths, so one build can be served from any folder beside its settings.json.
  base: "./",
  // The page's list template, precompiled: the desk's CSP lets no generated code be evaluated.
  plugins: [precompiledListTemplates()],
  resolve: {
    alias: {
      // Keeps about 7 KB (gzip) of unused source-map code out of the first bundle.
      "source-map": fileURLToPath(new URL("src/platform/templates/no-source-map.ts", import.meta.url)),
    },
  },
  build: {
    outDir: "dist",
    target: "es2022",
  },
  test: {
    include: ["src/**/*.test.ts", "card-service/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
