/*
 * Checks the walls between the repository's rooms at two levels. The import tables lint small
 * snippets through a real ESLint instance, shared by nearly all the lint tests, so they cover how
 * the rule finds imports as well as how it judges them. Later groups call the functions beneath
 * the rule directly: an import is resolved to paths, packages or builtins, then judged from the
 * importing file's room, giving a reason or null. The rest hold the room list itself to account
 * against the README, the folders on disk and the wording of its reasons. The symlink must exist
 * before the first lint and is removed at the end.
 */
import { ESLint } from "eslint";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_CODE, repositoryAliases, resolveSpecifier, ROOMS, roomOf, wallBroken } from "./rooms.js";
import { README, roomsTable, TABLE_END, TABLE_START, withRoomsTable } from "./rooms-table.ts";

/**
 * The parent of this file's own folder, so the tests find the repository whatever directory they
 * are started from.
 */
const ROOT = join(import.meta.dirname, "..");
// Loading the configuration with its plugins takes about a second on an idle machine.
const LOAD_LIMIT_MS = 30_000;
/**
 * Given to each row of the two import tables as its own timeout, since a row is one test with one
 * lint call. The longer limit goes to the steps that build an ESLint instance.
 */
const LINT_LIMIT_MS = 10_000;

// Aliases as package.json `imports` and a tsconfig's `paths` would define them; the repository has
// none, so the rule is given these in place of its own.
const ALIASES = {
  imports: {
    "#admission/*": "./src/admission/*",
    "#origin": { node: "./wire/origin.ts", default: "./wire/origin.ts" },
  },
  paths: { "@admission/*": ["src/admission/*"], "@wire/*": ["wire/*"] },
};

// A symlink inside the shell's room to a file of the admission desk's: judged by where it leads.
const LINK = `src/shell/.rooms-test-link-${process.pid}.ts`;

/**
 * One instance serves the tests so that each row need not load the configuration again. The test
 * of bad options builds its own, because options belong to the instance.
 */
let eslint: ESLint;
beforeAll(() => {
  // The target is relative to the link's own folder, not to the working directory: from
  // `src/shell/` it leads to `src/admission/confirmation-overlay.ts`. The process id in the link's
  // name keeps two simultaneous runs from colliding, as creating a link that already exists
  // throws.
  symlinkSync("../admission/confirmation-overlay.ts", join(ROOT, LINK));
  // The override is laid over the repository's own configuration, so the snippets meet the real
  // setup and only the options of `rooms/walls` change.
  eslint = new ESLint({ cwd: ROOT, overrideConfig: { rules: { "rooms/walls": ["error", ALIASES] } } });
}, LOAD_LIMIT_MS);
// With `force`, a link that is not there is no error, so the clean-up does not add a second
// failure when the set-up failed before creating it.
afterAll(() => rmSync(join(ROOT, LINK), { force: true }));

/** The wall messages the lint gives a small file that does not exist, written at `file`. */
async function walls(file: string, code: string): Promise<string[]> {
  // The text is linted as given and `filePath` is only a label: it decides which configuration
  // applies and which room the snippet is judged from.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // Without this a missing result could be taken for a file with no broken walls, and the tests
  // that expect none would pass for nothing.
  if (result === undefined) throw new Error(`no lint result for ${file}`);
  // Messages of other rules are dropped, so a snippet may break them freely. A syntax error is
  // dropped too, since its message carries no rule id, so a new snippet in the passing table has
  // to parse or its row proves nothing.
  return result.messages.filter((m) => m.ruleId === "rooms/walls").map((m) => m.message);
}

/**
 * Computed because it differs from machine to machine. The rows that use it go through
 * `JSON.stringify`, which adds the quotes and escapes any backslashes, so the snippet stays a
 * valid string literal.
 */
const absoluteOrigin = join(ROOT, "wire/origin.ts");

