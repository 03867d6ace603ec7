// The page-side colour maths the in-page checks (contrast, focus ring) share: `parse` a computed
// colour, lay one colour `over` another, and the WCAG 2.2 relative luminance and contrast `ratio`
// (unrounded). Plain JavaScript statements, spliced into their sources (see contrast.ts for why they
// are text).
export const COLOUR_MATHS = String.raw`
  const parse = (value) => {
    const found = /rgba?\(([^)]*)\)/.exec(value);
    if (!found) return { r: 0, g: 0, b: 0, a: 0 };
    const parts = found[1].split(/[\s,/]+/).filter((part) => part !== "").map(Number);
    return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 };
  };
  const over = (top, bottom) => {
    const a = top.a + bottom.a * (1 - top.a);
    if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
    const mix = (t, b) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
    return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
  };
  const channel = (value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const ratio = (x, y) => {
    const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
    return (hi + 0.05) / (lo + 0.05);
  };
`;
