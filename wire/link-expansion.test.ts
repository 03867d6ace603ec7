/*
 * Checks the query pairs sent to the link-expansion API, the answer built for it, and the reader
 * that takes the long link back out, which must return null instead of throwing on malformed JSON.
 */
import { describe, expect, it } from "vitest";
import { expandAnswer, expandQuery, longUrlOf } from "./link-expansion.ts";

const LONG = "https://cards.example/admissions?card_number=7";

describe("the link expansion", () => {
  it("asks with the access token, then the short link", () => {
    expect(expandQuery("T0K3N", "http://sho.rt/Ab3")).toEqual([
      ["access_token", "T0K3N"],
      ["shortUrl", "http://sho.rt/Ab3"],
    ]);
  });

  it("reads back the long link the stand-in answers", () => {
    expect(expandAnswer("http://sho.rt/Ab3", LONG)).toEqual({
      status_code: 200,
      status_txt: "OK",
      data: { expand: [{ short_url: "http://sho.rt/Ab3", long_url: LONG }] },
    });
    expect(longUrlOf(expandAnswer("http://sho.rt/Ab3", LONG))).toBe(LONG);
  });

  // Each answer breaks one step of the path data, expand, [0], long_url. The object keyed "0"
  // would yield its link if only indexing were checked. In the last but one case the valid second
  // element is ignored, because the reader looks at index 0 alone.
  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [{ long_url: LONG }]],
    ["no data", { expand: [{ long_url: LONG }] }],
    ["data not an object", { data: [{ expand: [{ long_url: LONG }] }] }],
    ["expand not a list", { data: { expand: { long_url: LONG } } }],
    ["expand an object keyed like a list", { data: { expand: { 0: { long_url: LONG } } } }],
    ["an empty list", { data: { expand: [] } }],
    ["a first element not an object", { data: { expand: [LONG, { long_url: LONG }] } }],
    ["a long_url that is not a text", { data: { expand: [{ long_url: 42 }] } }],
  ])("finds no long link in %s", (_case, answer) => {
    expect(longUrlOf(answer)).toBeNull();
  });
});
