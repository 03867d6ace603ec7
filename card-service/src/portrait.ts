import { createHash } from "node:crypto";
import { escapeXml } from "./escape.ts";

function initial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "" : first.toLocaleUpperCase("fr");
}

/** A generated portrait: the holder's initials on a colour drawn from the name, so each card looks its own. */
export function portraitSvg(prenom: string, nom: string): string {
  const hue = createHash("sha256").update(`${prenom}\n${nom}`).digest()[0] ?? 0;
  const initials = escapeXml(`${initial(prenom)}${initial(nom)}`);
  const label = escapeXml(`${prenom} ${nom}`);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="300" viewBox="0 0 240 300" role="img" aria-label="${label}">`,
    `<rect width="240" height="300" fill="hsl(${Math.round((hue * 360) / 256)} 45% 55%)"/>`,
    `<circle cx="120" cy="118" r="58" fill="rgba(255,255,255,0.35)"/>`,
    `<path d="M30 300c8-62 46-96 90-96s82 34 90 96z" fill="rgba(255,255,255,0.35)"/>`,
    `<text x="120" y="140" font-family="sans-serif" font-size="64" font-weight="bold" text-anchor="middle" fill="#fff">${initials}</text>`,
    `</svg>`,
  ].join("");
}
