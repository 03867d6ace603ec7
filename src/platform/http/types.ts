/** Ordered name/value pairs: query fields or form fields, sent in this order. */
export type Fields = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * What a request reports. A GET succeeds on a success status with a JSON body (an empty body counts
 * as `null`); a POST succeeds on a success status alone. Anything else, including no connection at
 * all (status 0), is a failure carrying the status and the raw body text.
 */
export type HttpResult =
  { ok: true; status: number; body: unknown } | { ok: false; status: number; bodyText: string };

export interface HttpClient {
  /** GET `url` with `query` appended, each name and value percent-encoded. */
  getJson(url: string, query: Fields): Promise<HttpResult>;
  /** POST `fields` as an application/x-www-form-urlencoded body; on success `body` is the raw text. */
  postForm(url: string, fields: Fields): Promise<HttpResult>;
}
