// What each way a connection fails means for a phone, and the one thing to do about it: every code
// Node gives names its cause, and certificates name the host, never the port.
import { describe, expect, it } from "vitest";
import { whyNoAnswer } from "./reach.ts";

/**
 * The explicit port 8443 is what makes these rows useful: url.host gives "desk.example.ch:8443"
 * while url.hostname gives "desk.example.ch", so a remedy built from the wrong one fails. On the
 * default port both would read the same.
 */
const AT = new URL("https://desk.example.ch:8443/a");
/**
 * Expected for two codes, a lone self-signed certificate and a self-signed one higher in the
 * chain, because the cure is the same. The remedy names the host without 8443.
 */
const SELF_MADE = {
  why: "its certificate is self-made: phones refuse it",
  remedy:
    "get a certificate for desk.example.ch from a public authority (Caddy does itself; certbot for nginx)",
};
const CHAIN = {
  why: "its certificate's chain is incomplete: the intermediate certificate is not sent",
  remedy: "serve the whole chain (nginx: ssl_certificate with fullchain.pem, not cert.pem)",
};
/**
 * The port belongs in this remedy, since another port of the same host may well speak HTTPS.
 */
const NOT_HTTPS = {
  why: "it does not speak HTTPS on that port",
  remedy: "serve HTTPS on desk.example.ch:8443, or give the port that does",
};
const NOT_FOUND = { why: "its name is not found", remedy: "check desk.example.ch and its DNS entry" };

describe("why a server gave no answer", () => {
  // The failure is also the test's title, so the last row runs under the name "null". ECONNRESET
  // and null both reach the default branch: the first puts its code in the brackets, the second
  // the word "unknown".
  it.each<{ failure: string | null; said: { why: string; remedy: string } }>([
    { failure: "DEPTH_ZERO_SELF_SIGNED_CERT", said: SELF_MADE },
    { failure: "SELF_SIGNED_CERT_IN_CHAIN", said: SELF_MADE },
    { failure: "UNABLE_TO_VERIFY_LEAF_SIGNATURE", said: CHAIN },
    { failure: "UNABLE_TO_GET_ISSUER_CERT", said: CHAIN },
    { failure: "UNABLE_TO_GET_ISSUER_CERT_LOCALLY", said: CHAIN },
    {
      failure: "CERT_HAS_EXPIRED",
      said: { why: "its certificate has expired", remedy: "renew the certificate of desk.example.ch" },
    },
    {
      failure: "CERT_NOT_YET_VALID",
      said: {
        why: "its certificate is not valid yet",
        remedy: "check the server's clock, or the certificate's dates",
      },
    },
    {
      failure: "ERR_TLS_CERT_ALTNAME_INVALID",
      said: {
        why: "its certificate is not for desk.example.ch",
        remedy: "get a certificate that names desk.example.ch",
      },
    },
    { failure: "EPROTO", said: NOT_HTTPS },
    { failure: "ERR_SSL_WRONG_VERSION_NUMBER", said: NOT_HTTPS },
    {
      failure: "ECONNREFUSED",
      said: {
        why: "nothing listens there",
        remedy: "start the server on desk.example.ch:8443, or correct the address",
      },
    },
    { failure: "ENOTFOUND", said: NOT_FOUND },
    { failure: "EAI_AGAIN", said: NOT_FOUND },
    {
      failure: "ETIMEDOUT",
      said: {
        why: "it did not answer in time",
        remedy: "check the server at desk.example.ch:8443 and any firewall between",
      },
    },
    {
      failure: "ECONNRESET",
      said: {
        why: "no answer (ECONNRESET)",
        remedy: "check the address desk.example.ch:8443 and the server",
      },
    },
    {
      failure: null,
      said: { why: "no answer (unknown)", remedy: "check the address desk.example.ch:8443 and the server" },
    },
  ])("$failure", ({ failure, said }) => {
    // Both texts are compared whole, so any change of wording in reach.ts has to be made here too.
    expect(whyNoAnswer(failure, AT)).toEqual(said);
  });
});
