// Build-time side of the list templates: the page's template sources are found and precompiled in
// node, so the page itself never evaluates generated code (its Content-Security-Policy forbids it).
import Handlebars from "handlebars";

/** Whether an AST node of the template, at any depth, writes a value without escaping it. */
function writesUnescaped(node: unknown): boolean {
  if (typeof node !== "object" || node === null) return false;
  if (Array.isArray(node)) return node.some(writesUnescaped);
  const record = node as Record<string, unknown>;
  if (record.type === "MustacheStatement" && record.escaped === false) return true;
  return Object.values(record).some(writesUnescaped);
}

/**
 * The template's precompiled form, as the JavaScript source of Handlebars' template object. A source that writes
 * anything unescaped is refused here, so no such template ever reaches the page.
 */
export function precompileListTemplate(source: string): string {
  if (writesUnescaped(Handlebars.parse(source))) {
    throw new Error("A list template must not write values unescaped ({{{…}}} or {{&…}}).");
  }
  return String(Handlebars.precompile(source, { strict: false }));
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const TEMPLATE_TYPE = /\btype\s*=\s*(["']?)text\/x-handlebars-template\1/i;

/**
 * The text of every Handlebars template script of a page, exactly as the browser's `textContent`
 * gives it: a script's content is raw text, with only line ends made LF by the HTML parser.
 */
export function pageTemplateSources(html: string): string[] {
  const sources: string[] = [];
  for (const [, attributes = "", content = ""] of html.matchAll(SCRIPT)) {
    if (TEMPLATE_TYPE.test(attributes)) sources.push(content.replace(/\r\n?/g, "\n"));
  }
  return sources;
}

/** An ES module whose default export maps each source text to its precompiled form. */
export function precompiledModule(sources: readonly string[]): string {
  const entries = sources.map((source) => `[${JSON.stringify(source)}, ${precompileListTemplate(source)}]`);
  return `export default new Map([${entries.join(",\n")}]);\n`;
}
