import { defineConfig } from "vitest/config";

export default defineConfig({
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
