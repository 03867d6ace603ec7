import { restoreOwnerOnly, writeOwnerOnly } from "../hardened-http/index.ts";
import type { TlsKeyPair } from "../card-service/src/index.ts";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

/** A new certificate is valid this long: under the 825 days that Apple's devices accept. */
const VALID_DAYS = 365;
/** A certificate this close to its end is made anew, so it never runs out in the middle of a season. */
const RENEW_DAYS_BEFORE_END = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const TLS_KEY_FILE = "lan-key.pem";
export const TLS_CERT_FILE = "lan-cert.pem";

export interface LanCertificate extends TlsKeyPair {
  /** Why a new pair was made on this call ("none kept", "not for 10.0.0.5", …); null: the kept one serves. */
  madeBecause: string | null;
  /** The line telling that the kept key, open to other users, was made owner-only again; or null. */
  restored: string | null;
  /** SHA-256 fingerprint, as phones show it when asked about the certificate. */
  fingerprint: string;
  validTo: Date;
}

/** Why the kept pair cannot serve `address` at `now`, or null when it can. */
function unusable(pair: TlsKeyPair, address: string, now: Date): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pair.cert);
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return "key and certificate do not match";
  } catch {
    return "unreadable";
  }
  for (const ip of new Set([address, "127.0.0.1"]))
    if (cert.checkIP(ip) === undefined) return `not for ${ip}`;
  if (cert.checkHost("localhost") === undefined) return "not for localhost";
  if (new Date(cert.validFrom) > now) return "not yet valid";
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_DAYS_BEFORE_END * DAY_MS) return "ending";
  return null;
}

function readPair(dataDir: string): TlsKeyPair | null {
  const keyPath = join(dataDir, TLS_KEY_FILE);
  const certPath = join(dataDir, TLS_CERT_FILE);
  if (!existsSync(keyPath) || !existsSync(certPath)) return null;
  return { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
}

async function makePair(address: string, now: Date): Promise<TlsKeyPair> {
  const made = await generate([{ name: "commonName", value: `Guichet des entrées ${address}` }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    // A phone whose clock runs a little behind must not see a certificate from the future.
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          ...[...new Set([address, "127.0.0.1"])].map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/**
 * The HTTPS key and certificate for `address`, `localhost` and 127.0.0.1, kept in the data folder
 * (owner only). The kept pair is reused while it serves the address and is not near its end, so
 * staff accept a certificate warning once per device rather than at every start.
 */
export async function lanCertificate(
  dataDir: string,
  address: string,
  now: Date = new Date(),
): Promise<LanCertificate> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keyPath = join(dataDir, TLS_KEY_FILE);
  const restored = existsSync(keyPath) ? restoreOwnerOnly(keyPath) : null;
  const kept = readPair(dataDir);
  const problem = kept === null ? "none kept" : unusable(kept, address, now);
  let pair = kept;
  if (pair === null || problem !== null) {
    pair = await makePair(address, now);
    writeOwnerOnly(join(dataDir, TLS_KEY_FILE), pair.key);
    writeOwnerOnly(join(dataDir, TLS_CERT_FILE), pair.cert);
  }
  const cert = new X509Certificate(pair.cert);
  return {
    ...pair,
    madeBecause: problem,
    restored,
    fingerprint: cert.fingerprint256,
    validTo: new Date(cert.validTo),
  };
}
