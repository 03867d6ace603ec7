// The deployment check's `Send` answered from a script: each address (query left out) has its answer,
// or a list of answers handed out in turn, the last one again once the list is spent. For the check's
// verdicts, where starting a server per answer would only be slower. What was sent is kept.
import type { Exchange, Headers, Send, SendOptions } from "../deploy/check/http.ts";

export interface Scripted {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Why there was no answer (status 0): Node's error code. */
  failure?: string;
}

export interface Sent {
  method: string;
  url: string;
  options: SendOptions;
}

/** An exchange as the check's own `sender` hands it back; header names in lower case. */
export function exchange(answer: Scripted, method = "GET", path = "/"): Exchange {
  const headers: Headers = {};
  for (const [name, value] of Object.entries(answer.headers ?? {}))
    headers[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  const bytes = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body ?? "");
  return {
    method,
    path,
    status: answer.status,
    headers,
    bytes,
    body: bytes.toString("utf8"),
    undecodable: null,
    failure: answer.status === 0 ? (answer.failure ?? "ECONNREFUSED") : null,
  };
}

/** A `Send` answering from `script`; an address it does not hold is not listened at (ECONNREFUSED). */
export function scriptedSend(script: Record<string, Scripted | Scripted[]>, sent: Sent[] = []): Send {
  const given = new Map<string, number>();
  return (method, url, options = {}) => {
    sent.push({ method, url, options });
    const key = url.split("?")[0] ?? url;
    const entry = script[`${method} ${key}`] ?? script[key];
    const answers = entry === undefined ? [{ status: 0 }] : Array.isArray(entry) ? entry : [entry];
    const turn = given.get(key) ?? 0;
    given.set(key, turn + 1);
    const answer = answers[Math.min(turn, answers.length - 1)] ?? { status: 0 };
    return Promise.resolve(exchange(answer, method, new URL(url).pathname));
  };
}
