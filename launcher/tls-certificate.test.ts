/*
 * Exercises lanCertificate against real files in a temporary folder: what a new pair contains,
 * when the kept pair is reused, and what makes it be replaced. Each test starts with an empty
 * folder, so its first call makes a pair and later calls meet that pair on disk, altered or not.
 * The time is passed in as an argument, which keeps the validity cases fixed. The returned
 * madeBecause and fingerprint tell reuse from replacement.
 */
import { generateKeyPairSync, X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecureContext } from "node:tls";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { lanCertificate, TLS_CERT_FILE, TLS_KEY_FILE } from "./tls-certificate.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const LAN = "192.168.1.20";
const START = new Date("2026-12-23T10:00:00Z");

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "lan-cert-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("lanCertificate", () => {
  test("makes a server certificate for the address, localhost and 127.0.0.1, kept for its owner only", async () => {
    // The subfolder does not exist yet, so this call must create it; the 0700 checked below is the
    // mode of that new folder.
    const made = await lanCertificate(join(dataDir, "data"), LAN, START);
    expect(made.madeBecause).toBe("none kept");
    const cert = new X509Certificate(made.cert);
    expect(cert.checkIP(LAN)).toBe(LAN);
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(cert.checkHost("localhost")).toBe("localhost");
    expect(cert.checkIP("192.168.1.21")).toBeUndefined();
    expect(cert.ca).toBe(false);
    // Node's keyUsage lists the extended key usages as OIDs, not the digitalSignature bit.
    expect(cert.keyUsage).toContain("1.3.6.1.5.5.7.3.1"); // serverAuth
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(START.getTime());
    expect(made.validTo.getTime() - START.getTime()).toBeLessThanOrEqual(825 * DAY_MS);
    expect(made.fingerprint).toBe(cert.fingerprint256);
    expect(() => createSecureContext({ key: made.key, cert: made.cert })).not.toThrow();
    for (const file of [TLS_KEY_FILE, TLS_CERT_FILE]) {
      expect(statSync(join(dataDir, "data", file)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(join(dataDir, "data")).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(dataDir, "data", TLS_KEY_FILE), "utf8")).toBe(made.key);
  });

  test("reuses the kept certificate while it serves the address", async () => {
    const first = await lanCertificate(dataDir, LAN, START);
    // 300 of the 365 days are gone, so 65 remain, more than the 30 below which a new pair is made.
    const later = await lanCertificate(dataDir, LAN, new Date(START.getTime() + 300 * DAY_MS));
    expect(later.madeBecause).toBeNull();
    expect(later.fingerprint).toBe(first.fingerprint);
    expect(later.key).toBe(first.key);
  });

  test.each([
    { mode: "0644", restored: true },
    { mode: "0640", restored: true },
    { mode: "0606", restored: true },
    { mode: "0600", restored: false },
    { mode: "0400", restored: false },
  ])("reuses a kept key found at $mode, owner-only again and said so", async ({ mode, restored }) => {
    const first = await lanCertificate(dataDir, LAN, START);
    expect(first.restored).toBeNull();
    const keyPath = join(dataDir, TLS_KEY_FILE);
    // chmod sets the mode exactly, whatever the umask; read as octal, "0644" gives 0o644.
    chmodSync(keyPath, Number.parseInt(mode, 8));
    const later = await lanCertificate(dataDir, LAN, START);
    expect(later.madeBecause).toBeNull();
    expect(later.fingerprint).toBe(first.fingerprint);
    expect(later.restored).toBe(
      restored
        ? `${keyPath} was open to other users (mode ${mode}): now readable by its owner only (0600)`
        : null,
    );
    // A mode already closed to others is left alone: 0400 stays 0400 and is not widened to 0600.
    expect(statSync(keyPath).mode & 0o777).toBe(restored ? 0o600 : Number.parseInt(mode, 8));
  });

  // A well-formed key, so it parses and fails only when compared with the certificate; a broken
  // one would give "unreadable" instead.
  const otherKey = () =>
    generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" });

  // 340 days on, 25 of the 365 remain, under the limit of 30. Three days back falls before the
  // certificate's start, which is one day before START.
  test.each([
    { name: "another address", address: "10.0.0.5", at: START, spoil: null, because: "not for 10.0.0.5" },
    {
      name: "near its end",
      address: LAN,
      at: new Date(START.getTime() + 340 * DAY_MS),
      spoil: null,
      because: "ending",
    },
    {
      name: "a clock set back",
      address: LAN,
      at: new Date(START.getTime() - 3 * DAY_MS),
      spoil: null,
      because: "not yet valid",
    },
    {
      name: "a damaged certificate",
      address: LAN,
      at: START,
      spoil: () => [TLS_CERT_FILE, "garbage"],
      because: "unreadable",
    },
    {
      name: "a key of another pair",
      address: LAN,
      at: START,
      spoil: () => [TLS_KEY_FILE, otherKey()],
      because: "key and certificate do not match",
    },
  ])("makes a new pair for $name", async ({ address, at, spoil, because }) => {
    const first = await lanCertificate(dataDir, LAN, START);
    if (spoil !== null) {
      const [file, text] = spoil() as [string, string];
      writeFileSync(join(dataDir, file), text, { mode: 0o644 });
    }
    const next = await lanCertificate(dataDir, address, at);
    expect(next.madeBecause).toBe(because);
    expect(next.fingerprint).not.toBe(first.fingerprint);
    expect(new X509Certificate(next.cert).checkIP(address)).toBe(address);
    expect(statSync(join(dataDir, TLS_KEY_FILE)).mode & 0o777).toBe(0o600);
    // The same call again must find the new pair on disk and accept it, which shows that the
    // replacement was saved.
    const again = await lanCertificate(dataDir, address, at);
    expect(again.madeBecause).toBeNull();
  });
});
