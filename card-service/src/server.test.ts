import { afterEach, describe, expect, it } from "vitest";
import { localToday } from "./rules.ts";
import { startCardService } from "./server.ts";
import { addCard, addVenue } from "./store.ts";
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
});
