import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { showReadBanner } from "./scanner-view.ts";

const CODE = "https://cards.example/admissions?card_number=2026-0900-A";

interface Layout {
  /** The header's box in the viewport. */
  header: { top: number; height: number } | null;
  /** The banner's height once its text is laid out. */
  bannerHeight: number;
  scrollY: number;
}

// jsdom lays nothing out: the boxes are the ones a browser would report.
function page({ header, bannerHeight, scrollY }: Layout) {
  const dom = new JSDOM(`<body>${header === null ? "" : "<header>Lieu</header>"}<main></main></body>`);
  const { window } = dom;
  Object.defineProperty(window, "scrollY", { value: scrollY });
  const box = (top: number, height: number) =>
    ({ top, height, bottom: top + height, left: 0, right: 320, width: 320 }) as DOMRect;
  const headerElement = window.document.querySelector("header");
  if (headerElement !== null && header !== null) {
    headerElement.getBoundingClientRect = () => box(header.top, header.height);
  }
  window.HTMLParagraphElement.prototype.getBoundingClientRect = () => box(0, bannerHeight);
  return { doc: window.document, header: headerElement };
}

describe("showReadBanner", () => {
  it.each([
    {
      case: "a code that fits the header",
      layout: { header: { top: 0, height: 120 }, bannerHeight: 60, scrollY: 0 },
      top: "0px",
      headerWhileShown: "",
    },
    {
      case: "a code taller than the header",
      layout: { header: { top: 0, height: 120 }, bannerHeight: 200, scrollY: 0 },
      top: "0px",
      headerWhileShown: "200px",
    },
    {
      case: "a code taller than a header scrolled half away",
      layout: { header: { top: -100, height: 120 }, bannerHeight: 200, scrollY: 100 },
      top: "0px",
      headerWhileShown: "200px",
    },
    {
      case: "a code taller than a header scrolled out of sight, with its foot out of sight too",
      layout: { header: { top: -500, height: 120 }, bannerHeight: 200, scrollY: 500 },
      top: "0px",
      headerWhileShown: "",
    },
  ])("$case: over the header where it is in the page", ({ layout, top, headerWhileShown }) => {
    const { doc, header } = page(layout);
    const remove = showReadBanner(doc, CODE);
    const banner = doc.getElementById("scanner_result") as HTMLElement;
    expect(banner.textContent).toBe(CODE);
    expect(banner.getAttribute("role")).toBe("status");
    expect(banner.style.top).toBe(top);
    expect(banner.style.minHeight).toBe(`${layout.header?.height ?? 0}px`);
    expect(header?.style.minHeight).toBe(headerWhileShown);
    remove();
    expect(doc.getElementById("scanner_result")).toBeNull();
    expect(header?.style.minHeight).toBe("");
  });

  it("shows the code as text, and goes, on a page with no header", () => {
    const { doc } = page({ header: null, bannerHeight: 60, scrollY: 0 });
    const remove = showReadBanner(doc, "<b>card</b> 42");
    expect(doc.querySelector("#scanner_result b")).toBeNull();
    expect(doc.getElementById("scanner_result")?.textContent).toBe("<b>card</b> 42");
    remove();
    expect(doc.getElementById("scanner_result")).toBeNull();
  });
});
