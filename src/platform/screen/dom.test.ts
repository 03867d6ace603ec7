import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { animateCss, setDisabled, setText, toggleFade } from "./dom.ts";

function element(html = "<button id=x>Scan</button>") {
  const dom = new JSDOM(html);
  const el = dom.window.document.getElementById("x") as HTMLElement;
  const end = () => el.dispatchEvent(new dom.window.Event("animationend"));
  return { el, end };
}

describe("animateCss", () => {
  it("two shakes in a row each play in full", () => {
    const { el, end } = element();
    const done: string[] = [];
    expect(animateCss(el, "shake", () => done.push("first"))).toBe(el);
    expect(el.className).toBe("animated shake");
    end();
    expect(el.className).toBe("");
    animateCss(el, "shake", () => done.push("second"));
    expect(el.className).toBe("animated shake");
    end();
    expect(el.className).toBe("");
    expect(done).toEqual(["first", "second"]);
  });

  it("a shake asked for during a shake does not restart it; both end with the running one", () => {
    const { el, end } = element();
    const done: string[] = [];
    animateCss(el, "shake", () => done.push("first"));
    animateCss(el, "shake", () => done.push("second"));
    expect(el.classList.length).toBe(2);
    end();
    expect(el.className).toBe("");
    expect(done).toEqual(["first", "second"]);
  });
});

describe("setDisabled", () => {
  it("sets and clears the mark and the attribute together", () => {
    const { el } = element();
    setDisabled(el, true);
    expect([el.classList.contains("disabled"), (el as HTMLButtonElement).disabled]).toEqual([true, true]);
    setDisabled(el, false);
    expect([el.classList.contains("disabled"), (el as HTMLButtonElement).disabled]).toEqual([false, false]);
  });
});

describe("setText", () => {
  it("shows markup as text", () => {
    const { el } = element();
    setText(el, "<img src=x onerror=alert(1)>");
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("toggleFade", () => {
  it("fades a hidden element in, and a shown one out then hides it", () => {
    const { el, end } = element("<div id=x hidden></div>");
    toggleFade(el);
    expect(el.hidden).toBe(false);
    end();
    toggleFade(el);
    expect(el.hidden).toBe(false);
    end();
    expect(el.hidden).toBe(true);
  });
});
