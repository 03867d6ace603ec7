declare module "virtual:precompiled-list-templates" {
  /** The page's list template sources, each with its form precompiled at build time. */
  const templates: ReadonlyMap<string, object>;
  export default templates;
}
