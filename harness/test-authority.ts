// An authority made for a test, and certificates for 127.0.0.1 it signs (or that sign themselves):
// what a deployment on the scheme's own authority looks like, trusted only where a test says so.
import { createHash, X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface KeyPair {
  key: string;
  cert: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A certificate for 127.0.0.1 signed by `signer`, or by itself; an authority when `authorityName` is given. */
export async function certificate(signer: KeyPair | null, authorityName?: string): Promise<KeyPair> {
  const isAuthority = authorityName !== undefined;
  const now = Date.now();
  const made = await generate([{ name: "commonName", value: authorityName ?? "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 30 * DAY_MS),
    extensions: isAuthority
      ? [
          { name: "basicConstraints", cA: true, critical: true },
          { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
        ]
      : [
          { name: "basicConstraints", cA: false, critical: true },
          { name: "keyUsage", digitalSignature: true, critical: true },
          { name: "extKeyUsage", serverAuth: true },
          { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
        ],
    ...(signer === null ? {} : { ca: signer }),
  });
  return { key: made.private, cert: made.cert };
}

/** An authority and a certificate for 127.0.0.1 it signed. */
export async function testAuthority(): Promise<{ authority: KeyPair; leaf: KeyPair }> {
  const authority = await certificate(null, "Test root authority");
  return { authority, leaf: await certificate(authority) };
}

/** A certificate's public key as Chromium's --ignore-certificate-errors-spki-list wants it. */
export function spkiHash(cert: string): string {
  const key = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}
