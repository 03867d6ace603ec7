// The check's sender against servers of the test's own on 127.0.0.1: what it asks as a phone asks,
// what it keeps of the answer, and how each failure comes back as an exchange, never thrown.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificate, type KeyPair } from "../../harness/test-authority.ts";
import { headerMembers, headerText, PHONE_ACCEPT_ENCODING, sender, type Exchange } from "./http.ts";

const DESK = "https://desk.example.ch";

interface Asked {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let origin: string;
/**
 * Tests that look at the first request empty this beforehand, since the requests of every test
 * gather here. It is reassigned rather than cleared, which works because the server looks the
 * variable up at each request.
 */
let asked: Asked[] = [];
/** How the server answers each path. */
const answers: Record<string, (response: ServerResponse) => void> = {
  "/plain": (response) => {
    // Pairs let Set-Cookie go out as two separate lines and X-Empty as a line with no value, which
    // the test of kept headers relies on.
    response.writeHead(201, [
      ["Content-Type", "text/plain"],
      ["Set-Cookie", "a=1"],
      ["Set-Cookie", "b=2"],
      ["X-Empty", ""],
    ]);
    // The byte order mark goes out as three bytes before the text; the exchange's body is expected
    // without it, as a browser's text decoding drops it.
    response.end("\uFEFFbonjour");
  },
  "/gzip": (response) => {
    response.writeHead(200, { "content-encoding": "gzip" });
    response.end(gzipSync("déjà"));
  },
  "/not-gzip": (response) => {
    // Declares gzip over plain bytes, so that decoding must fail although the answer itself
    // arrives whole.
    response.writeHead(200, { "content-encoding": "gzip" });
    response.end("plain");
  },
  "/large": (response) => {
    response.writeHead(200);
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // Nine chunks of 1 MiB make 9 MiB, one more than the sender is expected to keep.
    for (let at = 0; at < 9; at++) response.write(chunk);
    response.end();
  },
  "/eight": (response) => {
    response.writeHead(200);
    // Exactly at the limit, so an off-by-one in the sender's cut would show here.
    response.end(Buffer.alloc(8 * 1024 * 1024, 0x62));
  },
  "/cut": (response) => {
    response.writeHead(200, { "content-length": "100" });
    // Seven bytes of the hundred announced, then the socket is destroyed once they are written:
    // the client has the status and part of a body, but never the end.
    response.write("partial", () => response.socket?.destroy());
  },
  "/silent": () => {},
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before anything is answered, so a test that has its answer can rely on finding
      // the request here. The chunks are joined before decoding, since a character may be split
      // between two of them.
      asked.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // Looked up without the query, so a path may carry one and still find its answer. Paths with
      // no entry, such as /x and /form, get a plain "ok".
      const answer = answers[(request.url ?? "").split("?")[0] ?? ""];
      if (answer === undefined) response.end("ok");
      else answer(response);
    });
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // this must be awaited before the origin is built.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for connections still open, and /silent never ends its answer, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
});

describe("a request, as a phone's browser sends it", () => {
  // The text "null" is a value sent in the Origin header, while the value null means the header is
  // left out, which the server sees as undefined.
  it.each<{ case: string; options: Parameters<ReturnType<typeof sender>>[2]; origin: string | undefined }>([
    { case: "the desk's origin unless told", options: undefined, origin: DESK },
    { case: "another origin when told", options: { origin: "null" }, origin: "null" },
    { case: "no origin when told", options: { origin: null }, origin: undefined },
  ])("carries $case, and asks for what a phone takes", async ({ options, origin: sent }) => {
    asked = [];
    await sender({ origin: DESK })("GET", `${origin}/x?code=SECRET`, options);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.headers.origin).toBe(sent);
    expect(asked[0]?.headers.accept).toBe("*/*");
    expect(asked[0]?.headers["accept-encoding"]).toBe(PHONE_ACCEPT_ENCODING);
    // Sorted because only the set of encodings matters here, not their order.
    expect(PHONE_ACCEPT_ENCODING.split(", ").sort()).toEqual(["br", "deflate", "gzip"]);
    // The server must receive the query in full, even though the exchange later leaves it out of
    // its path.
    expect(asked[0]?.url).toBe("/x?code=SECRET");
  });

  it("sends a body with its length and the headers it is given, by the method it is given", async () => {
    asked = [];
    await sender({ origin: DESK })("POST", `${origin}/form`, {
      body: "prénom=Léa",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    });
    expect(asked[0]).toMatchObject({
      method: "POST",
      body: "prénom=Léa",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "content-length": String(Buffer.byteLength("prénom=Léa")),
        accept: "application/json",
      },
    });
  });

  it("sends no length without a body", async () => {
    asked = [];
    await sender({ origin: DESK })("GET", `${origin}/x`);
    expect(asked[0]?.headers["content-length"]).toBeUndefined();
  });
});

