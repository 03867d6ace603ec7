import { fileURLToPath } from "node:url";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { deskManifest, deskWorkbox } from "./build/pwa.config.ts";
import { precompressedBuild } from "./build/precompress.ts";
import { themeColorMetas } from "./build/theme.ts";
import { precompiledListTemplates } from "./build/vite-plugin.ts";

/**
 * The zones the unit suite runs in: process.env.TZ is read by each test worker as it starts. The
 * mutation runs test in worker threads, which keep their process's zone: one project, in that zone
 * (scripts/mutate.ts sets it).
 */
const zones =
  process.env.STRYKER_MUTATOR_WORKER === undefined ? ["UTC", "Pacific/Auckland"] : [process.env.TZ ?? "UTC"];
const unitZones = zones.map((zone) => ({
  extends: true as const,
  test: { name: zone, env: { TZ: zone } },
}));

export default defineConfig({
  // Relative asset paths, so one build can be served from any folder beside its settings.json.
  base: "./",
  resolve: {
    alias: {
      // Keeps about 7 KB (gzip) of unused source-map code out of the first bundle.
      "source-map": fileURLToPath(new URL("build/no-source-map.ts", import.meta.url)),
    },
  },
  plugins: [
    // The page's list template, precompiled: the desk's CSP lets no generated code be evaluated.
    precompiledListTemplates(),
    themeColorMetas(),
    VitePWA({
      // The page registers the worker from its own module: no inline or injected script.
      injectRegister: false,
      registerType: "prompt",
      manifest: deskManifest,
      workbox: deskWorkbox,
    }),
    // Brotli and gzip copies beside each file, which the desk's server picks by Accept-Encoding.
    precompressedBuild(),
  ],
  build: {
    outDir: "dist",
    target: "es2022",
  },
  test: {
    include: [
      "src/**/*.test.ts",
      "wire/**/*.test.ts",
      "build/**/*.test.ts",
      "card-service/**/*.test.ts",
      "hardened-http/**/*.test.ts",
      "launcher/**/*.test.ts",
      "deploy/**/*.test.ts",
      "lint/**/*.test.ts",
      "bench/**/*.test.ts",
      "harness/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    restoreMocks: true,
    // The suite runs twice: once in UTC, once where the clock is 13 hours ahead in summer and the
    // local day differs from the UTC one half of the time, so a day taken in the wrong zone fails.
    projects: unitZones,
  },
});
