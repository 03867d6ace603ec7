import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { animateCss, setBusy, setDisabled, setHeldDisabled, setText, toggleFade } from "./dom.ts";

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

describe("setHeldDisabled and setBusy", () => {
  it("mark the control disabled and busy without the attribute, so it keeps the focus", () => {
    const { el } = element();
    el.focus();
    setHeldDisabled(el, true);
    setBusy(el, true);
    const marks = () => [
      el.classList.contains("disabled"),
      el.getAttribute("aria-disabled"),
      el.getAttribute("aria-busy"),
      (el as HTMLButtonElement).disabled,
    ];
    expect(marks()).toEqual([true, "true", "true", false]);
    expect(el.ownerDocument.activeElement).toBe(el);
    setHeldDisabled(el, false);
    setBusy(el, false);
    expect(marks()).toEqual([false, null, null, false]);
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

  it("with less motion asked for, shows and hides at once, with no fade to wait for", () => {
    const dom = new JSDOM("<div id=x hidden></div>");
    const el = dom.window.document.getElementById("x") as HTMLElement;
    dom.window.matchMedia = ((query: string) => ({ matches: query.includes("reduce") })) as never;
    toggleFade(el);
    expect([el.hidden, el.className]).toEqual([false, ""]);
    toggleFade(el);
    expect([el.hidden, el.className]).toEqual([true, ""]);
  });
});
