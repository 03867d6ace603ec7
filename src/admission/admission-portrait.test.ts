/*
 * Checks that a portrait's path can only extend the service's address: the first table lists paths
 * that stay on its origin, the second those that, glued straight after the host, would change the
 * host, the port or the user information and so give null.
 */
import { describe, expect, it } from "vitest";
import { portraitAddress } from "./admission-portrait.ts";

const ORIGIN = "https://cards.example";

describe("portraitAddress", () => {
  it.each([
    ["/system/photos/12/portrait.jpg", "https://cards.example/system/photos/12/portrait.jpg"],
    ["/photos/a b.png", "https://cards.example/photos/a%20b.png"],
    ["/photos/x.png?v=3#top", "https://cards.example/photos/x.png?v=3#top"],
    ["//elsewhere.example/x.png", "https://cards.example//elsewhere.example/x.png"],
    ["", "https://cards.example/"],
  ])("keeps %j on the service: %s", (path, address) => {
    expect(portraitAddress(ORIGIN, path)).toBe(address);
  });

  it.each([
    ["user information before another host", "@elsewhere.example/x.png"],
    ["user information before the same host", "x@cards.example/x.png"],
    ["a longer host name", ".elsewhere.example/x.png"],
    ["a host name that goes on", "-cdn.example/x.png"],
    ["another port", ":8443/x.png"],
    ["an address that does not parse", ":notaport/x.png"],
  ])("loads nothing for %s (%j)", (_case, path) => {
    expect(portraitAddress(ORIGIN, path)).toBeNull();
  });

  it("keeps the port of a service on a port of its own", () => {
    expect(portraitAddress("http://127.0.0.1:8080", "/p.png")).toBe("http://127.0.0.1:8080/p.png");
    // Glued on, the path's leading 0 turns port 8080 into 80800, above the limit of 65535, so the
    // address does not parse.
    expect(portraitAddress("http://127.0.0.1:8080", "0/p.png")).toBeNull();
  });
});
