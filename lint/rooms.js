import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The rooms of the house and what each may import: `platform ← service ← desk ← {shell, admission}
 * ← app`, pure wire rules under everything, the card service and the launcher each behind one front
 * door, and nothing but tests and tools reaching the test support. The README's table of the rooms
 * is written from this list (lint/rooms-table.ts), and a test keeps the two the same.
 *
 * A room is a folder; the most specific room a file lies in is the one whose rule holds, and a file
 * in no room fails the lint until its folder is given one here. Every way of naming a module (static
 * and dynamic imports, re-exports, `require`, a worker's `new URL(…, import.meta.url)`, package
 * `imports`, tsconfig `paths`) is resolved to the real file behind it (symlinks followed) before it
 * is judged, so no way of writing a path gets through a wall.
 */

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The packages the page's adapters run in the browser; the page's other rooms import none. */
const PAGE_PACKAGES = [
  "handlebars",
  "zxing-wasm",
  "virtual:precompiled-list-templates",
  "virtual:pwa-register",
];
/** What the page's tests run with besides: the runner and the DOM they run the page in. */
const PAGE_TEST_PACKAGES = ["vitest", "jsdom"];

/** Files only tests and the tools that drive tests may import. */
export const TEST_SUPPORT = [
  "src/test-support/",
  "harness/",
  "launcher/testing.ts",
  "deploy/check/testing.ts",
  "card-service/src/testing.ts",
  "card-service/src/app-testing.ts",
  "src/platform/scanner/worker/test-image-data.ts",
];

/**
 * Each room: `room`, its folder (`""`: the files at the repository's root); `what`, what lies there
 * (the README's second column); `may`, the folders (ending in `/`) and files its code may import
 * besides its own; `testsMay`, what its tests may import besides; `packages`, the npm packages its
 * code may import ("all", or a list; Node's own modules only with "all"); `testPackages`, its tests'
 * packages besides; `tool`, a room whose code drives tests and so may use the test support; `door`,
 * the one file the other rooms may import when it is walled; `closed`, a room no other imports;
 * `why`, the message of a broken wall.
 */
