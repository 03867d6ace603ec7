export interface RenderOptions {
  /** Formatting data for locale-aware helpers, such as `{ locales: "fr-CH" }`. */
  data?: { intl?: { locales: string } };
}

/** A compiled list template: renders data to a fragment in which every value is text. */
export type CompiledTemplate = (context: unknown, options?: RenderOptions) => DocumentFragment;

/** The formatting data of the rendering a helper runs in. */
export interface HelperContext {
  locales: string | undefined;
}

/**
 * A template helper: it gets the template's arguments as they stand (outside data, so `unknown`) and
 * returns the text to show. The engine escapes whatever it returns; a helper cannot emit markup.
 */
export type TemplateHelper = (args: readonly unknown[], context: HelperContext) => string;

export interface TemplateEngine {
  registerHelper(name: string, helper: TemplateHelper): void;
  compile(source: string): CompiledTemplate;
}
