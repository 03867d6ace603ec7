// What a refused connection means for a phone, and what to do. Certificates name hosts, never
// ports: the remedy names the host alone.

export interface NoAnswer {
  /**
   * A clause without capital or full stop, because judgeTrip sets it in the middle of its own
   * line: "cannot be reached: nothing listens there; staff see…".
   */
  why: string;
  remedy: string;
}

/**
 * Codes are matched exactly, and one without a case of its own still gets an answer from the
 * default. Of the URL only the host and port are used, so its path and query never reach a text.
 */
export function whyNoAnswer(failure: string | null, url: URL): NoAnswer {
  // Without the port, for the certificate and DNS remedies. The cases about a listening server use
  // url.host instead, which keeps a port such as :8443 but drops 443 on https.
  const host = url.hostname;
  switch (failure) {
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
      return {
        why: "its certificate is self-made: phones refuse it",
        remedy: `get a certificate for ${host} from a public authority (Caddy does itself; certbot for nginx)`,
      };
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
      return {
        why: "its certificate's chain is incomplete: the intermediate certificate is not sent",
        remedy: "serve the whole chain (nginx: ssl_certificate with fullchain.pem, not cert.pem)",
      };
    case "CERT_HAS_EXPIRED":
      return { why: "its certificate has expired", remedy: `renew the certificate of ${host}` };
    case "CERT_NOT_YET_VALID":
      return {
        why: "its certificate is not valid yet",
        remedy: "check the server's clock, or the certificate's dates",
      };
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return { why: `its certificate is not for ${host}`, remedy: `get a certificate that names ${host}` };
    case "EPROTO":
    case "ERR_SSL_WRONG_VERSION_NUMBER":
      return {
        why: "it does not speak HTTPS on that port",
        remedy: `serve HTTPS on ${url.host}, or give the port that does`,
      };
    case "ECONNREFUSED":
      return {
        why: "nothing listens there",
        remedy: `start the server on ${url.host}, or correct the address`,
      };
    case "ENOTFOUND":
    // A lookup that failed for the moment is told like a name that does not exist: either way the
    // DNS entry is the thing to check.
    case "EAI_AGAIN":
      return { why: "its name is not found", remedy: `check ${host} and its DNS entry` };
    case "ETIMEDOUT":
      return {
        why: "it did not answer in time",
        remedy: `check the server at ${url.host} and any firewall between`,
      };
    // An unlisted code is shown as it came, so it can still be looked up; only null turns into
    // "unknown".
    default:
      return {
        why: `no answer (${failure ?? "unknown"})`,
        remedy: `check the address ${url.host} and the server`,
      };
  }
}