// The first rows vary the rooms on each side of the wall; the later ones vary the way a module is
// named, such as re-exports, types, workers, `require`, templates and aliases, so that no spelling
// gets round the rule.
describe("an import through a wall fails the lint", () => {
  // Each row is a title, the pretended file and its code. The file matters as much as the import:
  // `../../card-service/src/index.ts` fails here from `src/desk/x.ts`, while the same front door
  // passes from `harness/x.ts` in the table below.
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
    ["a dynamic import of a template", "src/shell/x.ts", "void import(`../admission/overlay.ts`);"],
    [
      "a dynamic import of a template with a value",
      "src/shell/x.ts",
      "void import(`../admission/${name}.ts`);",
    ],
    [
      "a dynamic import of a computed path",
      "src/shell/x.ts",
      `const path = "../admission/overlay.ts"; void import(path);`,
    ],
    [
      "a worker by its URL",
      "src/shell/x.ts",
      `new Worker(new URL("../admission/overlay.ts", import.meta.url), { type: "module" });`,
    ],
    ["a module's URL without ./", "vite.config.ts", `new URL("src/desk/settings.ts", import.meta.url);`],
    ["a require", "card-service/src/x.ts", `require("../../src/desk/settings.ts");`],
    ["a require's resolve", "card-service/src/x.ts", `require.resolve("../../src/desk/settings.ts");`],
    [
      "a createRequire",
      "card-service/src/x.ts",
      `import { createRequire } from "node:module"; const load = createRequire(import.meta.url); load("../../public/settings.json");`,
    ],
    [
      "a createRequire's resolve",
      "card-service/src/x.ts",
      `createRequire(import.meta.url).resolve("../../src/desk/settings.ts");`,
    ],
    [
      "a createRequire called at once",
      "card-service/src/x.ts",
      `createRequire(import.meta.url)("../../src/desk/settings.ts");`,
    ],
    ["a computed require outside tests", "card-service/src/x.ts", `require(name);`],
    ["a symlink to another room", "src/shell/x.ts", `import "./${LINK.split("/").at(-1)}";`],
    ["a package.json import alias", "src/shell/x.ts", `import "#admission/overlay.ts";`],
    [
      "a package.json import alias with conditions",
      "src/platform/x.test.ts",
      `import "#origin"; import "#nothing";`,
    ],
    ["a tsconfig paths alias", "src/shell/x.ts", `import "@admission/overlay.ts";`],
    [
      "page code importing a Node module without node:",
      "src/desk/x.ts",
      `import { readFileSync } from "fs";`,
    ],
    ["page code importing a Node module's subpath", "src/platform/x.ts", `import "fs/promises";`],
    ["page code requiring a Node module", "src/platform/x.ts", `require("node:path");`],
    [
      "page code importing a Node-only package",
      "src/platform/x.ts",
      `import Database from "better-sqlite3";`,
    ],
    ["page code importing a package of the adapters", "src/admission/x.ts", `import "handlebars/runtime";`],
    ["wire/ importing a Node module without node:", "wire/x.ts", `import "path";`],
    ["the launcher importing the admission desk", "launcher/x.ts", `import "../src/admission/overlay.ts";`],
    [
      "the launcher importing the page's test support",
      "launcher/x.ts",
      `import "../src/test-support/fake-desk.ts";`,
    ],
    ["the launcher importing the harness", "launcher/x.ts", `import "../harness/until.ts";`],
    ["the card service importing its own test support", "card-service/src/x.ts", `import "./testing.ts";`],
    ["the launcher importing its own test support", "launcher/x.ts", `import "./testing.ts";`],
    ["the harness through an inner index.ts", "harness/x.ts", `import "../card-service/src/store/index.ts";`],
    ["the bench past the launcher's door", "bench/x.ts", `import "../launcher/desk-server.ts";`],
    ["build-time code importing the desk", "build/x.ts", `import "../src/desk/settings.ts";`],
    ["a script importing the card service", "scripts/x.ts", `import "../card-service/src/index.ts";`],
    ["the lint importing the code it judges", "lint/x.js", `import "../wire/origin.ts";`],
    ["a configuration importing the desk", "x.config.ts", `import "./src/desk/settings.ts";`],
    ["a folder with no room", "elsewhere/x.ts", `import "../wire/origin.ts";`],
    ["an import = require", "src/platform/x.ts", `import desk = require("../desk/desk.ts");`],
    [
      "a worker by a template URL",
      "src/shell/x.ts",
      "new Worker(new URL(`../admission/${name}.ts`, import.meta.url));",
    ],
    ["a template whose start is computed", "src/shell/x.ts", "void import(`${base}/overlay.ts`);"],
    [
      "a createRequire of the module object",
      "card-service/src/x.ts",
      `import module from "node:module"; module.createRequire(import.meta.url)("../../src/desk/settings.ts");`,
    ],
  ])("%s", { timeout: LINT_LIMIT_MS }, async (_what, file, code) => {
    // Exactly one, so a wall reported twice fails as surely as one missed. The createRequire row,
    // for instance, imports `node:module`, makes a loader and calls it, and one message must come
    // of all three.
    expect(await walls(file, code)).toHaveLength(1);
  });
});

