/** The link-expansion API's access token: 40 lowercase hexadecimal characters. */
export function isAccessToken(text: unknown): text is string {
  return typeof text === "string" && /^[0-9a-f]{40}$/.test(text);
}
