/*
 * Checks which origins may read the service's answers from a browser. Only the desk's origin is
 * echoed back, on refusals as well as successes, and credentials are not allowed for any origin
 * tried.
 */
import { describe, expect, it } from "vitest";
import { DESK_ORIGIN } from "./testing.ts";
import { VENUE, t, admissionForm, useDeskService } from "./app-testing.ts";

useDeskService();

describe("CORS", () => {
  it.each([
    { case: "the desk's origin", origin: DESK_ORIGIN, allowed: DESK_ORIGIN },
    { case: "another origin", origin: "http://evil.example", allowed: null },
    { case: "no origin", origin: null, allowed: null },
  ])("answers $case", async ({ origin, allowed }) => {
    const headers: Record<string, string> = origin === null ? {} : { origin };
    // The post is refused, as 99 exceeds either permitted maximum, so the rule is also tested on
    // an error.
    for (const answer of [
      await t.get(`/api_admissions/1/venue?api_token=${VENUE}`, headers),
      await t.post(admissionForm({ "admission[price]": "99" }), headers),
    ]) {
      // A missing header reads as null, so null here means none was sent.
      expect(answer.headers.get("access-control-allow-origin")).toBe(allowed);
      expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
    }
  });

  it("lets the desk read a refusal's text, which needs the header on error answers too", async () => {
    const answer = await t.get("/clients/C-BLOCKED", { origin: DESK_ORIGIN });
    expect(answer.status).toBe(403);
    expect(answer.headers.get("access-control-allow-origin")).toBe(DESK_ORIGIN);
    // Vary keeps a cache from reusing one origin's answer for another.
    expect(answer.headers.get("vary")).toMatch(/Origin/);
  });
});