// The counterpart of the table above, guarding against a rule that reports too much. Many rows
// differ from a failing one in a single point: `../admission/${name}.png` passes as a URL where a
// worker's `../admission/${name}.ts` fails, and `location.href` as the base passes where
// `import.meta.url` does not.
describe("an import each room's rule lets through passes the lint", () => {
  // A row may hold several imports, and all of them have to pass. Some rows hold calls that merely
  // resemble a module load, such as `other.resolve(...)` or a `load` that `createRequire` did not
  // make.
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
    ["a test importing a computed path", "src/desk/x.test.ts", `void import(name); require(name);`],
    ["a template's value in its own room", "src/shell/x.ts", "void import(`./${name}.ts`);"],
    [
      "a worker of the room's own",
      "src/platform/scanner/x.ts",
      `new Worker(new URL("./worker/decode-worker.ts", import.meta.url), { type: "module" });`,
    ],
    ["a file read by its URL", "src/test-support/x.ts", `new URL("../../index.html", import.meta.url);`],
    ["a package.json import alias into the room's reach", "src/desk/x.ts", `import "#origin";`],
    ["a tsconfig paths alias into the room's reach", "src/desk/x.ts", `import "@wire/origin.ts";`],
    [
      "the adapters importing their packages",
      "src/platform/x.ts",
      `import "handlebars/runtime"; import "zxing-wasm/reader";`,
    ],
    [
      "the page's tests importing the DOM they run in",
      "src/desk/x.test.ts",
      `import { JSDOM } from "jsdom";`,
    ],
    [
      "the card service's tests using its test support",
      "card-service/src/x.test.ts",
      `import "./testing.ts";`,
    ],
    [
      "the launcher's tests using its test support",
      "launcher/x.test.ts",
      `import "./testing.ts"; import "../harness/until.ts";`,
    ],
    [
      "the bench at the doors",
      "bench/x.ts",
      `import "../launcher/index.ts"; import "../card-service/src/index.ts";`,
    ],
    ["the bench reading the mutation report", "bench/x.ts", `import "../scripts/mutation-report.ts";`],
    [
      "build-time code importing the worker's names",
      "build/x.ts",
      `import "../src/platform/offline-shell/names.ts";`,
    ],
    [
      "the configurations importing build and lint",
      "vite.config.ts",
      `import "./build/theme.ts"; import "./lint/rooms.js";`,
    ],
    ["a require in a Node room", "launcher/x.cjs", `require("node:fs"); require("./ports.ts");`],
    ["a URL of another base", "src/shell/x.ts", `new URL("../admission/overlay.ts", location.href);`],
    [
      "a URL of a computed name",
      "src/shell/x.ts",
      `new URL(name, import.meta.url); new Foo("../admission/x.ts");`,
    ],
    [
      "a picture's URL by a template",
      "src/shell/x.ts",
      "new URL(`../admission/${name}.png`, import.meta.url);",
    ],
    [
      "URLs against other bases",
      "src/shell/x.ts",
      `new URL("../admission/x.ts", import.meta.env); new URL("../admission/x.ts", other.url);`,
    ],
    ["a template naming a front door", "harness/x.ts", "void import(`../card-service/src/index.ts`);"],
    [
      "calls that only look like require",
      "card-service/src/x.ts",
      `const load = makeLoader(); load("../../src/desk/settings.ts"); other.resolve("../../src/desk/settings.ts");`,
    ],
  ])("%s", { timeout: LINT_LIMIT_MS }, async (_what, file, code) => {
    // Compared with an empty list rather than by length, so a failure prints the unwanted
    // messages.
    expect(await walls(file, code)).toEqual([]);
  });
});

