// The README's table of the rooms, written from lint/rooms.js so the two cannot differ
// (lint/rooms.test.ts checks it). After changing a room: npx tsx lint/rooms-table.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NO_CODE, ROOMS, type Room } from "./rooms.js";

export const README = join(fileURLToPath(new URL("..", import.meta.url)), "README.md");
export const TABLE_START = "<!-- The rooms: written from lint/rooms.js by `npx tsx lint/rooms-table.ts`. -->";
export const TABLE_END = "<!-- End of the rooms. -->";

/** A place a room may import, as the README names it: a walled room by its front door. */
function place(path: string): string {
  const walled = ROOMS.find((room) => room.door && path === room.room);
  return walled ? `\`${walled.door}\`` : `\`${path}\``;
}

function packagesText(packages: Room["packages"]): string {
  if (packages === "all") return "any package and Node module";
  if (packages.length === 0) return "no package, no Node module";
  return `the packages ${packages.map((name) => `\`${name}\``).join(", ")}; no Node module`;
}

/** The "May import" cell of `room`. */
export function mayImport(room: Room): string {
  const parts = [room.may.length === 0 ? "nothing outside it" : room.may.map(place).join(", ")];
  parts.push(packagesText(room.packages));
  const testsMay = [
    ...(room.testsMay ?? []).map(place),
    ...(room.testPackages ?? []).map((name) => `\`${name}\``),
  ];
  if (testsMay.length > 0) parts.push(`its tests also ${testsMay.join(", ")}`);
  if (room.tool) parts.push("may use the test support");
  if (room.door) parts.push(`entered only by \`${room.door}\``);
  if (room.closed) parts.push("no other room imports it");
  return parts.join("; ");
}

/** The README's table of the rooms. */
export function roomsTable(): string {
  const rows = [
    ...ROOMS.map((room) => [
      room.room === "" ? "the root's files" : `\`${room.room}\``,
      room.what,
      mayImport(room),
    ]),
    ...NO_CODE.map(({ room, what }) => [`\`${room}\``, what, ""]),
  ];
  return [
    TABLE_START,
    "",
    "| Folder | What is there | May import |",
    "| --- | --- | --- |",
    ...rows.map((cells) => `| ${cells.join(" | ")} |`.replace(/ +\|$/, " |")),
    "",
    TABLE_END,
  ].join("\n");
}

/** `readme` with its table of the rooms written afresh. */
export function withRoomsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start === -1 || end < start) throw new Error(`README.md has no "${TABLE_START}" ... "${TABLE_END}"`);
  return readme.slice(0, start) + roomsTable() + readme.slice(end + TABLE_END.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, withRoomsTable(readFileSync(README, "utf8")));
}
