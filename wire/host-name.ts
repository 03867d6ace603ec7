// A host name as DNS writes it: dot-separated labels of letters, digits and inner hyphens, each at
// most 63 characters, 253 in all. Letter case is left to the caller.

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}