describe("the rooms", () => {
  // The README has to be regenerated whenever a room changes, or this test fails.
  it("are the README's table", () => {
    const readme = readFileSync(README, "utf8");
    // Run before the exact comparison, this reports plainly that the current table is absent.
    expect(readme).toContain(roomsTable());
    // Rewriting the table must change nothing. This is stricter than the check before it, which a
    // correct copy elsewhere in the README would satisfy while the marked place held an old one.
    expect(withRoomsTable(readme)).toBe(readme);
  });

  // Works in both directions: a folder on disk needs an entry in the lists, and a path in the room
  // list needs something on disk, so neither a new folder nor a renamed one goes unnoticed.
  it("hold every top-level folder with code, and each room's places exist", () => {
    // Lines are compared whole with the folder's name and a closing slash. A line `dist/`
    // therefore excuses the folder `dist`, while `dist` or `/dist/` would not.
    const ignored = readFileSync(join(ROOT, ".gitignore"), "utf8").split("\n");
    // Looks at the top level alone and skips dot folders. The closing slash is added to match the
    // way rooms are written.
    const folders = readdirSync(ROOT, { withFileTypes: true })
      .filter(
        (entry) => entry.isDirectory() && !entry.name.startsWith(".") && !ignored.includes(`${entry.name}/`),
      )
      .map((entry) => `${entry.name}/`);
    // Rooms are cut to their first segment, so `src/platform/` counts as `src/`. The root's room,
    // whose name is empty, becomes `/` and matches no folder.
    const named = [...ROOMS, ...NO_CODE].map((room) => room.room.split("/")[0] + "/");
    // A folder listed here needs either a room or an entry in `NO_CODE`. Comparing the leftovers
    // with an empty list makes the failure name them.
    expect(folders.filter((folder) => !named.includes(folder))).toEqual([]);
    // `testsMay` is optional in a room, while `may` has to be there even if it is empty.
    const places = ROOMS.flatMap((room) => [room.room, ...room.may, ...(room.testsMay ?? [])]);
    // The empty path stands for the repository's root and is passed over. The others may be files
    // or folders, as only their existence is checked.
    expect(places.filter((path) => path !== "" && !existsSync(join(ROOT, path)))).toEqual([]);
  });
});

/**
 * Keeps the direct calls below independent of any alias the repository may define. It is also what
 * leaves `#nowhere` without an entry in the table that follows.
 */
const NO_ALIASES = { imports: {}, paths: {} };
/**
 * A room name that matches nothing gives undefined. `wallBroken` answers with a string or null, so
 * a row with a misspelt room fails instead of passing by accident.
 */
const why = (room: string) => ROOMS.find((entry) => entry.room === room)?.why;

