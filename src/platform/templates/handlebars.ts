import Handlebars from "handlebars/runtime";
import type { TemplateEngine } from "./types.ts";

// Placeholder engine; the list's helpers land with the list.
export function handlebarsEngine(document: Document): TemplateEngine {
  void Handlebars;
  return {
    registerHelper: () => {},
    compile: () => () => document.createDocumentFragment(),
  };
}
