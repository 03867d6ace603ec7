import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { showReadBanner } from "./scanner-view.ts";

const CODE = "https://cards.example/admissions?card_number=2026-0900-A";

// jsdom lays nothing out: the banner's height is the one a browser would report.
function page(bannerHeight: number) {
  const dom = new JSDOM(`<body><header>Lieu</header><main></main></body>`);
  const { window } = dom;
  window.HTMLParagraphElement.prototype.getBoundingClientRect = () =>
    ({ top: 0, height: bannerHeight, bottom: bannerHeight, left: 0, right: 320, width: 320 }) as DOMRect;
  return window.document;
}

describe("showReadBanner", () => {
  it.each([
    { case: "a code on one line", bannerHeight: 30, room: "30px" },
    {
      case: "a long code over three lines, its height a fraction of a pixel",
      bannerHeight: 96.4,
      room: "97px",
    },
  ])("$case: names the room it takes at the top of the screen while it shows", ({ bannerHeight, room }) => {
    const doc = page(bannerHeight);
    const header = doc.querySelector("header") as HTMLElement;
    const remove = showReadBanner(doc, CODE);
    const banner = doc.getElementById("scanner_result") as HTMLElement;
    expect(banner.textContent).toBe(CODE);
    expect(banner.getAttribute("role")).toBe("status");
    expect(doc.documentElement.style.getPropertyValue("--read-banner-room")).toBe(room);
    // It takes no room from the page: nothing in it is resized or moved.
    expect(header.getAttribute("style")).toBeNull();
    remove();
    expect(doc.getElementById("scanner_result")).toBeNull();
    expect(doc.documentElement.style.getPropertyValue("--read-banner-room")).toBe("");
  });

  it("shows the code as text", () => {
    const doc = page(60);
    const remove = showReadBanner(doc, "<b>card</b> 42");
    expect(doc.querySelector("#scanner_result b")).toBeNull();
    expect(doc.getElementById("scanner_result")?.textContent).toBe("<b>card</b> 42");
    remove();
    expect(doc.getElementById("scanner_result")).toBeNull();
  });
});
