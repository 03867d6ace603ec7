// Handlebars' compiler asks for the source-map package only to map compiled templates back to their
// source, which the desk never uses; without a SourceNode it falls back to plain strings.
export const SourceNode = undefined;
