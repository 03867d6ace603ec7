/*
 * Checks the SVG portrait of a card holder by parsing it as XML and inspecting the elements, so
 * escaping is tested along with the drawing. Both tests go through `drawing`, which gives back the
 * root element and the background's hue. The first pins down structure, label and initials for
 * awkward names; the second draws many names and looks at how their hues spread and repeat.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { portraitSvg } from "./portrait.ts";

const { DOMParser } = new JSDOM().window;

/**
 * The hue is read from the `rect` fill: "hsl(210 45% 55%)" gives 210, while a missing `rect` or a
 * fill in another form gives null.
 */
function drawing(prenom: string, nom: string) {
  const svg = new DOMParser().parseFromString(portraitSvg(prenom, nom), "image/svg+xml").documentElement;
  const hue = /^hsl\((\d+) 45% 55%\)$/.exec(svg.querySelector("rect")?.getAttribute("fill") ?? "")?.[1];
  return { svg, hue: hue === undefined ? null : Number(hue) };
}

describe("portraitSvg", () => {
  it.each([
    { prenom: "Camille", nom: "Dupont", initials: "CD" },
    { prenom: "  léa ", nom: " martin", initials: "LM" },
    { prenom: "Élodie", nom: "ørsted", initials: "ÉØ" },
    { prenom: "Zoé", nom: "D'Amico", initials: "ZD" },
    { prenom: "&lt;", nom: "<b>", initials: "&<" },
    { prenom: "🎭 Art", nom: '"Q"', initials: '🎭"' },
    { prenom: "", nom: "Solo", initials: "S" },
  ])(
    "draws $prenom $nom as a picture named by the holder with the initials $initials",
    ({ prenom, nom, initials }) => {
      const { svg, hue } = drawing(prenom, nom);
      expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
      expect(svg.nodeName).toBe("svg");
      // Name, value and order must all match. The label is compared after parsing, so the first
      // name "&lt;" must come back as those four characters, not as "<".
      expect([...svg.attributes].map((a) => [a.name, a.value])).toEqual([
        ["xmlns", "http://www.w3.org/2000/svg"],
        ["width", "240"],
        ["height", "300"],
        ["viewBox", "0 0 240 300"],
        ["role", "img"],
        ["aria-label", `${prenom} ${nom}`],
      ]);
      // A background, a head, shoulders, and the initials over them.
      expect([...svg.children].map((child) => child.nodeName)).toEqual(["rect", "circle", "path", "text"]);
      // An initial is a whole code point: "🎭" takes two UTF-16 units, and cutting at one would
      // leave half a character.
      expect(svg.querySelector("text")?.textContent).toBe(initials);
      expect(hue).not.toBeNull();
    },
  );

  it("colours each holder by the name, the same each time, over the whole wheel", () => {
    const hues = new Map<string, number | null>();
    for (let n = 0; n < 600; n++) hues.set(`Ana${n} Roth`, drawing(`Ana${n}`, "Roth").hue);
    const seen = [...hues.values()];
    expect(seen.every((hue) => hue !== null && Number.isInteger(hue) && hue >= 0 && hue < 360)).toBe(true);
    // 256 shades over 360 degrees: most are met among 600 names, from either end of the wheel.
    expect(new Set(seen).size).toBeGreaterThan(150);
    expect(Math.min(...(seen as number[]))).toBeLessThan(10);
    expect(Math.max(...(seen as number[]))).toBeGreaterThan(350);
    expect(drawing("Ana1", "Roth").hue).toBe(hues.get("Ana1 Roth"));
    // The first name and the last name both count, and which is which.
    const { hue } = drawing("Ana", "Roth");
    expect([
      drawing("Ana", "Rothe").hue,
      drawing("Anna", "Roth").hue,
      drawing("Roth", "Ana").hue,
    ]).not.toEqual([hue, hue, hue]);
  });
});
