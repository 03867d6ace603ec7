import type { Context } from "hono";

export type Field = { ok: true; value: string } | { ok: false; reason: "missing" | "repeated" };

/** The query as sent; URLSearchParams never throws on bad percent-encoding, it keeps the text. */
export function queryOf(c: Context): URLSearchParams {
  return new URL(c.req.url).searchParams;
}

/** A field sent exactly once; a repeated one is refused rather than guessed at. */
export function single(params: URLSearchParams, name: string): Field {
  const values = params.getAll(name);
  if (values.length === 0) return { ok: false, reason: "missing" };
  if (values.length > 1) return { ok: false, reason: "repeated" };
  return { ok: true, value: values[0] ?? "" };
}

export function isFormEncoded(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() === "application/x-www-form-urlencoded";
}
