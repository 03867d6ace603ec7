import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { themeColours } from "./theme.ts";

describe("themeColours", () => {
  it("reads the page's own theme", () => {
    const css = readFileSync(new URL("../src/styles.css", import.meta.url), "utf8");
    const colours = themeColours(css);
    for (const colour of Object.values(colours)) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    expect(colours.bar).not.toBe(colours.barDark);
  });

  it.each([
    {
      case: "light and dark",
      css: ":root { --bar: #B0124F; --ground: #f3f1ee; }\n@media (prefers-color-scheme: dark) { :root { --bar: #5a0d2c; } }",
      colours: { bar: "#b0124f", barDark: "#5a0d2c", ground: "#f3f1ee" },
    },
    {
      case: "a property of a similar name before the real one",
      css: ":root { --on-bar: #ffffff; --bar: #123456; --ground: #000000; }\n@media (prefers-color-scheme: dark) { :root { --on-bar: #000000; --bar: #654321; } }",
      colours: { bar: "#123456", barDark: "#654321", ground: "#000000" },
    },
  ])("takes each colour from its block: $case", ({ css, colours }) => {
    expect(themeColours(css)).toEqual(colours);
  });

  it.each([
    { case: "no dark theme", css: ":root { --bar: #b0124f; --ground: #f3f1ee; }" },
    {
      case: "a bar colour that is no #rrggbb",
      css: ":root { --bar: red; --ground: #f3f1ee; }\n@media (prefers-color-scheme: dark) { :root { --bar: #5a0d2c; } }",
    },
  ])("stops the build on $case", ({ css }) => {
    expect(() => themeColours(css)).toThrow(/src\/styles\.css/);
  });
});
