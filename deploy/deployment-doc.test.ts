// docs/deployment.md shows the web servers' configuration files as they are: the blocks an operator
// copies are the files the browser tests serve the desk with.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const doc = readFileSync(join(ROOT, "docs/deployment.md"), "utf8");

/** Each block introduced by a line naming a file of deploy/, with the file's name. */
function shownFiles(): Map<string, string> {
  const shown = new Map<string, string>();
  for (const match of doc.matchAll(/^`(deploy\/[^`]+)`:\n\n```[a-z]*\n([\s\S]*?)```$/gm)) {
    const [, name = "", text = ""] = match;
    shown.set(name, text);
  }
  return shown;
}

const files = ["nginx", "caddy"].flatMap((server) =>
  readdirSync(join(ROOT, "deploy", server)).map((name) => `deploy/${server}/${name}`),
);

describe("docs/deployment.md", () => {
  it("shows every configuration file of the web servers", () => {
    expect([...shownFiles().keys()].sort()).toEqual([...files].sort());
  });

  it.each(files)("shows %s exactly as it is", (file) => {
    expect(shownFiles().get(file)).toBe(readFileSync(join(ROOT, file), "utf8"));
  });
});