// Titles name the import, not the reason: a title made of the rooms' own texts would change with them
// (and a mutation run finds its tests by their titles).
describe("each broken wall says why", () => {
  // The reason is usually that of the importing file's room, but not in every case: the harness
  // importing `../src/desk/settings.ts` gets the harness's reason, and importing
  // `../e2e/x.test.ts` gets that of `e2e/`. More particular reasons win over the room's own, so
  // `src/desk/x.ts` importing the test support hears that only tests use it.
  it.each<[string, string, string | undefined]>([
    ["src/platform/x.ts", "../desk/desk.ts", why("src/platform/")],
    ["src/service/x.ts", "../platform/screen/dom.ts", why("src/service/")],
    ["src/desk/x.ts", "../shell/sign-in.ts", why("src/desk/")],
    ["src/shell/x.ts", "../admission/overlay.ts", why("src/shell/")],
    ["src/admission/x.ts", "../shell/sign-in.ts", why("src/admission/")],
    ["src/test-support/x.ts", "../../card-service/src/index.ts", why("src/test-support/")],
    ["src/x.ts", "../build/theme.ts", why("src/")],
    ["wire/x.ts", "../src/desk/settings.ts", why("wire/")],
    ["card-service/src/x.ts", "../../src/desk/settings.ts", why("card-service/")],
    ["launcher/x.ts", "../src/admission/overlay.ts", why("launcher/")],
    ["deploy/check/x.ts", "../../src/shell/sign-in.ts", why("deploy/")],
    ["build/x.ts", "../src/desk/settings.ts", why("build/")],
    ["harness/x.ts", "../src/desk/settings.ts", why("harness/")],
    ["harness/x.ts", "../e2e/x.test.ts", why("e2e/")],
    ["bench/x.ts", "../build/theme.ts", why("bench/")],
    ["scripts/x.ts", "../wire/origin.ts", why("scripts/")],
    ["lint/x.js", "../wire/origin.ts", why("lint/")],
    ["vite.config.ts", "./wire/origin.ts", why("")],
    ["wire/x.ts", "hono", why("wire/")],
    ["wire/x.ts", "node:fs", `fs is a Node module, and ${why("wire/")}`],
    ["src/desk/x.ts", "fs/promises", "fs/promises is a Node module, and page code runs in the browser"],
    ["src/desk/x.ts", "handlebars", `handlebars is not one of this room's packages (${why("src/desk/")})`],
    [
      "src/desk/x.test.ts",
      "better-sqlite3",
      `better-sqlite3 is not one of this room's packages (${why("src/desk/")})`,
    ],
    [
      "harness/x.ts",
      "../card-service/src/store/index.ts",
      "from outside card-service/ import its front door, card-service/src/index.ts",
    ],
    ["src/desk/x.ts", "../test-support/fake-desk.ts", "only tests use the test support"],
    ["launcher/x.ts", "../harness/until.ts", "only tests use the test support"],
    ["card-service/src/x.ts", "./app-testing.ts", "only tests use the test support"],
    ["card-service/src/x.ts", "./testing.ts", "only tests use the test support"],
    ["src/platform/scanner/worker/x.ts", "./test-image-data.ts", "only tests use the test support"],
    ["launcher/x.ts", "./testing.ts", "only tests use the test support"],
    ["harness/x.ts", "../../elsewhere.ts", "the import leaves the repository"],
    ["harness/x.ts", "../..", "the import leaves the repository"],
    ["harness/x.ts", "/etc/passwd", "an absolute path ties the code to one machine: import relatively"],
    ["harness/x.ts", "C:\\x.ts", "an absolute path ties the code to one machine: import relatively"],
    ["harness/x.ts", "c:/x.ts", "an absolute path ties the code to one machine: import relatively"],
    ["harness/x.ts", "FILE:///x.ts", "an absolute path ties the code to one machine: import relatively"],
    ["harness/x.ts", "#nowhere", "no package.json `imports` entry names it"],
    ["elsewhere/x.ts", "../wire/origin.ts", "elsewhere/ has no room in lint/rooms.js: give it one"],
  ])("%s importing %s", (file, specifier, reason) => {
    // The whole text is compared. Reasons taken from `ROOMS` follow an edit there, but the
    // sentences written out in the table have to be changed along with the code that makes them.
    expect(wallBroken(file, specifier, NO_ALIASES)).toBe(reason);
  });

  // Several rows mark the edge of a rule. `card-service/src/testing.ts` may use the harness
  // because test support counts with the tests, `?raw#x` is no part of the path, and `./a:/b.ts`
  // is relative although it contains what looks like a drive letter.
  it.each<[string, string]>([
    ["src/platform/x.test.ts", "jsdom"],
    ["wire/x.test.ts", "vitest"],
    ["src/platform/x.ts", "zxing-wasm/reader/zxing_reader.wasm?url"],
    ["src/platform/x.ts", "virtual:precompiled-list-templates"],
    ["card-service/src/testing.ts", "../../harness/until.ts"],
    ["e2e/support/x.ts", "../../src/test-support/key-typing.ts"],
    ["harness/x.ts", "../card-service/src/index.ts"],
    ["launcher/x.ts", "node:fs"],
    ["vite.config.ts", "./build/theme.ts"],
    ["src/desk/x.ts", "./settings.ts?raw#x"],
    ["vite.config.ts", "./eslint.config.js"],
    ["harness/x.ts", "./a:/b.ts"],
    ["harness/x.ts", "./file:b.ts"],
  ])("%s may import %s", (file, specifier) => {
    // Null means that no wall is broken; it is the only passing answer.
    expect(wallBroken(file, specifier, NO_ALIASES)).toBeNull();
  });

  // An alias can have several targets, and which one is loaded may depend on the environment, so
  // one permitted target does not excuse the others.
  it("judges every file an alias names, and the first wrong one says why", () => {
    const aliases = { imports: { "#two": ["./wire/origin.ts", "./src/shell/sign-in.ts"] }, paths: {} };
    // The desk may import `wire/origin.ts`, so the first target passes and the judging has to go
    // on to the second, in the shell, to find the broken wall.
    expect(wallBroken("src/desk/x.ts", "#two", aliases)).toBe(why("src/desk/"));
    // The same alias from the shell: one target is in `wire/` and the other in the shell's own
    // room, so both pass.
    expect(wallBroken("src/shell/x.ts", "#two", aliases)).toBeNull();
  });
});

