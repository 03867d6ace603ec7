// The types of lint/rooms.js, which ESLint loads as plain JavaScript.

export interface Room {
  room: string;
  what: string;
  may: string[];
  testsMay?: string[];
  packages: "all" | string[];
  testPackages?: string[];
  tool?: boolean;
  door?: string;
  closed?: boolean;
  why: string;
}

export type Resolved = { path: string } | { builtin: string } | { package: string } | { refused: string };

export interface Aliases {
  /**
   * Values stay `unknown` because an entry may nest conditions or arrays; every string inside
   * counts as a target.
   */
  imports: Record<string, unknown>;
  paths: Record<string, string[]>;
}

export const TEST_SUPPORT: string[];
export const ROOMS: Room[];
export const NO_CODE: { room: string; what: string }[];
/**
 * `src/desk/settings.ts` lies in both `src/` and `src/desk/`; the longer name wins.
 */
export function roomOf(file: string): Room | null;
export function repositoryAliases(root?: string): Aliases;
/**
 * Without `aliases`, package.json and the root tsconfigs are read again on each call.
 */
export function resolveSpecifier(file: string, specifier: string, aliases?: Aliases): Resolved[];
/**
 * With several targets, the first that breaks a wall gives the reason.
 */
export function wallBroken(file: string, specifier: string, aliases?: Aliases): string | null;
export const roomsPlugin: { rules: Record<string, unknown> };
