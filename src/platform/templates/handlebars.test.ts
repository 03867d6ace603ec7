import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import { handlebarsEngine } from "./handlebars.ts";
import { precompiledInNode } from "../../test-support/node-templates.ts";
import { helpersAtLoad } from "./helpers-at-load.ts";
import type { TemplateHelper } from "./types.ts";

const { document } = new JSDOM("<!doctype html><body></body>").window;
const MARKUP = `<img src=x onerror="alert(1)"> & 'quotes' \`ticks\` = <script>alert(2)</script>`;

/** Renders into a fresh element, as the list does, and gives that element back. */
function renderInto(source: string, context: unknown, locales?: string) {
  const engine = handlebarsEngine(document, precompiledInNode);
  const area = document.createElement("div");
  area.replaceChildren(
    engine.compile(source)(context, { data: { intl: locales ? { locales } : undefined } }),
  );
  return area;
}

const added: string[] = [];
afterEach(() => {
  for (const name of added.splice(0)) helpersAtLoad.delete(name);
});

describe("handlebarsEngine compile", () => {
  it.each([
    { case: "a value in text", source: "<p>{{v}}</p>" },
    { case: "a value in a quoted attribute", source: '<p title="{{v}}">x</p>' },
    { case: "a value inside a block", source: "{{#each list}}<p>{{this}}</p>{{/each}}" },
  ])("writes outside text as text: $case", ({ source }) => {
    const area = renderInto(source, { v: MARKUP, list: [MARKUP] });
    expect(area.querySelectorAll("img, script")).toHaveLength(0);
    const p = area.querySelector("p");
    expect(p?.getAttribute("title") ?? p?.textContent).toBe(MARKUP);
  });

  it.each([
    { case: "triple braces", source: "<p>{{{v}}}</p>" },
    { case: "an ampersand mustache", source: "<p>{{& v}}</p>" },
    { case: "triple braces deep in blocks", source: "{{#each a}}{{#if b}}{{{c}}}{{/if}}{{/each}}" },
  ])("refuses a source that writes unescaped: $case", ({ source }) => {
    expect(() => handlebarsEngine(document, precompiledInNode).compile(source)).toThrow(/unescaped/);
  });

  it("refuses a source it has no precompiled form for", () => {
    expect(() => handlebarsEngine(document, () => undefined).compile("<p>{{v}}</p>")).toThrow(
      /no precompiled form/,
    );
  });

  it("reports a malformed source when compiling, not at the first rendering", () => {
    expect(() => handlebarsEngine(document, precompiledInNode).compile("{{#if a}}never closed")).toThrow();
  });

  it("gives back a fragment of real nodes", () => {
    const area = renderInto("<ol>{{#each rows}}<li>{{name}}</li>{{/each}}</ol>", {
      rows: [{ name: "a" }, { name: "b" }],
    });
    expect([...area.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["a", "b"]);
  });

  it("does not reach members of prototypes", () => {
    const area = renderInto("<p>{{constructor.name}}|{{__proto__}}</p>", {});
    expect(area.textContent).toBe("|");
  });
});

describe("handlebarsEngine registerHelper", () => {
  const echo: TemplateHelper = (args, { locales }) => JSON.stringify({ args, locales });

  it("hands a helper its arguments as they stand and the rendering's locale, in nested blocks too", () => {
    const engine = handlebarsEngine(document, precompiledInNode);
    engine.registerHelper("echo", echo);
    const area = document.createElement("div");
    const template = engine.compile("{{#each rows}}<p>{{echo name 3 true}}</p>{{/each}}");
    area.replaceChildren(template({ rows: [{ name: "Zoé" }] }, { data: { intl: { locales: "fr-CH" } } }));
    expect(JSON.parse(area.textContent ?? "")).toEqual({ args: ["Zoé", 3, true], locales: "fr-CH" });
  });

  it("gives no locale when the rendering has none", () => {
    const engine = handlebarsEngine(document, precompiledInNode);
    engine.registerHelper("echo", echo);
    const area = document.createElement("div");
    area.replaceChildren(engine.compile("{{echo}}")({}));
    expect(JSON.parse(area.textContent ?? "")).toEqual({ args: [] });
  });

  it("escapes what a helper returns", () => {
    const engine = handlebarsEngine(document, precompiledInNode);
    engine.registerHelper("shout", () => MARKUP);
    const area = document.createElement("div");
    area.replaceChildren(engine.compile("<p>{{shout}}</p>")({}));
    expect(area.querySelectorAll("img, script")).toHaveLength(0);
    expect(area.textContent).toBe(MARKUP);
  });

  it("keeps helpers to the engine they were registered on", () => {
    const engine = handlebarsEngine(document, precompiledInNode);
    engine.registerHelper("mine", () => "x");
    expect(() => handlebarsEngine(document, precompiledInNode).compile("{{mine 1}}")({})).toThrow(/mine/);
  });
});

describe("helpersAtLoad", () => {
  it("offers a helper registered at load to every engine, and an engine's own one of that name wins", () => {
    added.push("atLoad");
    helpersAtLoad.set("atLoad", () => "from load");
    expect(renderInto("{{atLoad 1}}", {}).textContent).toBe("from load");

    const engine = handlebarsEngine(document, precompiledInNode);
    engine.registerHelper("atLoad", () => "own");
    const area = document.createElement("div");
    area.replaceChildren(engine.compile("{{atLoad 1}}")({}));
    expect(area.textContent).toBe("own");
  });
});
