import bwipjs from "bwip-js/node";
import QRCode from "qrcode";
import type { Db } from "./database/db.ts";
import { escapeXml } from "./escape.ts";
import { admissionLink } from "../../wire/admission-link.ts";
import { portraitPath } from "./paths.ts";
import { cardStanding, frenchDate, validityEndDay } from "./rules.ts";
import { findCard, listCards, type Card } from "./store/cards.ts";
import { listShortLinks } from "./store/short-links.ts";

const CARD_LIMIT = 60;
const SHORT_LINK_LIMIT = 20;

export interface SheetOptions {
  db: Db;
  origin: string;
  shortLinkHost: string;
  today: string;
}

export interface SheetEntry {
  kind: string;
  holder: Card | null;
  /** The text the printed codes carry. */
  code: string;
  note: string;
}

function standingNote(card: Card, today: string): { kind: string; note: string } {
  const end = validityEndDay(card.card_valid_from);
  const until = end === null ? "" : ` jusqu'au ${frenchDate(end)}`;
  if (card.blocked) return { kind: "Carte bloquée", note: "Le service refuse une carte bloquée." };
  const standing = cardStanding(card.card_valid_from, today);
  if (standing === "expired") return { kind: "Carte expirée", note: `Était valable${until}.` };
  if (standing === "not_yet_valid") {
    return { kind: "Pas encore valable", note: `Valable à partir du ${frenchDate(card.card_valid_from)}.` };
  }
  return { kind: "Carte valable", note: `Valable${until}.` };
}

/** A card number that no card has, so that the sheet always shows the unknown-card path. */
function unknownCardNumber(db: Db): string {
  for (let n = 0; ; n++) {
    const candidate = `0${String(n).padStart(9, "0")}`;
    if (findCard(db, candidate) === null) return candidate;
  }
}

/** Which codes the sheet prints: every short link, every card without one, then the two codes no card answers. */
export function sheetEntries(options: SheetOptions): SheetEntry[] {
  const { db, origin, shortLinkHost, today } = options;
  const entries: SheetEntry[] = [];
  const behindShortLinks = new Set<string>();
  for (const link of listShortLinks(db, SHORT_LINK_LIMIT)) {
    let cardNumber: string | null = null;
    try {
      cardNumber = new URL(link.longUrl).searchParams.get("card_number");
    } catch {
      cardNumber = null;
    }
    const holder = cardNumber === null ? null : findCard(db, cardNumber);
    if (holder) behindShortLinks.add(holder.card_number);
    const { note } = holder ? standingNote(holder, today) : { note: "Mène à une carte inconnue." };
    entries.push({ kind: "Lien court", holder, code: `http://${shortLinkHost}/${link.code}`, note });
  }
  const cards = listCards(db, CARD_LIMIT).filter((card) => !behindShortLinks.has(card.card_number));
  for (const card of cards) {
    entries.push({
      ...standingNote(card, today),
      holder: card,
      code: admissionLink(origin, card.card_number),
    });
  }
  entries.push({
    kind: "Carte inconnue",
    holder: null,
    code: admissionLink(origin, unknownCardNumber(db)),
    note: "Aucune carte ne porte ce numéro.",
  });
  const someCard = cards[0]?.card_number ?? "0";
  entries.push({
    kind: "Pas un lien d'admission",
    holder: null,
    code: `${origin}/clients/${someCard}`,
    note: "Le bureau doit refuser ce code.",
  });
  return entries;
}

async function codesOf(text: string): Promise<{ qr: string; pdf417: string }> {
  const qr = await QRCode.toString(text, { type: "svg", margin: 4, errorCorrectionLevel: "M" });
  const pdf417 = bwipjs.toSVG({ bcid: "pdf417", text, scale: 2, padding: 4 });
  return { qr, pdf417 };
}

async function renderEntry(entry: SheetEntry): Promise<string> {
  const { qr, pdf417 } = await codesOf(entry.code);
  const holder = entry.holder;
  const name = holder ? `${holder.prenom} ${holder.nom}` : "Titulaire inconnu";
  const portrait = holder
    ? `<img class="portrait" src="${escapeXml(portraitPath(holder.card_number))}" alt="${escapeXml(name)}">`
    : `<div class="portrait none">?</div>`;
  const number = holder ? `<p class="number">Carte n° ${escapeXml(holder.card_number)}</p>` : "";
  // The two code pictures are the libraries' own SVG drawings of `entry.code`; no outside text is in them.
  return `<article class="card">
  <header>${escapeXml(entry.kind)}</header>
  <div class="who">${portrait}<div><p class="name">${escapeXml(name)}</p>${number}<p class="note">${escapeXml(entry.note)}</p></div></div>
  <div class="codes"><figure class="qr">${qr}</figure><figure class="pdf417">${pdf417}</figure></div>
  <p class="text">${escapeXml(entry.code)}</p>
</article>`;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 1rem; color: #222; }
  h1 { font-size: 1.4rem; margin: 0 0 .3rem; }
  .intro { max-width: 60rem; margin: 0 0 1rem; }
  .sheet { display: flex; flex-wrap: wrap; gap: 6mm; }
  .card { width: 92mm; border: 1px solid #888; border-radius: 3mm; padding: 3mm; break-inside: avoid; box-sizing: border-box; }
  .card header { font-weight: bold; text-transform: uppercase; font-size: .8rem; letter-spacing: .05em; margin-bottom: 2mm; }
  .who { display: flex; gap: 3mm; align-items: center; }
  .portrait { width: 16mm; height: 20mm; object-fit: cover; border-radius: 1mm; }
  .portrait.none { display: flex; align-items: center; justify-content: center; background: #ddd; font-size: 2rem; }
  .name { font-weight: bold; margin: 0; }
  .number, .note { margin: .5mm 0 0; font-size: .8rem; }
  .codes { display: flex; flex-wrap: wrap; gap: 3mm; align-items: center; margin-top: 2mm; }
  .codes figure { margin: 0; }
  .qr svg { width: 40mm; height: 40mm; display: block; }
  .pdf417 { flex-basis: 100%; }
  .pdf417 svg { width: 100%; height: auto; display: block; }
  .text { font-family: monospace; font-size: .65rem; overflow-wrap: anywhere; margin: 1mm 0 0; }
  @media print { body { margin: 0; } .intro { display: none; } }
`;

/** The printable demo card sheet. */
export async function renderSheet(options: SheetOptions): Promise<string> {
  const cards = await Promise.all(sheetEntries(options).map(renderEntry));
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Cartes de démonstration</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Cartes de démonstration</h1>
<p class="intro">Imprimez cette page ou affichez-la sur un autre écran, puis scannez un code (QR ou PDF417) avec le bureau des entrées. Chaque carte montre un des cas possibles.</p>
<main class="sheet">
${cards.join("\n")}
</main>
</body>
</html>
`;
}
