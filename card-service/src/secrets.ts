import { randomBytes, randomInt } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { isAccessToken } from "../../wire/access-token.ts";
import { restoreOwnerOnly, writeOwnerOnly } from "./owner-only-file.ts";

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function newVenueCode(): string {
  let code = "";
  for (let i = 0; i < 10; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function newExpandToken(): string {
  return randomBytes(20).toString("hex");
}

export interface DataSecrets {
  expand_token: string;
  /** Kept only so that the start script can print them again; the database holds their digests. */
  demo_venue_codes: string[];
  /** 64 hex digits: the key of the venue codes' keyed digests, kept apart from the database. */
  venue_code_key?: string;
}

const VENUE_CODE_KEY = /^[0-9a-f]{64}$/;

function parseSecrets(raw: unknown): DataSecrets | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { expand_token, demo_venue_codes, venue_code_key } = raw as Record<string, unknown>;
  if (!isAccessToken(expand_token)) return null;
  const codes = Array.isArray(demo_venue_codes) ? demo_venue_codes.filter((c) => typeof c === "string") : [];
  const key =
    typeof venue_code_key === "string" && VENUE_CODE_KEY.test(venue_code_key) ? venue_code_key : null;
  return { expand_token, demo_venue_codes: codes, ...(key === null ? {} : { venue_code_key: key }) };
}

/** The data folder's secrets file, readable by its owner only. */
export function secretsPath(dataDir: string): string {
  return join(dataDir, "secrets.json");
}

export function saveSecrets(dataDir: string, secrets: DataSecrets): void {
  const path = secretsPath(dataDir);
  writeOwnerOnly(path, `${JSON.stringify(secrets, null, 2)}\n`);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.name : "error";
}

/** The nearest of `path` and its parents that exists and is not a folder, if any. */
function fileInTheWay(path: string): string | null {
  for (let at = path; ; at = dirname(at)) {
    try {
      return statSync(at).isDirectory() ? null : at;
    } catch {
      if (dirname(at) === at) return null;
    }
  }
}

/** The service writes its database and secrets there; a folder it cannot write is said at start, not at the first admission. */
function ensureWritableFolder(dataDir: string): void {
  const blocker = fileInTheWay(dataDir);
  if (blocker !== null) {
    throw new Error(
      blocker === dataDir
        ? `the data folder ${dataDir} is a file, not a folder: move the file aside, or give another data folder`
        : `the data folder ${dataDir} cannot be made: ${blocker} is a file, not a folder; move it aside, or give another data folder`,
    );
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new Error(
      `the data folder ${dataDir} cannot be written (${codeOf(error)}): give this user write access to it (chmod u+rwx), or run the service as its owner`,
    );
  }
}

function readSecrets(path: string, say: (line: string) => void): DataSecrets {
  const damaged = (why: string) =>
    new Error(
      `${path} is damaged (${why}): delete it to have a new expansion token made, and move the database aside too (its venue-code key is lost with it: no venue code opens the database's venues any more); or put back a copy from a backup`,
    );
  if (statSync(path).isDirectory()) {
    throw new Error(
      `${path} is a folder, not the secrets file: move it aside to have a new secrets file made (a new expansion token; the demo venue codes are no longer printed)`,
    );
  }
  const restored = restoreOwnerOnly(path);
  if (restored !== null) say(restored);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`cannot read ${path} (${codeOf(error)}): give this user read access to it`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw damaged("not JSON");
  }
  const secrets = parseSecrets(raw);
  if (secrets === null) throw damaged("no valid expand_token");
  return secrets;
}

/**
/**
 * Reads the data folder's secrets, creating the folder, a fresh expansion token and a venue-code key
 * on first use; a secrets file from before venue-code keys gets one. `say` gets the line telling that
 * a file other users could open was made owner-only again.
 */
export function loadSecrets(
  dataDir: string,
  say: (line: string) => void = console.warn,
): DataSecrets & { venue_code_key: string } {
  ensureWritableFolder(dataDir);
  const path = secretsPath(dataDir);
  const found = existsSync(path) ? readSecrets(path, say) : null;
  if (found?.venue_code_key !== undefined) return { ...found, venue_code_key: found.venue_code_key };
  const secrets = {
    ...(found ?? { expand_token: newExpandToken(), demo_venue_codes: [] }),
    venue_code_key: randomBytes(32).toString("hex"),
  };
  saveSecrets(dataDir, secrets);
  return secrets;
}
