import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchHttpClient } from "../platform/http/fetch.ts";
import { startFixtureServer, type FixtureServer } from "../test-support/fixture-server.ts";
import { cardServiceClient, type CardService, type PostParams, type ServiceWatch } from "./card-service.ts";

let server: FixtureServer;
let service: CardService;
let answer: { status: number; body?: string } = { status: 200, body: "null" };

beforeAll(async () => {
  server = await startFixtureServer(() => answer);
  service = cardServiceClient(fetchHttpClient(), server.origin);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  answer = { status: 200, body: "null" };
});

const params: PostParams = {
  admission: {
    price: "7.5",
    card_number: "AB&C=1",
    nom_spectacle: "Roméo & Juliette",
    date_stamp: "Thu Dec 19 2019 13:05:42 GMT+0100 (Central European Standard Time)",
    max_price: 15,
    from_scanner: true,
  },
  api_token: "ABCDE12345",
};

describe("recordAdmission", () => {
  it("posts the six admission members in order, then api_token, form-encoded", async () => {
    answer = { status: 201, body: "" };
    expect(await service.recordAdmission(params)).toEqual({ ok: true, value: null });
    const request = server.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api_admissions");
    expect(request?.body).toBe(
      "admission%5Bprice%5D=7.5&admission%5Bcard_number%5D=AB%26C%3D1" +
        "&admission%5Bnom_spectacle%5D=Rom%C3%A9o+%26+Juliette" +
        "&admission%5Bdate_stamp%5D=Thu+Dec+19+2019+13%3A05%3A42+GMT%2B0100+%28Central+European+Standard+Time%29" +
        "&admission%5Bmax_price%5D=15&admission%5Bfrom_scanner%5D=true&api_token=ABCDE12345",
    );
  });

  it("reports a refusal with its status and raw body", async () => {
    answer = { status: 422, body: '{"message":"Carte bloquée"}' };
    expect(await service.recordAdmission(params)).toEqual({
      ok: false,
      status: 422,
      bodyText: '{"message":"Carte bloquée"}',
    });
  });
});

describe("lookupClient", () => {
  it.each([
    ["A/B?C#D", "/clients/A%2FB%3FC%23D"],
    ["50% off", "/clients/50%25%20off"],
    ["%2E%2E", "/clients/%252E%252E"],
    ["Zoë", "/clients/Zo%C3%AB"],
    ["a&b=c", "/clients/a%26b%3Dc"],
    ["...", "/clients/..."],
    ["a\uD800b", "/clients/a%EF%BF%BDb"],
    ["\uDC00\uD83D\uDE00", "/clients/%EF%BF%BD%F0%9F%98%80"],
  ])("sends %j as one path segment, with no token", async (cardNumber, path) => {
    await service.lookupClient(cardNumber);
    expect(server.requests.map((r) => r.url)).toEqual([path]);
  });

  it.each(["", ".", ".."])("sends nothing for %j and answers as for no such card", async (cardNumber) => {
    expect(await service.lookupClient(cardNumber)).toEqual({ ok: true, value: { kind: "none" } });
    expect(server.requests).toHaveLength(0);
  });

  const client = {
    card_valid_from: "2024-03-15",
    photo: { portrait: { url: "/portraits/1.jpg" } },
    prenom: "Léa",
    nom: "Dupont",
  };
  it.each([
    { case: "a card holder", status: 200, body: JSON.stringify(client), ok: true },
    { case: "null: no such card", status: 200, body: "null", ok: true },
    {
      case: "a holder without a portrait",
      status: 200,
      body: '{"card_valid_from":"2024-01-01","prenom":"a","nom":"b"}',
      ok: false,
    },
    { case: "a refusal", status: 403, body: '{"error":"Carte bloquée"}', ok: false },
  ])("$case", async ({ status, body, ok }) => {
    answer = { status, body };
    const result = await service.lookupClient("C1");
    expect(result.ok).toBe(ok);
    if (result.ok && body !== "null") {
      expect(result.value).toEqual({
        kind: "client",
        client: {
          card_valid_from: "2024-03-15",
          portrait_url: "/portraits/1.jpg",
          prenom: "Léa",
          nom: "Dupont",
        },
      });
    }
  });
});

