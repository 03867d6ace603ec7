import Handlebars from "handlebars/runtime";
import { helpersAtLoad } from "./helpers-at-load.ts";
import type { TemplateEngine, TemplateHelper } from "./types.ts";

/**
 * Where the engine finds a source's precompiled form; undefined for a source it has none for. The
 * page uses the forms built with it; tests precompile in node. It throws for a source it refuses.
 */
export type PrecompiledForms = (source: string) => object | undefined;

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
 * The list template engine. A template is prepared from its source text, but from the form
 * precompiled for exactly that text: Handlebars' compiler evaluates the code it generates, which
 * the page's Content-Security-Policy forbids, so only its runtime is here. Every `{{value}}` is
 * escaped; a source that writes anything unescaped never got a precompiled form.
 */
export function handlebarsEngine(document: Document, precompiled: PrecompiledForms): TemplateEngine {
  // An environment of our own, so nothing registered elsewhere on the shared instance leaks in.
  const env = Handlebars.create();
  const own = new Set<string>();

  return {
    registerHelper(name, helper) {
      own.add(name);
      env.registerHelper(name, adapt(helper));
    },

    compile(source) {
      const form = precompiled(source);
      if (form === undefined) {
        throw new Error("This list template has no precompiled form: the page changed after the build.");
      }
      for (const [name, helper] of helpersAtLoad) {
        if (!own.has(name)) env.registerHelper(name, adapt(helper));
      }
      const render = env.template(form as TemplateSpecification);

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
