import { readFileSync } from "node:fs";
import { JSDOM } from "jsdom";
import pageTemplates from "virtual:precompiled-list-templates";
import { describe, expect, it } from "vitest";
import { handlebarsEngine } from "../src/platform/templates/handlebars.ts";
import { pageTemplateSources, precompileListTemplate } from "./precompile.ts";

const PAGE = readFileSync(new URL("../index.html", import.meta.url), "utf8");

describe("pageTemplateSources", () => {
  it("finds the page's list template exactly as the browser's textContent gives it", () => {
    const { document } = new JSDOM(PAGE).window;
    expect(pageTemplateSources(PAGE)).toEqual([document.getElementById("admission_list")?.textContent]);
  });

  it.each([
    {
      case: "CRLF line ends, read as LF",
      html: '<script type="text/x-handlebars-template">a\r\nb\rc</script>',
      sources: ["a\nb\nc"],
    },
    {
      case: "other scripts left out",
      html: `<script type="module">x</script><script id=t type='text/x-handlebars-template'>{{y}}</script>`,
      sources: ["{{y}}"],
    },
    { case: "no template", html: "<p>{{z}}</p>", sources: [] },
  ])("$case", ({ html, sources }) => {
    expect(pageTemplateSources(html)).toEqual(sources);
  });
});

describe("precompileListTemplate", () => {
  it.each(["<p>{{{v}}}</p>", "<p>{{& v}}</p>", "{{#each a}}{{#if b}}{{{c}}}{{/if}}{{/each}}"])(
    "refuses %j, which writes unescaped",
    (source) => {
      expect(() => precompileListTemplate(source)).toThrow(/unescaped/);
    },
  );
});

describe("the page's precompiled templates", () => {
  const { document } = new JSDOM(PAGE).window;
  const source = document.getElementById("admission_list")?.textContent ?? "";

  it("hold the page's list template under its exact text, and render it escaped without a compiler", () => {
    expect([...pageTemplates.keys()]).toEqual([source]);
    const engine = handlebarsEngine(document, (text) => pageTemplates.get(text));
    for (const name of ["formatTime", "formatDate", "formatNumber", "truncate"]) {
      engine.registerHelper(name, (args) => String(args[0]));
    }
    const area = document.createElement("div");
    const row = { nom_spectacle: "<img src=x onerror=alert(1)>", nom: "Roth", card_number: "7" };
    area.replaceChildren(engine.compile(source)({ admissions: [row] }));
    expect(area.querySelectorAll("li.admission-row")).toHaveLength(1);
    expect(area.querySelector("img")).toBeNull();
    expect(area.querySelector(".admission-show")?.textContent).toBe(row.nom_spectacle);
  });

  it("refuse any other source, even one differing by a space", () => {
    const engine = handlebarsEngine(document, (text) => pageTemplates.get(text));
    expect(() => engine.compile(`${source} `)).toThrow(/no precompiled form/);
  });
});
