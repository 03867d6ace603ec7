// The headers with which the desk is served, so the browser itself defends it: it runs only the desk's
// own scripts and the decoder's WebAssembly, shows pictures from the card service only, talks to
// the card service and the link-expansion API only, and is never framed by another page.

import { checkOrigin } from "../wire/origin.ts";

/**
 * A setting's origin as the policy lists it, or null for anything else, which then allows nothing:
 * the desk refuses the same values at start-up.
 */
export function settingOrigin(value: unknown): string | null {
  const checked = checkOrigin(value);
  return checked.ok ? checked.origin : null;
}

function sources(...origins: (string | null)[]): string {
  const listed = ["'self'", ...origins.filter((o): o is string => o !== null)];
  return [...new Set(listed)].join(" ");
}

/** The Content-Security-Policy for the desk, built from its settings.json so it follows the deployment. */
export function contentSecurityPolicy(settings: unknown, options: HeaderOptions = {}): string {
  const values =
    typeof settings === "object" && settings !== null ? (settings as Record<string, unknown>) : {};
  const service = settingOrigin(values.service_origin);
  const expand = settingOrigin(values.expand_origin);
  return [
    "default-src 'none'",
    // 'wasm-unsafe-eval' lets WebAssembly be compiled, and nothing else: no eval, no new Function.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Vite's dev server injects imported CSS as <style> elements, each carrying the page's nonce.
    options.styleNonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${options.styleNonce}'`,
    // Portraits come from the card service.
    `img-src ${sources(service)}`,
    // settings.json and the decoder's .wasm from the desk; the card service; the link expansion.
    `connect-src ${sources(service, expand)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    // The sign-in form is handled in the page and never submitted.
    "form-action 'none'",
    // The admit button must never be framed by another page (clickjacking).
    "frame-ancestors 'none'",
  ].join("; ");
}

export interface HeaderOptions {
  /** Served over https: browsers are told to keep to it. */
  https?: boolean;
  /** The dev server's nonce for the styles it injects (base64); never set for the built desk. */
  styleNonce?: string;
}

export function securityHeaders(settings: unknown, options: HeaderOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": contentSecurityPolicy(settings, options),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    // For browsers that predate frame-ancestors.
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "camera=(self), microphone=(), geolocation=()",
  };
  if (options.https === true) headers["strict-transport-security"] = "max-age=31536000";
  return headers;
}