describe("lookupVenue", () => {
  it.each([
    {
      case: "a venue",
      body: '{"title_fr":"Salle","default_price":8,"default_max_price":"15"}',
      kind: "venue",
    },
    { case: "null", body: "null", kind: "refused" },
    { case: "not authorized", body: '{"error":"Not authorized"}', kind: "refused" },
  ])("reads $case", async ({ body, kind }) => {
    answer = { status: 200, body };
    const result = await service.lookupVenue("abc& =/?#é");
    expect(server.requests[0]?.url).toBe("/api_admissions/1/venue?api_token=abc%26%20%3D%2F%3F%23%C3%A9");
    expect(result.ok && result.value.kind).toBe(kind);
    if (result.ok && result.value.kind === "venue") {
      expect(result.value.venue).toEqual({ title_fr: "Salle", default_price: "8", default_max_price: "15" });
    }
  });

  it("takes an object without a title for an unusable answer, not a venue", async () => {
    answer = { status: 200, body: '{"error":"Autre"}' };
    expect((await service.lookupVenue("ABCDE12345")).ok).toBe(false);
  });
});

describe("latestAdmissions", () => {
  it("reads an array of records", async () => {
    answer = { status: 200, body: '[{"nom_spectacle":"A","price":"5","max_price":15}]' };
    expect(await service.latestAdmissions("ABCDE12345")).toEqual({
      ok: true,
      value: [{ nom_spectacle: "A", price: "5", max_price: 15 }],
    });
    expect(server.requests[0]?.url).toBe("/api_admissions?api_token=ABCDE12345");
  });

  it("takes an answer that is not an array for a failure", async () => {
    answer = { status: 200, body: '{"error":"Not authorized"}' };
    expect((await service.latestAdmissions("ABCDE12345")).ok).toBe(false);
  });
});

/** A watch that keeps each answer's reach, and checks that every answer follows its request. */
function reportsInto(reports: boolean[]): ServiceWatch {
  let asked = 0;
  return {
    asked: () => void (asked += 1),
    answered(reached) {
      expect(asked).toBe(reports.length + 1);
      reports.push(reached);
    },
  };
}

describe("cardServiceClient's reach reports", () => {
  it.each([
    { case: "a success", status: 200, body: "[]", reached: true },
    { case: "a refusal", status: 401, body: '{"error":"Not authorized"}', reached: true },
    { case: "a body that is not JSON", status: 200, body: "<html>", reached: true },
    { case: "a server error", status: 500, body: "", reached: false },
    { case: "a gateway's 503", status: 503, body: "Service Unavailable", reached: false },
  ])("$case ($status) reports reached: $reached, on every operation", async ({ status, body, reached }) => {
    answer = { status, body };
    const reports: boolean[] = [];
    const watched = cardServiceClient(fetchHttpClient(), server.origin, reportsInto(reports));
    await watched.lookupVenue("ABCDE12345");
    await watched.latestAdmissions("ABCDE12345");
    await watched.lookupClient("C1");
    await watched.recordAdmission(params);
    expect(reports).toEqual([reached, reached, reached, reached]);
  });

  it("reports no connection as not reached", async () => {
    const reports: boolean[] = [];
    // Port 9 (discard) is closed on the loopback interface: the connection is refused.
    const watched = cardServiceClient(fetchHttpClient(), "http://127.0.0.1:9", reportsInto(reports));
    expect((await watched.latestAdmissions("ABCDE12345")).ok).toBe(false);
    expect(reports).toEqual([false]);
  });

  it("sends nothing and reports nothing for a card number that cannot be a path segment", async () => {
    const reports: boolean[] = [];
    const watched = cardServiceClient(fetchHttpClient(), server.origin, reportsInto(reports));
    await watched.lookupClient("..");
    expect(reports).toEqual([]);
  });
});
