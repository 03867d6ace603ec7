import type { Fields, HttpClient, HttpResult } from "./types.ts";

export function encodeFields(fields: Fields): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");
}

function withQuery(url: string, query: Fields): string {
  if (query.length === 0) return url;
  return `${url}${url.includes("?") ? "&" : "?"}${encodeFields(query)}`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function parseJsonAnswer(status: number, text: string): HttpResult {
  if (!isSuccess(status)) return { ok: false, status, bodyText: text };
  if (text.trim() === "") return { ok: true, status, body: null };
  try {
    return { ok: true, status, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, status, bodyText: text };
  }
}

/**
 * The one place the desk talks HTTP. Cookies stay off and no header of our own is set, so every
 * request is a simple cross-origin one. Nothing here throws: a lost connection is status 0.
 */
export function fetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  async function send(url: string, init: RequestInit): Promise<{ status: number; text: string } | null> {
    try {
      const response = await fetchImpl(url, { ...init, credentials: "omit", cache: "no-store" });
      return { status: response.status, text: await response.text() };
    } catch {
      return null;
    }
  }

  return {
    async getJson(url, query) {
      const answer = await send(withQuery(url, query), { method: "GET" });
      if (answer === null) return { ok: false, status: 0, bodyText: "" };
      return parseJsonAnswer(answer.status, answer.text);
    },
    async postForm(url, fields) {
      // A URLSearchParams body makes fetch send application/x-www-form-urlencoded itself.
      const body = new URLSearchParams();
      for (const [name, value] of fields) body.append(name, value);
      const answer = await send(url, { method: "POST", body });
      if (answer === null) return { ok: false, status: 0, bodyText: "" };
      return isSuccess(answer.status)
        ? { ok: true, status: answer.status, body: answer.text }
        : { ok: false, status: answer.status, bodyText: answer.text };
    },
  };
}