// Resolution comes before any judging and knows nothing of walls. It returns a list because an
// alias can name several things, each of them a path from the root, a package or a Node builtin.
describe("resolveSpecifier", () => {
  // Covers the shapes an alias can take: exact, with a star, with text after the star, nested
  // lists and conditions, and a target that is itself a package. In `#conditions` the null target
  // adds nothing, which leaves two paths in the order written.
  const aliases = {
    imports: {
      "#exact": "./wire/origin.ts",
      "#any/*": "./src/*",
      "#ts/*.js": "./wire/*.ts",
      "#conditions": [{ node: "./launcher/index.ts" }, { default: null }, "./build/theme.ts"],
      "#package": "hono/jsx",
    },
    paths: { "@wire/*": ["wire/*"], "@exact": ["src/app.ts"] },
  };
  it.each<[string, string, unknown[]]>([
    ["./origin.ts", "wire/x.ts", [{ path: "wire/origin.ts" }]],
    ["../src/./desk/../app.ts", "wire/x.ts", [{ path: "src/app.ts" }]],
    ["#exact", "src/x.ts", [{ path: "wire/origin.ts" }]],
    ["#any/desk/x.ts", "src/x.ts", [{ path: "src/desk/x.ts" }]],
    ["#ts/origin.js", "src/x.ts", [{ path: "wire/origin.ts" }]],
    ["#conditions", "src/x.ts", [{ path: "launcher/index.ts" }, { path: "build/theme.ts" }]],
    ["#package", "src/x.ts", [{ package: "hono" }]],
    ["@wire/origin.ts", "src/x.ts", [{ path: "wire/origin.ts" }]],
    ["@exact", "src/x.ts", [{ path: "src/app.ts" }]],
    ["@exact/x", "src/x.ts", [{ package: "@exact/x" }]],
    ["@hono/node-server/vercel", "src/x.ts", [{ package: "@hono/node-server" }]],
    ["hono/jsx", "src/x.ts", [{ package: "hono" }]],
    ["virtual:pwa-register/react", "src/x.ts", [{ package: "virtual:pwa-register/react" }]],
    ["fs", "src/x.ts", [{ builtin: "fs" }]],
    ["node:test", "src/x.ts", [{ builtin: "test" }]],
    ["test", "src/x.ts", [{ package: "test" }]],
  ])("%s in %s names %j", (specifier, file, resolved) => {
    // The table puts the specifier first so that the titles read well, whereas the function takes
    // the file first.
    expect(resolveSpecifier(file, specifier, aliases)).toEqual(resolved);
  });

  // Uses a throwaway folder, so the cases can include a broken tsconfig and a missing package.json
  // without touching the repository's own.
  it("reads package.json's imports and the paths of every tsconfig, comments and all", () => {
    // `mkdtempSync` adds random characters to the prefix, so each run has a folder to itself.
    const root = mkdtempSync(join(tmpdir(), "rooms-aliases-"));
    try {
      writeFileSync(join(root, "package.json"), JSON.stringify({ imports: { "#x": "./src/x.ts" } }));
      // The comment line makes the text invalid for `JSON.parse`, so a reader that relied on it
      // would find no paths. When `baseUrl` is undefined, `JSON.stringify` leaves the key out,
      // which gives the case of a tsconfig without one.
      const withComment = (paths: object, baseUrl?: string) =>
        `{\n  // a comment, as tsconfigs have\n  "compilerOptions": ${JSON.stringify({ baseUrl, paths })}\n}`;
      writeFileSync(join(root, "tsconfig.json"), withComment({ "@w/*": ["wire/*"] }));
      writeFileSync(join(root, "tsconfig.tests.json"), withComment({ "@t/*": ["x/*"] }, "lib"));
      // A file that cannot be parsed must neither throw nor hide the paths of the other tsconfigs.
      writeFileSync(join(root, "tsconfig.broken.json"), "{");
      // Not tsconfigs: their paths are nobody's.
      writeFileSync(join(root, "tsconfig.json.bak"), withComment({ "@bak/*": ["bak/*"] }));
      writeFileSync(join(root, "my-tsconfig.json"), withComment({ "@my/*": ["my/*"] }));
      expect(repositoryAliases(root)).toEqual({
        imports: { "#x": "./src/x.ts" },
        paths: { "@w/*": ["wire/*"], "@t/*": ["lib/x/*"] },
      });
      // A repository without a package.json has no import aliases, and reading it must not throw.
      rmSync(join(root, "package.json"));
      expect(repositoryAliases(join(root)).imports).toEqual({});
    } finally {
      // In a `finally`, so the folder goes even when an expectation above has failed.
      rmSync(root, { recursive: true, force: true });
    }
    // Called without an argument it reads this repository, which defines no aliases. Adding one to
    // package.json or a tsconfig fails this line and has to be reflected here.
    expect(repositoryAliases()).toEqual({ imports: {}, paths: {} });
  });
});

