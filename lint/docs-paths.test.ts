import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const DOCS = ["README.md", ...readdirSync(join(ROOT, "docs")).map((name) => `docs/${name}`)].filter((name) =>
  name.endsWith(".md"),
);

/** The repository's top-level folders: a backticked text that starts with one is a path. */
const FOLDERS = new Set(
  readdirSync(ROOT, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && entry.name !== "node_modules")
    .map((entry) => entry.name),
);

/** Made by running the system, so absent from a fresh clone. */
const MADE_AT_RUN = ["card-service/data/", "dist/", "coverage/"];

/**
 * The repository paths a Markdown text names: backticked texts that start with a top-level folder
 * (placeholders such as `<capability>` and globs are not paths), and the targets of relative links,
 * resolved against the document's folder.
 */
function pathsIn(doc: string, text: string, folders: ReadonlySet<string>): string[] {
  const paths = new Set<string>();
  for (const [, code = ""] of text.matchAll(/`([^`\s]+)`/g)) {
    const path = code.replace(/^\.\//, "").replace(/[:#].*$/, "");
    if (/[<>*{}$]/.test(path) || !path.includes("/")) continue;
    if (folders.has(path.split("/")[0] ?? "")) paths.add(path);
  }
  for (const [, target = ""] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith("#")) continue;
    paths.add(
      relative(ROOT, join(ROOT, dirname(doc), target.replace(/#.*$/, "")))
        .split("\\")
        .join("/"),
    );
  }
  return [...paths];
}

describe("pathsIn", () => {
  const folders = new Set(["src", "docs", "card-service"]);
  it.each<[string, string, string, string[]]>([
    ["a backticked file", "README.md", "see `src/app.ts`.", ["src/app.ts"]],
    ["a backticked folder", "README.md", "in `card-service/src/store/`", ["card-service/src/store/"]],
    ["a leading ./ and a line number", "README.md", "`./src/app.ts:12`", ["src/app.ts"]],
    ["a placeholder", "README.md", "`src/platform/<capability>/`", []],
    ["a glob", "README.md", "`src/**/*.test.ts`", []],
    ["a text outside the folders", "README.md", "`store/<table>.ts` `a/b` `npm run dev`", []],
    ["a bare name", "README.md", "`app.ts`", []],
    ["a relative link from the root", "README.md", "[x](docs/phone.md)", ["docs/phone.md"]],
    ["a relative link with an anchor", "docs/a.md", "[x](testing.md#the-benchmark)", ["docs/testing.md"]],
    ["a link up", "docs/a.md", "[x](../src/app.ts)", ["src/app.ts"]],
    ["a web link and an anchor", "docs/a.md", "[x](https://a.ch/b) [y](#here)", []],
  ])("finds %s", (_case, doc, text, expected) => {
    expect(pathsIn(doc, text, folders)).toEqual(expected);
  });
});

describe("every path the docs name exists", () => {
  const named = DOCS.flatMap((doc) =>
    pathsIn(doc, readFileSync(join(ROOT, doc), "utf8"), FOLDERS)
      .filter((path) => !MADE_AT_RUN.some((made) => path.startsWith(made)))
      .map((path) => [doc, path] as const),
  );
  it.each(named)("%s: %s", (_doc, path) => {
    expect(existsSync(join(ROOT, path))).toBe(true);
  });
});
