import { ESLint } from "eslint";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
// Loading the configuration with its plugins takes about a second on an idle machine.
const LOAD_LIMIT_MS = 30_000;
const LINT_LIMIT_MS = 10_000;

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
}, LOAD_LIMIT_MS);

/** The wall messages the lint gives a small file that does not exist, written at `file`. */
async function walls(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  if (result === undefined) throw new Error(`no lint result for ${file}`);
  return result.messages.filter((m) => m.ruleId === "rooms/walls").map((m) => m.message);
}

const absoluteOrigin = join(ROOT, "wire/origin.ts");

describe("an import through a wall fails the lint", () => {
  it.each([
    [
      "the desk reaching the card service's rules",
      "src/admission/x.ts",
      `import "../../card-service/src/rules.ts";`,
    ],
    [
      "the desk reaching the card service by a detour",
      "src/admission/x.ts",
      `import "./../../card-service/src/rules.ts";`,
    ],
    [
      "the desk reaching the card service's front door",
      "src/desk/x.ts",
      `import "../../card-service/src/index.ts";`,
    ],
    ["the desk importing the launcher", "src/x.ts", `import "../launcher/index.ts";`],
    ["the desk importing the harness", "src/shell/x.ts", `import "../../harness/until.ts";`],
    ["the desk importing build-time code", "src/platform/x.ts", `import "../../build/theme.ts";`],
    [
      "the desk's tests importing the card service",
      "src/admission/x.test.ts",
      `import "../../card-service/src/rules.ts";`,
    ],
    ["wire/ importing an npm package", "wire/x.ts", `import { Hono } from "hono";`],
    ["wire/ importing Node", "wire/x.ts", `import { URL } from "node:url";`],
    ["wire/ importing the desk", "wire/x.ts", `import "../src/desk/settings.ts";`],
    ["wire/'s tests importing a package other than the runner", "wire/x.test.ts", `import "hono";`],
    ["a path that walks out and back in", "src/service/x.ts", `import "../platform/http/../screen/dom.ts";`],
    ["an absolute path", "src/desk/x.ts", `import ${JSON.stringify(absoluteOrigin)};`],
    ["an absolute path in a tool", "harness/x.ts", `import ${JSON.stringify(absoluteOrigin)};`],
    ["a file URL", "harness/x.ts", `import ${JSON.stringify(pathToFileURL(absoluteOrigin).href)};`],
    ["a path out of the repository", "harness/x.ts", `import "../../elsewhere.ts";`],
    ["the platform importing the desk", "src/platform/x.ts", `import "../desk/desk.ts";`],
    [
      "a platform subfolder importing the desk",
      "src/platform/scanner/worker/x.ts",
      `import "../../../desk/desk.ts";`,
    ],
    [
      "the service client importing another adapter",
      "src/service/x.ts",
      `import "../platform/screen/dom.ts";`,
    ],
    ["the desk core importing the shell", "src/desk/x.ts", `import "../shell/sign-in.ts";`],
    ["the shell importing the admission desk", "src/shell/x.ts", `import "../admission/overlay.ts";`],
    ["the shell importing the card service client", "src/shell/x.ts", `import "../service/card-service.ts";`],
    ["the admission desk importing the shell", "src/admission/x.ts", `import "../shell/sign-in.ts";`],
    ["a room importing start-up", "src/admission/x.ts", `import "../app.ts";`],
    ["page code importing Node", "src/desk/x.ts", `import { readFileSync } from "node:fs";`],
    ["page code importing the test support", "src/desk/x.ts", `import "../test-support/fake-platform.ts";`],
    ["the card service importing the desk", "card-service/src/x.ts", `import "../../src/desk/settings.ts";`],
    ["the card service importing the launcher", "card-service/src/x.ts", `import "../../launcher/index.ts";`],
    ["the card service importing the harness", "card-service/src/x.ts", `import "../../harness/until.ts";`],
    [
      "the harness past the card service's door",
      "harness/x.ts",
      `import "../card-service/src/store/cards.ts";`,
    ],
    ["the harness past the launcher's door", "harness/x.ts", `import "../launcher/desk-server.ts";`],
    ["the launcher past the card service's door", "launcher/x.ts", `import "../card-service/src/server.ts";`],
    [
      "the launcher past the hardened room's door",
      "launcher/x.ts",
      `import "../hardened-http/plain-http.ts";`,
    ],
    [
      "the card service past the hardened room's door",
      "card-service/src/x.ts",
      `import "../../hardened-http/refusals.ts";`,
    ],
    [
      "the hardened room importing the card service",
      "hardened-http/x.ts",
      `import "../card-service/src/index.ts";`,
    ],
    ["a new room past the card service's door", "deploy/x.ts", `import "../card-service/src/rules.ts";`],
    ["a new room importing the browser tests", "deploy/x.ts", `import "../e2e/support/road-desk.ts";`],
    ["the harness importing the browser tests", "harness/x.ts", `import "../e2e/support/road-desk.ts";`],
    ["a re-export", "src/desk/x.ts", `export * from "../shell/sign-in.ts";`],
    ["a named re-export", "wire/x.ts", `export { z } from "zod";`],
    ["a type-only import", "src/platform/x.ts", `import type { Desk } from "../desk/desk.ts";`],
    ["a dynamic import", "src/platform/x.ts", `void import("../desk/desk.ts");`],
    ["an import type in a type", "src/platform/x.ts", `export type D = import("../desk/desk.ts").Desk;`],
  ])("%s", { timeout: LINT_LIMIT_MS }, async (_what, file, code) => {
    expect(await walls(file, code)).toHaveLength(1);
  });
});