describe("each room", () => {
  it("says in a sentence why its wall stands", () => {
    // The reasons are set into longer sentences, as in `'../shell/sign-in.ts': <reason>.`, so they
    // start in lower case and end without a full stop. A last letter or slash is accepted, the
    // latter for a reason that ends in a folder's name. The pattern needs at least 22 characters
    // on one line, and the second argument names the room that fails.
    for (const room of ROOMS) expect(room.why, room.room).toMatch(/^[a-z].{20,}[a-z/]$/);
  });
});

describe("roomOf", () => {
  // The rooms `src/platform/` and `src/` both contain the first file, and the longer one has to
  // win. The root's room has an empty name, which begins every path, yet it must hold only files
  // directly in the root: `docs/x.md` gets no room.
  it.each([
    ["src/platform/scanner/worker/x.ts", "src/platform/"],
    ["src/app.ts", "src/"],
    ["card-service/src/store/x.ts", "card-service/"],
    ["vite.config.ts", ""],
    ["docs/x.md", null],
  ])("of %s is %j, the most specific", (file, room) => {
    // `??` and not `||`, because the root room's name is an empty string and `||` would turn it
    // into null, the answer for no room at all.
    expect(roomOf(file)?.room ?? null).toBe(room);
  });
});

describe("the README's table", () => {
  // Both marks are needed and in the right order; anything else has to be refused, not guessed at,
  // since the result is meant to replace the README.
  it.each([
    ["no table", "# README"],
    ["its end before its start", `${TABLE_END}\n${TABLE_START}`],
    ["its start alone", TABLE_START],
  ])("cannot be written into a README with %s", (_case, readme) => {
    expect(() => withRoomsTable(readme)).toThrow(/README.md has no/);
  });

  it("replaces what lies between its marks and nothing else", () => {
    // The generated table brings its own marks, which is why none are added to the expected text
    // and why the result can be rewritten again later.
    expect(withRoomsTable(`a\n${TABLE_START}\nold\n${TABLE_END}\nb`)).toBe(`a\n${roomsTable()}\nb`);
  });
});

