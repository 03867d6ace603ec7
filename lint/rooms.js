import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The rooms of the house and what each may import: `platform ← service ← desk ← {shell, admission}
 * ← app`, pure wire rules under everything, the card service and the launcher each behind one front
 * door, and nothing but tests reaching into the test rooms.
 *
 * A room is a folder (or, for `src/*.ts`, the files directly in `src/`); the most specific room a file
 * lies in is the one whose rule holds. Every relative import is resolved against the importing file
 * before it is judged, so `../a/../b/x.ts` is judged as `b/x.ts`.
 */

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * `may`: the folders (ending in `/`) or files a room's code may import; absent, any room but those
 * the walls below keep shut. `testsMay`: what its tests may import besides. `packages`: whether npm
 * packages may be imported ("all", "no-node" for code that runs in the page, "none"); `testPackages`
 * the packages its tests may import when `packages` is "none".
 */
export const ROOMS = [
  {
    room: "src/platform/",
    may: ["src/platform/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: "no-node",
    why: "platform adapters depend on nothing above them",
  },
  {
    room: "src/service/",
    may: ["src/service/", "src/platform/http/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: "no-node",
    why: "the card service client uses the HTTP adapter only",
  },
  {
    room: "src/desk/",
    may: ["src/desk/", "src/service/", "src/platform/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: "no-node",
    why: "the desk core is shared by the shell and the admission desk and imports neither",
  },
  {
    room: "src/shell/",
    may: ["src/shell/", "src/desk/", "src/platform/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: "no-node",
    why: "the shell never imports the admission desk; start-up (app.ts) joins them",
  },
  {
    room: "src/admission/",
    may: ["src/admission/", "src/desk/", "src/service/", "src/platform/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: "no-node",
    why: "the admission desk never imports the shell; start-up (app.ts) joins them",
  },
  {
    room: "src/test-support/",
    // The page's templates are precompiled at build time; the DOM tests compile them the same way.
    may: ["src/", "wire/", "build/precompile.ts"],
    packages: "all",
    why: "the test support fakes the page's seams and nothing outside the desk",
  },
  {
    room: "src/",
    may: ["src/", "wire/"],
    testsMay: ["src/test-support/"],
    packages: "no-node",
    why: "the desk is page code: it imports its own rooms and wire/ only",
  },
  {
    room: "wire/",
    may: ["wire/"],
    packages: "none",
    testPackages: ["vitest"],
    why: "wire rules are pure: no DOM, no Node, no package, nothing of either side",
  },
  {
    room: "hardened-http/",
    may: ["hardened-http/", "wire/"],
    testsMay: ["harness/"],
    packages: "all",
    why: "the HTTP defences both servers share stand under both and import neither",
  },
  {
    room: "card-service/",
    may: ["card-service/", "hardened-http/index.ts", "wire/"],
    // What the tests of every Node room share (a raw HTTP client, a busy port) lives in harness/.
    testsMay: ["harness/"],
    packages: "all",
    why: "the card service stands alone beside the desk; they share only wire/",
  },
  {
    room: "deploy/",
    // The deployment check runs on an operator's machine and checks against the desk's own rules.
    may: [
      "deploy/",
      "src/desk/settings.ts",
      "src/service/",
      "src/platform/http/",
      "src/platform/offline-shell/names.ts",
      "src/admission/admission-portrait.ts",
      "launcher/index.ts",
      "wire/",
    ],
    testsMay: ["harness/", "card-service/src/index.ts"],
    packages: "all",
    why: "the deployment check imports only the desk's rules it checks against",
  },
];

/** A room entered from outside only by its front door. */
export const FRONT_DOORS = [
  { room: "card-service/", door: "card-service/src/index.ts" },
  { room: "launcher/", door: "launcher/index.ts" },
  { room: "hardened-http/", door: "hardened-http/index.ts" },
];

/** Rooms only their own files import. */
export const CLOSED = [
  { room: "e2e/", why: "what the tests share lives in harness/; nothing imports the tests" },
];

const TEST_FILE = /\.test\.[cm]?[jt]s$/;

/** Repository-relative, with forward slashes. */
function fromRoot(path) {
  return relative(ROOT, path).split(sep).join("/");
}

function within(path, place) {
  return place.endsWith("/") ? path.startsWith(place) : path === place;
}

/** The most specific room that holds `file`. */
function roomOf(file) {
  let best = null;
  for (const room of ROOMS) {
    const inside = room.room === "src/" ? file.startsWith("src/") : file.startsWith(room.room);
    if (inside && (best === null || room.room.length > best.room.length)) best = room;
  }
  return best;
}

function isAbsoluteSpecifier(specifier) {
  return isAbsolute(specifier) || /^[a-zA-Z]:[\\/]/.test(specifier) || /^file:/i.test(specifier);
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Why `specifier`, imported by the repository-relative `file`, breaks a wall; null when it does not. */
export function wallBroken(file, specifier) {
  const bare = specifier.replace(/[?#].*$/, "");
  if (isAbsoluteSpecifier(bare)) return "an absolute path ties the code to one machine: import relatively";
  const room = roomOf(file);
  const test = TEST_FILE.test(file);
  if (!bare.startsWith(".")) {
    if (!room || room.packages === "all" || bare.startsWith("virtual:")) return null;
    if (room.packages === "none") {
      return test && room.testPackages?.includes(packageName(bare)) ? null : room.why;
    }
    return bare.startsWith("node:") ? "page code has no Node modules" : null;
  }
  const target = fromRoot(resolve(ROOT, dirname(file), bare));
  if (target.startsWith("../") || target === "..") return "the import leaves the repository";
  for (const { room: closed, why } of CLOSED) {
    if (target.startsWith(closed) && !file.startsWith(closed)) return why;
  }
  for (const { room: walled, door } of FRONT_DOORS) {
    if (target.startsWith(walled) && !file.startsWith(walled) && target !== door) {
      return `from outside ${walled} import its front door, ${door}`;
    }
  }
  if (!room?.may) return null;
  if (target.startsWith("src/test-support/") && !test && room.room !== "src/test-support/") {
    return "only tests use the test support";
  }
  const allowed = [...room.may, ...(test ? (room.testsMay ?? []) : [])];
  return allowed.some((place) => within(target, place)) ? null : room.why;
}

const walls = {
  meta: {
    type: "problem",
    docs: { description: "Each room imports only what its rule lets it, however the path is written." },
    schema: [],
    messages: { wall: "'{{specifier}}' ({{target}}): {{why}}." },
  },
  create(context) {
    const file = fromRoot(context.filename);
    const check = (node) => {
      const source = node?.source ?? node;
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      const why = wallBroken(file, source.value);
      if (why === null) return;
      const target = source.value.startsWith(".")
        ? fromRoot(resolve(ROOT, dirname(file), source.value.replace(/[?#].*$/, "")))
        : source.value;
      context.report({ node: source, messageId: "wall", data: { specifier: source.value, target, why } });
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: (node) => node.source && check(node),
      ImportExpression: check,
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

export const roomsPlugin = { rules: { walls } };
