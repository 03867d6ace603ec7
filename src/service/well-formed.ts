const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with every lone surrogate replaced by U+FFFD, as TextEncoder would send it. A lone
 * surrogate has no UTF-8 form, so encodeURI and encodeURIComponent throw on it; a decoder or a JSON
 * answer ("\ud800") can hand one over.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}
