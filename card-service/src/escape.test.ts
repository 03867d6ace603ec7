import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { escapeXml } from "./escape.ts";

const { DOMParser } = new JSDOM().window;

/** The signs that mean something in markup, each beside every other and beside ordinary ones. */
function* texts(): Generator<string> {
  const signs = [..."&<>\"'a é;#x1"];
  for (const a of signs) for (const b of signs) yield `${a}${b}`;
  yield "&amp;&lt;&#39;";
  yield "<script>alert('x')</script>";
}

describe("escapeXml", () => {
  it("gives back every text whole, as element content and in double- and single-quoted attributes", () => {
    for (const text of texts()) {
      const escaped = escapeXml(text);
      const xml = `<p double="${escaped}" single='${escaped}'>${escaped}</p>`;
      const root = new DOMParser().parseFromString(xml, "application/xml").documentElement;
      expect(root.nodeName, text).toBe("p");
      expect([root.getAttribute("double"), root.getAttribute("single"), root.textContent], text).toEqual([
        text,
        text,
        text,
      ]);
      // The same in HTML, where a text's own "&amp;" must not be read as an ampersand.
      const html = `<p title="${escaped}" lang='${escaped}'>${escaped}</p>`;
      const p = new DOMParser().parseFromString(html, "text/html").querySelector("p");
      expect([p?.title, p?.lang, p?.textContent], text).toEqual([text, text, text]);
    }
  });

  it("leaves a text without those signs as it is", () => {
    expect(escapeXml("Zoé D’Amico 🎭 ; # 1")).toBe("Zoé D’Amico 🎭 ; # 1");
  });
});
