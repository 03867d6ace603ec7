/*
 * Looks cards up by number over HTTP and checks what the desk gets for usable, refused, unknown
 * and malformed ones. A second test takes the portrait path from a lookup's answer and fetches it,
 * checking the headers and the drawing.
 */
import { describe, expect, it } from "vitest";
import { addDays } from "./rules.ts";
import { today, lastYear, t, useDeskService } from "./app-testing.ts";

useDeskService();

describe("client lookup", () => {
  // An unknown card is not an error: it answers 200 with a null body, while a malformed number
  // gets 400. The NUL row starts with a real card's number, so cutting the text at the NUL would
  // wrongly find that card.
  it.each([
    {
      case: "a valid card",
      card: "C-VALID",
      status: 200,
      body: {
        card_number: "C-VALID",
        prenom: "Camille",
        nom: "Dupont",
        card_valid_from: addDays(today, -10),
        photo: { portrait: { url: "/portraits/C-VALID.svg" } },
      },
    },
    {
      case: "a card on its last valid day",
      card: "C-LASTDAY",
      status: 200,
      body: { card_valid_from: lastYear },
    },
    { case: "an unknown card", card: "NOBODY", status: 200, body: null },
    { case: "a blocked card", card: "C-BLOCKED", status: 403, body: { error: "Cette carte est bloquée." } },
    {
      case: "an expired card",
      card: "C-EXPIRED",
      status: 403,
      body: { error: expect.stringMatching(/^Cette carte a expiré le \d\d\/\d\d\/\d{4}\.$/) },
    },
    {
      case: "a card not valid yet",
      card: "C-FUTURE",
      status: 403,
      body: { error: expect.stringMatching(/^Cette carte n'est valable qu'à partir du /) },
    },
    {
      case: "SQL in the card number",
      card: encodeURIComponent("x' OR '1'='1"),
      status: 400,
      body: { error: "Numéro de carte invalide." },
    },
    { case: "a NUL byte", card: "C-VALID%00", status: 400, body: { error: "Numéro de carte invalide." } },
    {
      case: "a very long card number",
      card: "9".repeat(5000),
      status: 400,
      body: { error: "Numéro de carte invalide." },
    },
  ])("$case", async ({ card, status, body }) => {
    // toMatchObject lets a found card carry more keys than the row lists.
    expect(await t.get(`/clients/${card}`)).toMatchObject({ status, body });
  });

  it("serves the portrait at the path it gives, as a picture that runs no script", async () => {
    const found = await t.get("/clients/C-VALID");
    const url = (found.body as { photo: { portrait: { url: string } } }).photo.portrait.url;
    const portrait = await t.get(url);
    expect(portrait.status).toBe(200);
    // The pattern has no end anchor, so a charset may follow the type.
    expect(portrait.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(portrait.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(portrait.headers.get("cache-control")).toBe("no-store");
    // CD are the initials of Camille Dupont, the holder of this card.
    expect(portrait.body).toMatch(/^<svg [^>]*>.*>CD<\/text><\/svg>$/);
    expect((await t.get("/portraits/NOBODY.svg")).status).toBe(404);
  });
});
