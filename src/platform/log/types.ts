/** One plain text line to the platform's debug log. Never pass a venue code or an access token. */
export type Log = (line: string) => void;
