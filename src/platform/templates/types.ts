export interface RenderOptions {
  /** Formatting data for locale-aware helpers, such as `{ locales: "fr-CH" }`. */
  data?: { intl?: { locales: string } };
}

/** A compiled list template: renders data to a fragment in which every value is text. */
export type CompiledTemplate = (context: unknown, options?: RenderOptions) => DocumentFragment;

export interface TemplateEngine {
  registerHelper(name: string, helper: (...args: never[]) => unknown): void;
  compile(source: string): CompiledTemplate;
}
