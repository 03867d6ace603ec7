import { describe, expect, it } from "vitest";
import { createHardenedServer, listeningOrigin } from "./hardened-server.ts";

describe("the origin a listening server reports", () => {
  it.each([
    ["http", "127.0.0.1", 8787, "http://127.0.0.1:8787"],
    ["https", "localhost", 443, "https://localhost:443"],
    ["http", "::1", 8787, "http://[::1]:8787"],
    ["https", "fe80::1", 8443, "https://[fe80::1]:8443"],
  ] as const)("%s on %s:%i is %s", (scheme, host, port, origin) => {
    expect(listeningOrigin(scheme, host, port)).toBe(origin);
    expect(new URL(origin).origin).toBe(origin.replace(/:443$/, ""));
  });
});

describe("a server listening on the IPv6 loopback", () => {
  it("reports an origin that a client can reach", async () => {
    const voice = { headers: () => ({}), form: "text" as const, allow: "GET" };
    const hardened = createHardenedServer(
      { voice, what: "test", connectionRoom: 16 },
      (_request, response) => {
        response.end("here");
      },
    );
    try {
      const origin = await hardened.listen(0, "::1");
      expect(origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
      const answer = await fetch(`${origin}/`);
      expect(await answer.text()).toBe("here");
    } finally {
      await hardened.close();
    }
  });
});
