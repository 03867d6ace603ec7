// The deployment check's `Send` answered from a script: each address (its query left out), or a
// method and address ("POST https://…"), has its answer. For the check's verdicts, where starting a
// server per answer would only be slower. What was sent is kept.
import type { Exchange, Headers, Send, SendOptions } from "./http.ts";

export interface Scripted {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Why there was no answer (status 0): Node's error code. */
  failure?: string;
}

export type Script = Record<string, Scripted>;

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
export function scriptedSend(script: Script, sent: Sent[] = []): Send {
  return (method, url, options = {}) => {
    sent.push({ method, url, options });
    const address = url.split("?")[0] ?? url;
    const answer = script[`${method} ${address}`] ?? script[address] ?? { status: 0 };
    return Promise.resolve(exchange(answer, method, new URL(url).pathname));
  };
}

/** The desk's page as it came, with these headers (one entry per header line) and no body. */
export function pageWith(headers: Headers): Exchange {
  return exchange({ status: 200, headers });
}
