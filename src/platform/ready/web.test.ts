import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { webReady } from "./web.ts";

async function flush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("webReady", () => {
  it("on a page still loading, reports ready once, at its load, and not before", async () => {
    const dom = new JSDOM("<p>", { url: "https://desk.test/" });
    const win = dom.window as unknown as Window;
    Object.defineProperty(win.document, "readyState", { value: "loading", configurable: true });
    let calls = 0;
    webReady(win)(() => calls++);
    await flush();
    expect(calls).toBe(0);
    win.dispatchEvent(new dom.window.Event("load"));
    win.dispatchEvent(new dom.window.Event("load"));
    expect(calls).toBe(1);
  });

  it("on a page already loaded, reports ready once, after the caller's own code has run", async () => {
    const dom = new JSDOM("<p>", { url: "https://desk.test/" });
    const win = dom.window as unknown as Window;
    Object.defineProperty(win.document, "readyState", { value: "complete", configurable: true });
    const order: string[] = [];
    webReady(win)(() => order.push("ready"));
    order.push("subscribed");
    await flush();
    win.dispatchEvent(new dom.window.Event("load"));
    expect(order).toEqual(["subscribed", "ready"]);
  });
});