describe("an answer, as the browser has it", () => {
  it("keeps the status, each header line apart under its lower-case name, and the path without its query", async () => {
    const exchange = await sender({ origin: DESK })("GET", `${origin}/plain?code=SECRET`);
    expect(exchange).toMatchObject({
      method: "GET",
      path: "/plain",
      status: 201,
      body: "bonjour",
      undecodable: null,
      failure: null,
    });
    expect(exchange.headers["content-type"]).toEqual(["text/plain"]);
    expect(exchange.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    expect(exchange.headers["x-empty"]).toEqual([""]);
    expect(headerText(exchange.headers, "set-cookie")).toBe("a=1, b=2");
    // An absent header reads as null, which keeps it apart from one sent empty.
    expect(headerText(exchange.headers, "x-none")).toBeNull();
  });

  it("undoes the declared encoding, and keeps the bytes as sent when it cannot", async () => {
    const send = sender({ origin: DESK });
    const decoded = await send("GET", `${origin}/gzip`);
    expect(decoded.body).toBe("déjà");
    // The bytes are those after decoding, not the compressed ones that came over the wire.
    expect(decoded.bytes).toEqual(Buffer.from("déjà"));
    expect(decoded.undecodable).toBeNull();
    const refused = await send("GET", `${origin}/not-gzip`);
    expect(refused.undecodable).toMatch(/^gzip: /);
    expect(refused.bytes).toEqual(Buffer.from("plain"));
    // A body that cannot be decoded is not a failed request: the status stays, and the reason goes
    // in undecodable rather than failure.
    expect(refused.status).toBe(200);
  });

  it("keeps a body of 8 MiB whole, and no more of a longer one", async () => {
    const send = sender({ origin: DESK });
    expect((await send("GET", `${origin}/eight`)).bytes.length).toBe(8 * 1024 * 1024);
    const exchange = await send("GET", `${origin}/large`);
    expect(exchange.status).toBe(200);
    // The cut may fall short of the limit depending on how the data arrives in chunks, so a range
    // is accepted.
    expect(exchange.bytes.length).toBeGreaterThanOrEqual(7 * 1024 * 1024);
    expect(exchange.bytes.length).toBeLessThanOrEqual(8 * 1024 * 1024);
  });
});

describe("a failure, as an exchange with status 0 and its reason", () => {
  // Leaves method and path out of the comparison, since they differ from test to test and are
  // still filled in on failure.
  const failed = (failure: string) =>
    expect.objectContaining({
      status: 0,
      headers: {},
      body: "",
      bytes: Buffer.alloc(0),
      undecodable: null,
      failure,
    }) as Exchange;

  it("says nothing listening", async () => {
    // The discard port: nothing listens there.
    expect(await sender({ origin: DESK })("GET", "http://127.0.0.1:9/x")).toEqual(failed("ECONNREFUSED"));
  });

  it("gives up on a server that does not answer in the time given", async () => {
    // The short limit keeps the test quick; the server accepts the request and then never answers.
    const exchange = await sender({ origin: DESK, timeoutMs: 300 })("GET", `${origin}/silent`);
    expect(exchange).toEqual(failed("ETIMEDOUT"));
    expect(exchange.path).toBe("/silent");
  });

  it("says an answer cut short", async () => {
    // The status 200 and the partial body had already come, yet neither is kept: a cut answer
    // counts as no answer at all.
    expect(await sender({ origin: DESK })("GET", `${origin}/cut`)).toEqual(failed("ECONNRESET"));
  });
});

describe("over HTTPS", () => {
  let authority: KeyPair;
  let secure: ReturnType<typeof createHttpsServer>;
  let secureOrigin: string;
  beforeAll(async () => {
    // A root made for this test, which no system knows, and a leaf issued by it for the server to
    // present.
    authority = await certificate(null, "Test root authority");
    const leaf = await certificate(authority);
    secure = createHttpsServer({ key: leaf.key, cert: leaf.cert }, (_request, response) =>
      response.end("sûr"),
    );
    await new Promise<void>((listening) => secure.listen(0, "127.0.0.1", listening));
    secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise((closed) => secure.close(closed));
  });

  it("trusts an authority it is given beside the public ones, and only then", async () => {
    expect(
      await sender({ origin: DESK, extraCa: [authority.cert] })("GET", `${secureOrigin}/`),
    ).toMatchObject({
      status: 200,
      body: "sûr",
    });
    // Same server and certificate as above, so the only difference is the authority left out. The
    // refusal comes back as an exchange with its code, like any other failure.
    expect(await sender({ origin: DESK })("GET", `${secureOrigin}/`)).toMatchObject({
      status: 0,
      failure: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
  });
});

describe("a header's members", () => {
  it("are every comma-separated value over all its lines, trimmed, none empty", () => {
    // The doubled comma and the empty line would each give an empty member if they were not
    // filtered out, and order is kept across lines.
    expect(
      headerMembers({ "cache-control": [" no-cache ,, max-age=0", "", "immutable"] }, "cache-control"),
    ).toEqual(["no-cache", "max-age=0", "immutable"]);
    expect(headerMembers({}, "cache-control")).toEqual([]);
  });
});
