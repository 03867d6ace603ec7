import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * The rooms of the house and what each may import: `platform ← service ← desk ← {shell, admission}
 * ← app`, pure wire rules under everything, and nothing but tests reaching into the test rooms.
 */
const UP = String.raw`^\.\.?/(\.\./)*`;
const rooms = [
  {
    files: ["src/platform/**/*.ts"],
    forbidden: [`${UP}(service|desk|shell|admission|test-support)/`, `${UP}app\\.ts$`],
    why: "platform adapters depend on nothing above them",
  },
  {
    files: ["src/service/**/*.ts"],
    forbidden: [`${UP}(desk|shell|admission|test-support)/`, `${UP}app\\.ts$`, `${UP}platform/(?!http/)`],
    why: "the card service client uses the HTTP adapter only",
  },
  {
    files: ["src/desk/**/*.ts"],
    forbidden: [`${UP}(shell|admission)/`, `${UP}app\\.ts$`],
    why: "the desk core is shared by the shell and the admission desk and imports neither",
  },
  {
    files: ["src/shell/**/*.ts"],
    forbidden: [`${UP}admission/`, `${UP}app\\.ts$`],
    why: "the shell never imports the admission desk; start-up (app.ts) joins them",
  },
  {
    files: ["src/admission/**/*.ts"],
    forbidden: [`${UP}shell/`, `${UP}app\\.ts$`],
    why: "the admission desk never imports the shell; start-up (app.ts) joins them",
  },
  {
    files: ["src/*.ts"],
    forbidden: [],
    why: "",
  },
  {
    files: ["wire/**/*.ts"],
    forbidden: [`${UP}(src|card-service|launcher|scripts|harness|e2e|bench|build)/`, "^node:"],
    why: "wire rules are pure: no DOM, no Node, nothing of either side",
  },
  {
    files: ["card-service/**/*.ts"],
    forbidden: [`${UP}(src|e2e|harness|launcher|scripts|bench|build)/`],
    why: "the card service stands alone beside the desk; they share only wire/",
  },
  {
    files: ["launcher/**/*.ts", "scripts/**/*.ts", "bench/**/*.ts", "harness/**/*.ts", "build/**/*.ts"],
    forbidden: [`${UP}e2e/`],
    why: "what the tests share lives in harness/; nothing imports the tests",
  },
];

// Browser code has no Node modules, and only tests use the test support.
const BROWSER_ONLY = [
  { regex: "^node:", message: "browser code has no Node modules" },
  { regex: `${UP}test-support/`, message: "only tests use the test support" },
];

const roomRules = rooms.map(({ files, forbidden, why }) => ({
  files,
  ignores: [...files.map((glob) => glob.replace(/\*\.ts$/, "*.test.ts")), "src/test-support/**"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          ...forbidden.map((regex) => ({ regex, message: why })),
          ...(files.some((glob) => glob.startsWith("src/")) ? BROWSER_ONLY : []),
        ],
      },
    ],
  },
}));

// Tests may use the test rooms, but the layers hold for them too.
const testRoomRules = rooms.map(({ files, forbidden, why }) => ({
  files: files.map((glob) => glob.replace(/\*\.ts$/, "*.test.ts")),
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: forbidden
          .map((regex) => regex.replace("|test-support", ""))
          .map((regex) => ({ regex, message: why })),
      },
    ],
  },
}));

// The deployment check runs on an operator's machine: it uses the desk's own settings rules, its
// card-service client and HTTP adapter, the portrait's address and the desk server's headers, and
// nothing else of the page, the tests or the tools.
const deployCheckRule = {
  files: ["deploy/**/*.ts"],
  ignores: ["deploy/**/*.test.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `${UP}(src/(?!desk/settings\\.ts$|service/|platform/http/|admission/admission-portrait\\.ts$)|launcher/(?!security-headers\\.ts$)|card-service|e2e|harness|bench|scripts|build)`,
            message: "the deployment check imports only the desk's rules it checks against",
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "card-service/data/", "coverage/", ".tmp/"] },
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
  ...roomRules,
  ...testRoomRules,
  deployCheckRule,
);
