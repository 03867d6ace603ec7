/*
 * Asks the venue route for a venue by its code and compares status and body, case by case. Nothing
 * is written, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { VENUE, t, useDeskService } from "./app-testing.ts";

useDeskService();

describe("venue lookup", () => {
  // Whatever fails to name a venue is answered 200 with an error in the body, so a caller has to
  // look at the body and not only at the status. A repeated token is the exception, with 400.
  it.each([
    {
      case: "a known code",
      query: `api_token=${VENUE}`,
      status: 200,
      body: { title_fr: "Théâtre d'essai", default_price: 7.5, default_max_price: 15 },
    },
    {
      case: "an unknown code",
      query: "api_token=UNKNOWN123",
      status: 200,
      body: { error: "Not authorized" },
    },
    {
      case: "the code in lower case",
      query: `api_token=${VENUE.toLowerCase()}`,
      status: 200,
      body: { error: "Not authorized" },
    },
    { case: "no token", query: "", status: 200, body: { error: "Not authorized" } },
    {
      case: "SQL in the token",
      query: `api_token=${encodeURIComponent("' OR '1'='1")}`,
      status: 200,
      body: { error: "Not authorized" },
    },
    { case: "a NUL byte", query: `api_token=THEATRE00%00`, status: 200, body: { error: "Not authorized" } },
    {
      case: "broken percent-encoding",
      query: "api_token=%E0%A4%A",
      status: 200,
      body: { error: "Not authorized" },
    },
    {
      case: "a very long token",
      query: `api_token=${"A".repeat(8000)}`,
      status: 200,
      body: { error: "Not authorized" },
    },
    {
      case: "a repeated token",
      query: `api_token=${VENUE}&api_token=${VENUE}`,
      status: 400,
      body: { error: expect.stringMatching(/en double/) },
    },
  ])("$case", async ({ query, status, body }) => {
    // The query is pasted in unencoded, so that broken escapes reach the service as written.
    const answer = await t.get(`/api_admissions/1/venue?${query}`);
    expect(answer).toMatchObject({ status, body });
  });
});
