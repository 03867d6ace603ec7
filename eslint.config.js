/*
 * Builds ESLint's flat configuration from ignored folders, the two recommended presets, this
 * project's own rules and the room walls. For a rule set twice, the later entry wins, so the
 * project's options for unused variables must stay after the strict preset.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import { roomsPlugin } from "./lint/rooms.js";

// The rooms of the house and their walls live in lint/rooms.js.
const roomWalls = {
  files: ["**/*.{ts,js,mjs,cjs}"],
  plugins: { rooms: roomsPlugin },
  rules: { "rooms/walls": "error" },
};

/**
 * An object holding nothing but `ignores` excludes those folders from every entry; beside other
 * keys it would limit that one entry alone.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "card-service/data/", "coverage/", ".tmp/", "reports/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Outside text must never be parsed as markup.
      "no-restricted-properties": [
        "error",
        {
          property: "innerHTML",
          message: "Set text with textContent; render lists through the template adapter.",
        },
        { property: "outerHTML", message: "Set text with textContent." },
        { property: "insertAdjacentHTML", message: "Set text with textContent." },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  roomWalls,
);
