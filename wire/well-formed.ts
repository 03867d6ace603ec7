// Text as UTF-8 can carry it, for the desk's requests and the service's checks alike.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

type WithToWellFormed = string & { toWellFormed?: () => string };

/**
 * The text with every lone surrogate replaced by U+FFFD, as TextEncoder would send it. A lone
 * surrogate has no UTF-8 form, so encodeURI and encodeURIComponent throw on it; a decoder or a JSON
 * answer ("\ud800") can hand one over. The runtime's own `toWellFormed` where it has one (older
 * Safari has not).
 */
export function wellFormed(text: string): string {
  const own = (text as WithToWellFormed).toWellFormed;
  return typeof own === "function" ? own.call(text) : text.replace(LONE_SURROGATE, "\uFFFD");
}

/** Whether the text has no lone surrogate, so that its UTF-8 form is the text itself. */
export function isWellFormed(text: string): boolean {
  return wellFormed(text) === text;
}
