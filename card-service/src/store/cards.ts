import type { Db } from "../database/db.ts";
import { statement } from "./statements.ts";
import { portraitSvg } from "../portrait.ts";
import { isCardNumber, parseIsoDate } from "../rules.ts";
import { fail, nameProblem, type StoreResult } from "./shared.ts";

export interface Card {
  card_number: string;
  prenom: string;
  nom: string;
  card_valid_from: string;
  blocked: boolean;
}

interface CardRow {
  card_number: string;
  prenom: string;
  nom: string;
  card_valid_from: string;
  blocked: number;
}

function cardFromRow(row: CardRow): Card {
  return { ...row, blocked: row.blocked === 1 };
}

export function addCard(
  db: Db,
  input: { card_number: string; prenom: string; nom: string; card_valid_from: string; blocked?: boolean },
): StoreResult<Card> {
  if (!isCardNumber(input.card_number)) {
    return fail("the card number must be 1 to 64 letters, digits, '-' or '_'");
  }
  const problem = nameProblem("the first name", input.prenom) ?? nameProblem("the last name", input.nom);
  if (problem) return fail(problem);
  if (parseIsoDate(input.card_valid_from) === null)
    return fail("the validity start must be a date YYYY-MM-DD");
  const card: Card = {
    card_number: input.card_number,
    prenom: input.prenom,
    nom: input.nom,
    card_valid_from: input.card_valid_from,
    blocked: input.blocked ?? false,
  };
  const result = db
    .prepare(
      `INSERT INTO cards (card_number, prenom, nom, card_valid_from, portrait_svg, blocked, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (card_number) DO NOTHING`,
    )
    .run(
      card.card_number,
      card.prenom,
      card.nom,
      card.card_valid_from,
      portraitSvg(card.prenom, card.nom),
      card.blocked ? 1 : 0,
      new Date().toISOString(),
    );
  if (result.changes === 0) return fail(`card ${card.card_number} already exists`);
  return { ok: true, value: card };
}

export function findCard(db: Db, cardNumber: string): Card | null {
  const row = statement(
    db,
    `SELECT card_number, prenom, nom, card_valid_from, blocked FROM cards WHERE card_number = ?`,
  ).get(cardNumber) as CardRow | undefined;
  return row ? cardFromRow(row) : null;
}

export function listCards(db: Db, limit: number): Card[] {
  const rows = db
    .prepare(
      `SELECT card_number, prenom, nom, card_valid_from, blocked FROM cards ORDER BY card_number LIMIT ?`,
    )
    .all(limit) as CardRow[];
  return rows.map(cardFromRow);
}

export function findPortrait(db: Db, cardNumber: string): string | null {
  const row = db.prepare(`SELECT portrait_svg FROM cards WHERE card_number = ?`).get(cardNumber) as
    { portrait_svg: string } | undefined;
  return row?.portrait_svg ?? null;
}

export function setCardBlocked(db: Db, cardNumber: string, blocked: boolean): StoreResult<Card> {
  const result = db
    .prepare(`UPDATE cards SET blocked = ? WHERE card_number = ?`)
    .run(blocked ? 1 : 0, cardNumber);
  const card = result.changes === 0 ? null : findCard(db, cardNumber);
  return card ? { ok: true, value: card } : fail(`no card ${cardNumber}`);
}