export const ROOMS = [
  {
    room: "src/platform/",
    what: "one adapter per platform capability, each behind a `types.ts`: camera scanner (zxing-wasm, decoding in a worker), keyboard code scanner and its layouts, dialogs (`<dialog>`), storage, HTTP, timer, templates (Handlebars, precompiled at build time), log, ready notification, restart, clock, wake lock, offline shell (service-worker registration)",
    may: ["wire/"],
    testsMay: ["src/test-support/"],
    packages: PAGE_PACKAGES,
    testPackages: PAGE_TEST_PACKAGES,
    why: "platform adapters depend on nothing above them",
  },
  {
    room: "src/service/",
    what: "the card service client: one request function, one thin function per operation (the short link's expansion among them); it reports each request's reach to a callback",
    may: ["src/platform/http/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: [],
    testPackages: PAGE_TEST_PACKAGES,
    why: "the card service client uses the HTTP adapter only",
  },
  {
    room: "src/desk/",
    what: "the desk core both screens share: the desk context (`Desk`, narrowed per operation with `DeskWith`) and its per-run state, the screen, the settings, the sign-in store, the blotting log",
    may: ["src/service/", "src/platform/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: [],
    testPackages: PAGE_TEST_PACKAGES,
    why: "the desk core is shared by the shell and the admission desk and imports neither",
  },
  {
    room: "src/shell/",
    what: "the venue's sign-in and sign-out, the header's connection line, the focus rule",
    may: ["src/desk/", "src/platform/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: [],
    testPackages: PAGE_TEST_PACKAGES,
    why: "the shell never imports the admission desk; start-up (app.ts) joins them",
  },
  {
    room: "src/admission/",
    what: "scanned codes, the latest-admissions list, the admission flow, the overlay, the keyboard scanner's road",
    may: ["src/desk/", "src/service/", "src/platform/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: [],
    testPackages: PAGE_TEST_PACKAGES,
    why: "the admission desk never imports the shell; start-up (app.ts) joins them",
  },
  {
    room: "src/test-support/",
    what: "the fake platform over the real page (jsdom), a fixture HTTP server on 127.0.0.1, a code scanner's key for a character",
    // The page's templates are precompiled at build time; the DOM tests compile them the same way.
    may: ["src/", "wire/", "build/precompile.ts"],
    packages: "all",
    tool: true,
    why: "the test support fakes the page's seams and nothing outside the desk",
  },
  {
    room: "src/",
    what: "`src/app.ts`: start-up (`app`), which builds the desk, binds the shell's and the admission desk's controls and hands the list's start to sign-in (the only module that imports both shell and admission); `src/main.ts`, the page's entry; the page's styles",
    may: ["src/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: [],
    testPackages: PAGE_TEST_PACKAGES,
    why: "the desk is page code: it imports its own rooms and wire/ only",
  },
  {
    room: "wire/",
    what: "pure rules both sides speak, no DOM and no Node: the date stamp and the ISO day, the validity and its French form, the maximum prices, the venue code, the admission link, the admission form's fields, the short link's expansion, the client answer's fields, host names and the settings' origins, the access token, well-formed text, the regular-expression escape",
    may: [],
    packages: [],
    testPackages: ["vitest"],
    why: "wire rules are pure: no DOM, no Node, no package, nothing of either side",
  },
  {
    room: "hardened-http/",
    what: "the HTTP defences both servers share, behind one front door (`hardened-http/index.ts`): the hardened server (`hardened-server.ts`: connection limits and time-outs, TLS 1.2/1.3 with modern suites, the plain-HTTP answer on the HTTPS port, every refusal of Node's parser answered in the server's voice with its headers, room kept for new clients under a handle limit), the owner-only file writer",
    door: "hardened-http/index.ts",
    may: ["wire/"],
    testsMay: ["harness/"],
    packages: "all",
    why: "the HTTP defences both servers share stand under both and import neither",
  },
  {
    room: "card-service/",
    what: "the reference service: its front door (`card-service/src/index.ts`: the server, the store's operations tests set data up with, the secrets), routes (`app.ts`), the admission form's reading, value rules, `store/<table>.ts`, the database (`database/`), CLI, demo data and sheet, the expansion stand-in",
    door: "card-service/src/index.ts",
    may: ["hardened-http/", "wire/"],
    // What the tests of every Node room share (a raw HTTP client, a busy port) lives in harness/.
    testsMay: ["harness/"],
    packages: "all",
    why: "the card service stands alone beside the desk; they share only wire/",
  },
  {
    room: "launcher/",
    what: "`npm start` (and `--lan`: the address and its certificate), `npm run dev`, the ports and Node checks, the desk's server (Hono, on `hardened-http/`) and its security headers; its front door (`launcher/index.ts`) is the desk's server",
    door: "launcher/index.ts",
    may: ["card-service/", "hardened-http/", "wire/"],
    testsMay: ["harness/", "build/"],
    packages: "all",
    why: "the launcher starts the desk's server and the card service; it imports no page code",
  },
  {
    room: "deploy/",
    what: "the nginx and Caddy configurations of the desk and of the card service's TLS front; `deploy/check/`: `npm run check-deployment`",
    // The deployment check runs on an operator's machine and checks against the desk's own rules.
    may: [
      "src/desk/settings.ts",
      "src/service/",
      "src/platform/http/",
      "src/platform/offline-shell/names.ts",
      "src/admission/admission-portrait.ts",
      "launcher/",
      "wire/",
    ],
    testsMay: ["harness/", "card-service/"],
    packages: "all",
    why: "the deployment check imports only the desk's rules it checks against",
  },
  {
    room: "build/",
    what: "build-time code: Vite plugins (precompiled templates, brotli and gzip copies), the service-worker and manifest options",
    may: ["src/platform/offline-shell/", "wire/"],
    testsMay: ["src/platform/templates/"],
    packages: "all",
    why: "build-time code reads the page's files and imports only the service worker's names",
  },
  {
    room: "harness/",
    what: "what browser tests, the bench and tools share: the three engines behind one interface (`harness/engines/`), the system under test and its test data, camera pictures, the page-side canvas camera, the screens walked and what each must keep in sight (`in-sight*.ts`), the browsers' check and install",
    may: ["card-service/", "launcher/", "wire/"],
    packages: "all",
    tool: true,
    why: "the harness drives the system through its front doors and imports no test",
  },
  {
    room: "e2e/",
    what: "browser tests, one file per behaviour, in every engine where it applies",
    may: ["harness/", "card-service/", "launcher/", "deploy/check/", "src/", "wire/"],
    packages: "all",
    tool: true,
    closed: true,
    why: "what the tests share lives in harness/; nothing imports the tests",
  },
  {
    room: "bench/",
    what: "`npm run bench`, one module a section",
    may: ["harness/", "card-service/", "launcher/", "src/", "scripts/mutation-report.ts", "wire/"],
    packages: "all",
    tool: true,
    why: "the bench drives the system through the harness and its front doors",
  },
  {
    room: "scripts/",
    what: "the icon maker; `npm run mutate` (mutation testing, [docs/testing.md](docs/testing.md#two-zones-and-mutation-testing))",
    may: ["harness/", "build/"],
    packages: "all",
    tool: true,
    why: "the scripts are tools over the harness and build-time code",
  },
  {
    room: "lint/",
    what: "the import walls (an ESLint rule) and the checks of the tree: every path the README and `docs/` name exists",
    may: [],
    packages: "all",
    why: "the lint reads the tree; it imports nothing of it",
  },
  {
    room: "",
    what: "the configurations of Vite and Vitest, ESLint and Stryker",
    may: ["build/", "lint/"],
    packages: "all",
    why: "the configurations name the build's plugins and the lint's rule only",
  },
];

/** Folders with no code, so no room. */
export const NO_CODE = [
  { room: "docs/", what: "the long explanations linked below" },
  { room: "public/", what: "the icons, copied as they are into the build" },
];

const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const CODE_FILE = /\.[cm]?[jt]sx?$/;
const BUILTINS = new Set(builtinModules);

/** Repository-relative, with forward slashes. */
function fromRoot(path) {
  return relative(ROOT, path).split(sep).join("/");
}

function within(path, place) {
  if (place === "") return !path.includes("/");
  return place.endsWith("/") ? path.startsWith(place) : path === place;
}

/** The most specific room that holds `file`; the root's room holds only the root's own files. */
export function roomOf(file) {
  let best = null;
  for (const room of ROOMS) {
    const inside = room.room === "" ? !file.includes("/") : file.startsWith(room.room);
    if (inside && (best === null || room.room.length > best.room.length)) best = room;
  }
  return best;
}

/** `path` with each symlink along it followed, as far as it exists. */
function realPath(path) {
  let existing = path;
  while (!existsSync(existing)) existing = dirname(existing);
  return join(realpathSync(existing), relative(existing, path));
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8").replace(/^\s*\/\/.*$/gm, ""));
  } catch {
    return {};
  }
}

/** The aliases a repository defines: package.json `imports` and every root tsconfig's `paths`. */
export function repositoryAliases(root = ROOT) {
  const imports = readJson(join(root, "package.json")).imports ?? {};
  const paths = {};
  for (const name of readdirSync(root).filter((file) => /^tsconfig.*\.json$/.test(file))) {
    const options = readJson(join(root, name)).compilerOptions ?? {};
    const base = options.baseUrl ?? ".";
    for (const [alias, targets] of Object.entries(options.paths ?? {})) {
      paths[alias] = targets.map((target) => join(base, target).split(sep).join("/"));
    }
  }
  return { imports, paths };
}

/** Every string a package.json `imports` entry may lead to, whatever the condition. */
function leaves(value) {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(leaves);
  if (value !== null && typeof value === "object") return Object.values(value).flatMap(leaves);
  return [];
}

/** The targets `specifier` names through an alias map whose keys may hold one `*`; null if none. */
function throughAliases(specifier, map) {
  for (const [alias, value] of Object.entries(map)) {
    const star = alias.indexOf("*");
    if (
      star === -1
        ? specifier !== alias
        : !specifier.startsWith(alias.slice(0, star)) || !specifier.endsWith(alias.slice(star + 1))
    ) {
      continue;
    }
    const rest = star === -1 ? "" : specifier.slice(star, specifier.length - (alias.length - star - 1));
    return leaves(value).map((target) => target.replace("*", rest));
  }
  return null;
}

function isAbsoluteSpecifier(specifier) {
  return isAbsolute(specifier) || /^[a-zA-Z]:[\\/]/.test(specifier) || /^file:/i.test(specifier);
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * What `specifier`, written in the repository-relative `file`, names, as a list (an alias may name
 * several files): `{ path }` (repository-relative, symlinks followed), `{ builtin }`, `{ package }`,
 * or `{ refused }` with the reason.
 */
export function resolveSpecifier(file, specifier, aliases = repositoryAliases()) {
  const fromTargets = (targets) =>
    targets.flatMap((target) =>
      target.startsWith(".")
        ? [{ path: fromRoot(realPath(resolve(ROOT, target))) }]
        : resolveSpecifier("", target, aliases),
    );
  if (specifier.startsWith("#")) {
    const targets = throughAliases(specifier, aliases.imports);
    return targets === null
      ? [{ refused: "no package.json `imports` entry names it" }]
      : fromTargets(targets);
  }
  const bare = specifier.replace(/[?#].*$/, "");
  if (isAbsoluteSpecifier(bare)) {
    return [{ refused: "an absolute path ties the code to one machine: import relatively" }];
  }
  if (bare.startsWith("."))
    return [{ path: fromRoot(realPath(resolve(realPath(resolve(ROOT, dirname(file))), bare))) }];
  const aliased = throughAliases(bare, aliases.paths);
  if (aliased !== null) return fromTargets(aliased.map((target) => `./${target}`));
  if (bare.startsWith("node:") || BUILTINS.has(bare)) return [{ builtin: bare.replace(/^node:/, "") }];
  return [{ package: bare.startsWith("virtual:") ? bare : packageName(bare) }];
}

/** Test support and the tools that drive tests count as tests here. */
function isTestCode(file, room) {
  return TEST_FILE.test(file) || room?.tool === true || TEST_SUPPORT.some((place) => within(file, place));
}

function judgePackage(room, test, name) {
  if (room.packages === "all") return null;
  if (room.packages.includes(name) || (test && room.testPackages?.includes(name))) return null;
  return room.room.startsWith("src/") ? `${name} is not one of this room's packages (${room.why})` : room.why;
}

function judgePath(file, room, test, target) {
  if (target.startsWith("../") || target === "..") return "the import leaves the repository";
  const own = roomOf(target);
  if (own?.closed && !file.startsWith(own.room)) return own.why;
  for (const walled of ROOMS) {
    if (
      walled.door &&
      target.startsWith(walled.room) &&
      !file.startsWith(walled.room) &&
      target !== walled.door
    ) {
      return `from outside ${walled.room} import its front door, ${walled.door}`;
    }
  }
  if (!isTestCode(file, room) && TEST_SUPPORT.some((place) => within(target, place))) {
    return "only tests use the test support";
  }
  const allowed = [room.room, ...room.may, ...(test ? (room.testsMay ?? []) : [])];
  return allowed.some((place) => within(target, place)) ? null : room.why;
}

function judge(file, room, test, resolved) {
  if (resolved.refused) return resolved.refused;
  if (resolved.builtin !== undefined) {
    if (room.packages === "all") return null;
    const where = room.room.startsWith("src/") ? "page code runs in the browser" : room.why;
    return `${resolved.builtin} is a Node module, and ${where}`;
  }
  if (resolved.package !== undefined) return judgePackage(room, test, resolved.package);
  return judgePath(file, room, test, resolved.path);
}

/** Why `specifier`, imported by the repository-relative `file`, breaks a wall; null when it does not. */
export function wallBroken(file, specifier, aliases = repositoryAliases()) {
  const room = roomOf(file);
  if (room === null) return `${file.split("/")[0]}/ has no room in lint/rooms.js: give it one`;
  const test = isTestCode(file, room);
  for (const resolved of resolveSpecifier(file, specifier, aliases)) {
    const why = judge(file, room, test, resolved);
    if (why !== null) return why;
  }
  return null;
}

/**
 * What a template literal names: its text when it has no `${…}`, else the folder its fixed start
 * names (`../admission/${name}.ts` reaches into `../admission/`); null when even that is computed.
 */
function templatePrefix(node) {
  const [first] = node.quasis;
  const text = first?.value.cooked ?? "";
  if (node.expressions.length === 0) return text;
  const folder = text.slice(0, text.lastIndexOf("/") + 1);
  return folder.startsWith(".") || /^[@a-z#]/i.test(folder) ? `${folder}*` : null;
}

/** The written specifier of a module-naming argument: a string, a template's fixed start, or null. */
function specifierOf(node) {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  if (node?.type === "TemplateLiteral") return templatePrefix(node);
  return null;
}

function isImportMetaUrl(node) {
  return (
    node?.type === "MemberExpression" &&
    node.object.type === "MetaProperty" &&
    node.object.meta.name === "import" &&
    node.property.name === "url"
  );
}

function isCreateRequire(node) {
  return (
    node?.type === "CallExpression" &&
    (node.callee.name === "createRequire" || node.callee.property?.name === "createRequire")
  );
}

const walls = {
  meta: {
    type: "problem",
    docs: { description: "Each room imports only what its rule lets it, however the path is written." },
    schema: [
      {
        type: "object",
        properties: { imports: { type: "object" }, paths: { type: "object" } },
        additionalProperties: false,
      },
    ],
    messages: {
      wall: "'{{specifier}}': {{why}}.",
      computed: "A module named by a computed value cannot be judged by the walls: write its path out.",
    },
  },
  create(context) {
    const file = fromRoot(realPath(context.filename));
    const aliases = { ...repositoryAliases(), ...context.options[0] };
    const requireNames = new Set(["require"]);
    const check = (node, specifier = specifierOf(node)) => {
      if (specifier === null) {
        if (!TEST_FILE.test(file)) context.report({ node, messageId: "computed" });
        return;
      }
      const why = wallBroken(file, specifier, aliases);
      if (why !== null) context.report({ node, messageId: "wall", data: { specifier, why } });
    };
    const checkSource = (node) => node.source && check(node.source);
    return {
      ImportDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.source),
      TSExternalModuleReference: (node) => check(node.expression),
      VariableDeclarator: (node) => {
        if (isCreateRequire(node.init) && node.id.type === "Identifier") requireNames.add(node.id.name);
      },
      NewExpression: (node) => {
        // A worker or a module loaded by its URL: `new URL("./x.ts", import.meta.url)`.
        // The URL is relative to the file whether or not it starts with `./`; only code is judged.
        const [target, base] = node.arguments;
        if (node.callee.name !== "URL" || !isImportMetaUrl(base)) return;
        const written =
          target?.type === "TemplateLiteral" ? target.quasis.at(-1)?.value.cooked : target?.value;
        if (typeof written !== "string" || !CODE_FILE.test(written)) return;
        const specifier = specifierOf(target);
        check(target, specifier === null || /^[./]/.test(specifier) ? specifier : `./${specifier}`);
      },
      CallExpression: (node) => {
        const { callee } = node;
        const named =
          callee.type === "Identifier"
            ? requireNames.has(callee.name)
            : callee.type === "MemberExpression" && callee.property.name === "resolve"
              ? (callee.object.type === "Identifier" && requireNames.has(callee.object.name)) ||
                isCreateRequire(callee.object)
              : false;
        if (named || isCreateRequire(callee)) check(node.arguments[0]);
      },
    };
  },
};

export const roomsPlugin = { rules: { walls } };
