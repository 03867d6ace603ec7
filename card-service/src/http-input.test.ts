/*
 * Checks two readings of a request's input: a field is accepted only when sent exactly once, and a
 * body counts as form-encoded by its media type alone.
 */
import { describe, expect, it } from "vitest";
import { isFormEncoded, single } from "./http-input.ts";

describe("single", () => {
  // An empty value is still a value: "api_token=" is ok with "", not missing. A repeat is refused
  // even when both values agree, since only their number counts.
  it.each([
    { query: "", field: { ok: false, reason: "missing" } },
    { query: "other=1", field: { ok: false, reason: "missing" } },
    { query: "api_token=", field: { ok: true, value: "" } },
    { query: "api_token=A1", field: { ok: true, value: "A1" } },
    { query: "api_token=A1&api_token=A1", field: { ok: false, reason: "repeated" } },
    { query: "api_token=A1&x=2&api_token=", field: { ok: false, reason: "repeated" } },
    { query: "api_token=A1&api_token=B&api_token=C", field: { ok: false, reason: "repeated" } },
  ])("reads api_token from $query as $field", ({ query, field }) => {
    expect(single(new URLSearchParams(query), "api_token")).toEqual(field);
  });
});

describe("isFormEncoded", () => {
  // Only the part before the first ";" is compared, trimmed and in lower case, so the right type
  // standing in a parameter's place does not count.
  it.each([
    { type: "application/x-www-form-urlencoded", form: true },
    { type: "application/x-www-form-urlencoded;charset=UTF-8", form: true },
    { type: "Application/X-WWW-Form-URLEncoded ; charset=utf-8", form: true },
    { type: "  application/x-www-form-urlencoded\t", form: true },
    { type: undefined, form: false },
    { type: "", form: false },
    { type: ";application/x-www-form-urlencoded", form: false },
    { type: "application/x-www-form-urlencodedx", form: false },
    { type: "multipart/form-data; boundary=x", form: false },
    { type: "text/plain; application/x-www-form-urlencoded", form: false },
  ])("judges $type: $form", ({ type, form }) => {
    expect(isFormEncoded(type)).toBe(form);
  });
});
