import type { IncomingMessage, ServerResponse } from "node:http";

/** How a server speaks its refusals: the card service in JSON with a `message`, the desk's pages in text. */
export interface RefusalVoice {
  /** The headers every answer of this server carries (its security headers), refusals included. */
  headers(): Record<string, string>;
  form: "json" | "text";
  /** What a 405 to CONNECT lists as the methods it takes. */
  allow: string;
  /** One line per refusal; never the query (which may hold a venue code or a token). */
  log?(line: string): void;
}

/** What staff or an operator read of a refusal, the same on both servers. */
export const REFUSED = {
  unreadable: "Demande illisible : elle ne respecte pas le protocole HTTP.",
  tooSlow: "Demande trop lente : la connexion est fermée.",
  headersTooLarge: "En-têtes de la demande trop volumineux.",
  noTunnel: "Méthode CONNECT refusée : ce service ne relaie aucune connexion.",
  expectation: "En-tête Expect refusé : seul « 100-continue » est pris en charge.",
} as const;

export interface Refusal {
  status: number;
  reason: string;
  message: string;
  log: string;
}

/** What Node's parser refuses, by its code: status, reason phrase, what the client reads, what the log says. */
export function clientRefusal(code: string): Refusal {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") {
    return {
      status: 408,
      reason: "Request Timeout",
      message: REFUSED.tooSlow,
      log: `client error: ${code} 408, the request timed out`,
    };
  }
  // Node counts the request line with the headers: an endless URL is this one too.
  if (code === "HPE_HEADER_OVERFLOW") {
    return {
      status: 431,
      reason: "Request Header Fields Too Large",
      message: REFUSED.headersTooLarge,
      log: `client error: ${code} 431`,
    };
  }
  return {
    status: 400,
    reason: "Bad Request",
    message: REFUSED.unreadable,
    log: `client error: ${code} 400`,
  };
}

/** The body of a refusal in the server's form, and its type. */
export function refusalBody(voice: RefusalVoice, message: string): { type: string; text: string } {
  return voice.form === "json"
    ? { type: "application/json; charset=utf-8", text: JSON.stringify({ message }) }
    : { type: "text/plain; charset=utf-8", text: `${message}\n` };
}

/** The headers of a refusal: the server's own, then what describes this answer (which they never override). */
function refusalHeaders(
  voice: RefusalVoice,
  body: { type: string; text: string },
  extra: Record<string, string>,
): Record<string, string | number> {
  return {
    ...voice.headers(),
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
    ...extra,
    "content-type": body.type,
    "content-length": Buffer.byteLength(body.text),
    // What the client may still send must not be read as a request.
    connection: "close",
  };
}

/** A whole answer written straight to a socket that Node's HTTP layer has let go of. */
export function rawAnswer(
  voice: RefusalVoice,
  refusal: Pick<Refusal, "status" | "reason" | "message">,
  extra: Record<string, string> = {},
): string {
  const body = refusalBody(voice, refusal.message);
  const lines = Object.entries(refusalHeaders(voice, body, extra)).map(
    ([name, value]) => `${name}: ${value}`,
  );
  return `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\n${lines.join("\r\n")}\r\n\r\n${body.text}`;
}

/** The same refusal through a response Node still holds (an Expect it cannot meet). */
export function answerRefusal(
  voice: RefusalVoice,
  response: ServerResponse,
  status: number,
  message: string,
): void {
  const body = refusalBody(voice, message);
  response.writeHead(status, refusalHeaders(voice, body, {}));
  response.end(body.text);
}

/** A request's path for the log: never its query, which holds the venue code or the token. */
export function loggedPath(request: IncomingMessage): string {
  return (request.url ?? "").split("?")[0]?.slice(0, 200) ?? "";
}
