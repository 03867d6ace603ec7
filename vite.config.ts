import { defineConfig } from "vitest/config";

export default defineConfig({
  // Relative asset paths, so one build can be served from any folder beside its settings.json.
  base: "./",
  build: {
    outDir: "dist",
    target: "es2022",
  },
  test: {
    include: ["src/**/*.test.ts", "card-service/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
