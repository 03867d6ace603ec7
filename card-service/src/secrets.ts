import { randomBytes, randomInt } from "node:crypto";
import { accessSync, constants, mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { isAccessToken } from "../../wire/access-token.ts";
import { VENUE_CODE_LENGTH } from "../../wire/venue-code.ts";
import { writeOwnerOnly } from "../../hardened-http/index.ts";

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function newVenueCode(): string {
  let code = "";
  for (let i = 0; i < VENUE_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function newExpandToken(): string {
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

/** A secrets file (or its folder) that cannot serve, named with what to do. */
export class SecretsProblem extends Error {
  override name = "SecretsProblem";
}

export function newVenueCodeKey(): string {
  return randomBytes(32).toString("hex");
}

/** The data folder's secrets file, readable by its owner only. */
export function secretsPath(dataDir: string): string {
  return join(dataDir, "secrets.json");
}

/**
 * Writes the secrets whole or not at all. `exclusive`: only if no file stands there yet (two
 * processes making a new folder's secrets at once keep the first one's); answers whether it did.
 */
export function saveSecrets(
  dataDir: string,
  secrets: DataSecrets,
  options: { exclusive?: boolean } = {},
): boolean {
  return writeOwnerOnly(secretsPath(dataDir), `${JSON.stringify(secrets, null, 2)}\n`, options);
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
export function ensureWritableFolder(dataDir: string): void {
  const blocker = fileInTheWay(dataDir);
  if (blocker !== null) {
    throw new SecretsProblem(
      blocker === dataDir
        ? `the data folder ${dataDir} is a file, not a folder: move the file aside, or give another data folder`
        : `the data folder ${dataDir} cannot be made: ${blocker} is a file, not a folder; move it aside, or give another data folder`,
    );
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new SecretsProblem(
      `the data folder ${dataDir} cannot be written (${codeOf(error)}): give this user write access to it (chmod u+rwx), or run the service as its owner`,
    );
  }
}

/** What is at the secrets' path: nothing, or a file that was read whole (its key, if it has one, well formed). */
export type KeptSecrets =
  { found: false; path: string } | { found: true; path: string; secrets: DataSecrets };

const DAMAGED_REMEDY =
  "put back a copy from a backup; or, only if none is left, delete it to have a new expansion token made and move the database aside too (its venue-code key is lost with it: no venue code opens the database's venues any more)";

/**
 * Reads the secrets file and changes nothing: not the file, not its mode, not the folder. Throws,
 * naming what it found and what to do, for a file that is there and cannot serve: a folder,
 * unreadable, not JSON, a token or a venue-code key of the wrong form.
 */
export function readSecrets(dataDir: string): KeptSecrets {
  const path = secretsPath(dataDir);
  let isFolder: boolean;
  try {
    isFolder = statSync(path).isDirectory();
  } catch (error) {
    if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return { found: false, path };
    throw new SecretsProblem(
      `cannot read ${path} (${codeOf(error)}): give this user read access to it and its folder`,
    );
  }
  if (isFolder) {
    throw new SecretsProblem(
      `${path} is a folder, not the secrets file: move it aside to have a new secrets file made (a new expansion token; the demo venue codes are no longer printed)`,
    );
  }
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new SecretsProblem(`cannot read ${path} (${codeOf(error)}): give this user read access to it`);
  }
  const damaged = (why: string) => new SecretsProblem(`${path} is damaged (${why}): ${DAMAGED_REMEDY}`);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw damaged("not JSON");
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw damaged("not a JSON object");
  const { expand_token, demo_venue_codes, venue_code_key } = raw as Record<string, unknown>;
  if (!isAccessToken(expand_token)) throw damaged("no valid expand_token");
  if (
    venue_code_key !== undefined &&
    (typeof venue_code_key !== "string" || !VENUE_CODE_KEY.test(venue_code_key))
  ) {
    throw new SecretsProblem(
      `${path} holds a venue_code_key of the wrong form (not 64 lowercase hex digits), so it opens no venue code: put back a copy of ${path} from a backup, or mend the key by hand; it is left as it is`,
    );
  }
  const codes = Array.isArray(demo_venue_codes) ? demo_venue_codes.filter((c) => typeof c === "string") : [];
  return {
    found: true,
    path,
    secrets: {
      expand_token,
      demo_venue_codes: codes,
      ...(venue_code_key === undefined ? {} : { venue_code_key }),
    },
  };
}
