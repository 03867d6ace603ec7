import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { animateCss, hideNow, setBusy, setDisabled, setHeldDisabled, setText, toggleFade } from "./dom.ts";

function element(html = "<button id=x>Scan</button>") {
  const dom = new JSDOM(html);
  const el = dom.window.document.getElementById("x") as HTMLElement;
  const end = () => el.dispatchEvent(new dom.window.Event("animationend"));
  return { el, end, dom };
}

/** Counts the listeners still attached to `el`: removed and fired `once` ones are gone. */
function countListeners(el: HTMLElement): () => number {
  const live = new Map<string, EventListener>();
  const add = el.addEventListener.bind(el);
  const remove = el.removeEventListener.bind(el);
  const ids = new WeakMap<object, number>();
  let next = 0;
  const keyOf = (type: string, listener: object) => {
    if (!ids.has(listener)) ids.set(listener, next++);
    return `${type} ${ids.get(listener)}`;
  };
  el.addEventListener = (type: string, listener: EventListener, options?: AddEventListenerOptions) => {
    const key = keyOf(type, listener);
    if (live.has(key)) return;
    const wrapped: EventListener = (event) => {
      if (options?.once === true) live.delete(key);
      listener(event);
    };
    live.set(key, wrapped);
    add(type, wrapped, options);
  };
  el.removeEventListener = (type: string, listener: EventListener) => {
    const key = keyOf(type, listener);
    const wrapped = live.get(key);
    live.delete(key);
    if (wrapped !== undefined) remove(type, wrapped);
  };
  return () => live.size;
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

  it("a fade-out cut short by hideNow leaves nothing that hides the next fade-in", () => {
    const { el, end } = element("<div id=x hidden></div>");
    toggleFade(el);
    end();
    toggleFade(el);
    hideNow(el);
    toggleFade(el);
    end();
    expect(el.hidden).toBe(false);
  });

  it("ignores a child's animation ending: only the element's own fade ends it", () => {
    const { el, dom } = element("<div id=x><span id=spin></span></div>");
    toggleFade(el);
    dom.window.document
      .getElementById("spin")
      ?.dispatchEvent(new dom.window.Event("animationend", { bubbles: true }));
    expect([el.hidden, el.classList.contains("fading-out")]).toEqual([false, true]);
  });

  const VISITS: {
    case: string;
    reduced: boolean;
    visit: (el: HTMLElement, end: () => void, cancel: () => void) => void;
  }[] = [
    {
      case: "closed within the fade-in",
      reduced: false,
      visit: (el) => {
        toggleFade(el);
        hideNow(el);
      },
    },
    {
      case: "closed after the fade-in",
      reduced: false,
      visit: (el, end) => {
        toggleFade(el);
        end();
        hideNow(el);
      },
    },
    {
      case: "faded out",
      reduced: false,
      visit: (el, end) => {
        toggleFade(el);
        end();
        toggleFade(el);
        end();
      },
    },
    {
      case: "fade-out cut short",
      reduced: false,
      visit: (el, end) => {
        toggleFade(el);
        end();
        toggleFade(el);
        hideNow(el);
      },
    },
    {
      case: "fade-in cancelled by the engine",
      reduced: false,
      visit: (el, _end, cancel) => {
        toggleFade(el);
        cancel();
        hideNow(el);
      },
    },
    {
      case: "with less motion asked for",
      reduced: true,
      visit: (el) => {
        toggleFade(el);
        toggleFade(el);
      },
    },
    {
      case: "with less motion, closed at once",
      reduced: true,
      visit: (el) => {
        toggleFade(el);
        hideNow(el);
      },
    },
  ];
  it.each(VISITS)("leaves no listener behind after a hundred visitors ($case)", ({ reduced, visit }) => {
    const { el, end, dom } = element("<div id=x hidden></div>");
    if (reduced)
      dom.window.matchMedia = ((query: string) => ({ matches: query.includes("reduce") })) as never;
    const live = countListeners(el);
    const cancel = () => el.dispatchEvent(new dom.window.Event("animationcancel"));
    for (let i = 0; i < 100; i++) visit(el, end, cancel);
    expect([live(), el.hidden, el.className]).toEqual([0, true, ""]);
  });
});
