import Handlebars from "handlebars";
import { helpersAtLoad, type TemplateEngine, type TemplateHelper } from "./types.ts";

/** Whether an AST node of the template, at any depth, writes a value without escaping it. */
function writesUnescaped(node: unknown): boolean {
  if (typeof node !== "object" || node === null) return false;
  if (Array.isArray(node)) return node.some(writesUnescaped);
  const record = node as Record<string, unknown>;
  if (record.type === "MustacheStatement" && record.escaped === false) return true;
  return Object.values(record).some(writesUnescaped);
}

function localesOf(options: unknown): string | undefined {
  const data = (options as { data?: { intl?: { locales?: unknown } } } | undefined)?.data;
  const locales = data?.intl?.locales;
  return typeof locales === "string" ? locales : undefined;
}

/**
 * Handlebars calls a helper with the template's arguments followed by its options; ours get the
 * arguments and the rendering's locale instead. The result goes back as a plain string, so
 * Handlebars escapes it like any other value.
 */
function adapt(helper: TemplateHelper): Handlebars.HelperDelegate {
  return (...args: unknown[]) => {
    const options = args.pop();
    return String(helper(args, { locales: localesOf(options) }));
  };
}

/**
 * The list template engine. Templates are compiled in the page from their source text; every
 * `{{value}}` is escaped, and a source that writes anything unescaped is refused outright.
 */
export function handlebarsEngine(document: Document): TemplateEngine {
  // An environment of our own, so nothing registered elsewhere on the shared instance leaks in.
  const env = Handlebars.create();
  const own = new Set<string>();

  return {
    registerHelper(name, helper) {
      own.add(name);
      env.registerHelper(name, adapt(helper));
    },

    compile(source) {
      if (writesUnescaped(env.parse(source))) {
        throw new Error("A list template must not write values unescaped ({{{…}}} or {{&…}}).");
      }
      for (const [name, helper] of helpersAtLoad) {
        if (!own.has(name)) env.registerHelper(name, adapt(helper));
      }
      const render = env.compile(source, { strict: false });

      return (context, options) => {
        const html = render(context, { data: { intl: options?.data?.intl } });
        const holder = document.createElement("template");
        // eslint-disable-next-line no-restricted-properties -- The one place where rendered markup becomes nodes: Handlebars has escaped every value in it, the template source is the page's own, and a <template>'s content is inert (no script runs, nothing loads) until it is placed.
        holder.innerHTML = html;
        return holder.content;
      };
    },
  };
}