describe("an import each room's rule lets through passes the lint", () => {
  it.each([
    ["the desk importing wire/", "src/desk/x.ts", `import "../../wire/origin.ts";`],
    ["the desk importing a page package", "src/platform/x.ts", `import "handlebars/runtime";`],
    [
      "the desk importing an asset's URL",
      "src/platform/x.ts",
      `import "zxing-wasm/reader/zxing_reader.wasm?url";`,
    ],
    [
      "start-up joining the shell and the admission desk",
      "src/app.ts",
      `import "./shell/x.ts"; import "./admission/x.ts";`,
    ],
    [
      "a platform subfolder importing its capability",
      "src/platform/scanner/worker/x.ts",
      `import "../types.ts";`,
    ],
    [
      "a test importing the test support",
      "src/admission/x.test.ts",
      `import "../test-support/fake-desk.ts";`,
    ],
    [
      "the test support compiling the templates",
      "src/test-support/x.ts",
      `import "../../build/precompile.ts";`,
    ],
    ["wire/ importing wire/", "wire/x.ts", `import "./origin.ts";`],
    ["wire/'s tests importing the runner", "wire/x.test.ts", `import { it } from "vitest";`],
    [
      "the card service importing wire/ and packages",
      "card-service/src/x.ts",
      `import "../../wire/origin.ts"; import "hono"; import "node:fs";`,
    ],
    ["the card service's own files going deep", "card-service/src/x.ts", `import "./store/cards.ts";`],
    [
      "the card service's tests using what the tests share",
      "card-service/src/x.test.ts",
      `import "../../harness/until.ts";`,
    ],
    ["the harness at the card service's door", "harness/x.ts", `import "../card-service/src/index.ts";`],
    ["the harness at the launcher's door", "harness/x.ts", `import "../launcher/index.ts";`],
    ["the launcher's own files going deep", "launcher/x.ts", `import "./desk-server.ts";`],
    [
      "a new room importing the desk's settings and wire/",
      "deploy/x.ts",
      `import "../src/desk/settings.ts"; import "../wire/origin.ts";`,
    ],
    ["a browser test importing its support", "e2e/x.test.ts", `import "./support/road-desk.ts";`],
  ])("%s", { timeout: LINT_LIMIT_MS }, async (_what, file, code) => {
    expect(await walls(file, code)).toEqual([]);
  });
});
