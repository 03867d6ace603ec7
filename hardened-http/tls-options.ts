import type { SecureContextOptions, TlsOptions } from "node:tls";

/**
 * What the service's and the desk's HTTPS servers accept: TLS 1.2 or 1.3, and only suites with
 * forward secrecy (ECDHE, or TLS 1.3's own) and authenticated encryption (AES-GCM, ChaCha20-Poly1305).
 * Node's default list also takes CBC suites with SHA-1 or SHA-2 MACs under TLS 1.2.
 */
export const MODERN_TLS: Pick<TlsOptions, "honorCipherOrder"> &
  Pick<SecureContextOptions, "minVersion" | "ciphers"> = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  honorCipherOrder: true,
};
