import type { CodeScanner } from "./types.ts";

// Placeholder until the camera scanner lands.
export const unavailableScanner: CodeScanner = {
  scan: async () => ({ kind: "error", message: "no camera scanner" }),
  warm: () => {},
};
