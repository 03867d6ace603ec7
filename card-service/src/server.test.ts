import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { localToday } from "./rules.ts";
import { startCardService } from "./server.ts";
import { addCard } from "./store/cards.ts";
import { addVenue } from "./store/venues.ts";
import { startTestService, TEST_TOKEN, type TestService } from "./testing.ts";

let t: TestService | null = null;
afterEach(async () => {
  await t?.cleanup();
  t = null;
});

describe("startCardService", () => {
  it("keeps venues, cards and admissions across a restart on the same file", async () => {
    t = await startTestService();
    addVenue(t.service.db, {
      code: "RESTART001",
      title_fr: "Salle",
      default_price: 8,
      default_max_price: 15,
    });
    addCard(t.service.db, { card_number: "K1", prenom: "Ana", nom: "Roth", card_valid_from: localToday() });
    const form = new URLSearchParams([
      ["admission[price]", "8"],
      ["admission[card_number]", "K1"],
      ["admission[nom_spectacle]", "Hamlet"],
      ["admission[date_stamp]", "Mon Dec 21 2026 20:00:00 GMT+0100"],
      ["admission[max_price]", "15"],
      ["admission[from_scanner]", "true"],
      ["api_token", "RESTART001"],
    ]);
    expect((await t.post(form)).status).toBe(201);

    await t.service.close();
    await expect(fetch(`${t.service.origin}/api_admissions?api_token=RESTART001`)).rejects.toThrow();
    await t.start();

    expect((await t.get("/api_admissions/1/venue?api_token=RESTART001")).body).toMatchObject({
      title_fr: "Salle",
    });
    const list = (await t.get("/api_admissions?api_token=RESTART001")).body as { card_number: string }[];
    expect(list.map((a) => a.card_number)).toEqual(["K1"]);
    // The resend after the restart is still recognised.
    expect((await t.post(form)).status).toBe(200);
  });

  it("closes the database when it stops, and stopping twice is harmless", async () => {
    t = await startTestService();
    const { service } = t;
    await Promise.all([service.close(), service.close()]);
    expect(service.db.open).toBe(false);
    await t.start();
  });

  it.each([
    {
      case: "a token that is not 40 lowercase hex digits",
      expandToken: TEST_TOKEN.toUpperCase(),
      message: /expandToken/,
    },
    {
      case: "a database that cannot be opened",
      dbPath: "/nonexistent-dir/cards.sqlite",
      message: /directory|unable|open/i,
    },
  ])("refuses to start with $case", async ({ message, ...override }) => {
    await expect(
      startCardService({
        dbPath: ":memory:",
        deskOrigins: [],
        expandToken: TEST_TOKEN,
        shortLinkHost: "sl.localhost",
        ...override,
      }),
    ).rejects.toThrow(message);
  });

  it("reports a port already taken", async () => {
    t = await startTestService();
    const port = Number(new URL(t.service.origin).port);
    await expect(
      startCardService({
        dbPath: ":memory:",
        port,
        deskOrigins: [],
        expandToken: TEST_TOKEN,
        shortLinkHost: "x",
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  });

  const HEAD =
    "POST /api_admissions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n";
  it.each([
    {
      case: "a client that drops its connection before its whole body is sent",
      request: `${HEAD}Content-Length: 400\r\n\r\nadmission%5Bprice%5D=8&`,
      drop: true,
      answer: "",
      lines: [
        "client error: HPE_INVALID_EOF_STATE, the client dropped the connection mid-request",
        "POST /api_admissions aborted",
      ],
    },
    {
      case: "a chunked body that breaks off",
      request: `${HEAD}Transfer-Encoding: chunked\r\n\r\n20\r\nadmission`,
      drop: true,
      answer: "",
      lines: [
        "client error: HPE_INVALID_EOF_STATE, the client dropped the connection mid-request",
        "POST /api_admissions aborted",
      ],
    },
    {
      case: "a malformed chunked body",
      request: `${HEAD}Transfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n`,
      drop: false,
      answer: "HTTP/1.1 400 Bad Request",
      lines: ["client error: HPE_INVALID_CHUNK_SIZE 400", "POST /api_admissions aborted"],
    },
  ])(
    "logs $case as the client's doing, not as an internal error",
    async ({ request, drop, answer, lines }) => {
      t = await startTestService();
      const { port } = new URL(t.service.origin);
      const received = await new Promise<string>((resolve) => {
        let text = "";
        const socket = connect(Number(port), "127.0.0.1", () => {
          socket.write(request);
          if (drop) setTimeout(() => socket.destroy(), 50);
          else socket.end();
        });
        socket.on("data", (chunk) => (text += String(chunk)));
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(text));
      });
      await expect.poll(() => t?.logLines.length).toBe(lines.length);
      expect(received.split("\r\n")[0] ?? "").toBe(answer);
      expect([...(t?.logLines ?? [])].sort()).toEqual([...lines].sort());
    },
  );
});