describe("the lint's messages", () => {
  // The messages are not filtered by rule here, so another rule reporting on the snippet would
  // fail the test as well. They are expected in the order of the code.
  it("names the import and why, or says the name is computed", async () => {
    const [result] = await eslint.lintText(`import "../shell/sign-in.ts"; void import(path);`, {
      filePath: join(ROOT, "src/desk/x.ts"),
    });
    // The full stop after the reason is added by the message, as the reasons themselves carry
    // none.
    expect(result?.messages.map((m) => m.message)).toEqual([
      `'../shell/sign-in.ts': ${why("src/desk/")}.`,
      "A module named by a computed value cannot be judged by the walls: write its path out.",
    ]);
  });

  // A template is judged by its fixed beginning, so `../admission/${name}.ts` can still be placed
  // in a room. Here the value comes first and nothing is left to judge, so the message has to say
  // so instead of naming a wall.
  it("says a template whose start is computed is computed, in any room", async () => {
    const [result] = await eslint.lintText("void import(`${base}/x.ts`);", {
      filePath: join(ROOT, "card-service/src/x.ts"),
    });
    expect(result?.messages.map((m) => m.message)).toEqual([
      "A module named by a computed value cannot be judged by the walls: write its path out.",
    ]);
  });

  // A misspelt option, were it accepted, would leave the rule without the aliases its
  // configuration meant to give. The test has the longer limit because its own instance loads the
  // configuration afresh.
  it(
    "takes no option but the aliases",
    async () => {
      // The valid aliases are spread in, so `other` is the only thing that can be refused.
      const strict = new ESLint({
        cwd: ROOT,
        overrideConfig: { rules: { "rooms/walls": ["error", { ...ALIASES, other: {} }] } },
      });
      // The options are checked when the configuration is applied, before any code is looked at,
      // so an empty text is enough. The error arrives as a rejected promise from `lintText`, not
      // from the constructor.
      await expect(strict.lintText("", { filePath: join(ROOT, "wire/x.ts") })).rejects.toThrow(
        /should NOT have additional properties|additional/i,
      );
    },
    LOAD_LIMIT_MS,
  );
});
