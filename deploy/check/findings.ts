// What each check hands back: lines, each a verdict, what was found, and for a failure the one thing
// to do about it.

export type Verdict = "ok" | "fail" | "skip";

export interface Finding {
  verdict: Verdict;
  /** What was checked and what was found. */
  line: string;
  /** What to do about it; for failures. */
  remedy?: string;
}

export const ok = (line: string): Finding => ({ verdict: "ok", line });
export const fail = (line: string, remedy: string): Finding => ({ verdict: "fail", line, remedy });
/** Not checked, or a remark that breaks nothing: the line says which, and what would check it. */
export const skip = (line: string): Finding => ({ verdict: "skip", line });

export const SERVER_FILES =
  "the web server's configuration (deploy/nginx/desk-headers.conf, deploy/caddy/Caddyfile)";
