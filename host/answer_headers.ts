// Headers every answer of the host carries. No other page may frame the app (its buttons could be
// clicked through a disguise), no address leaves in a Referer, and nothing is sniffed into another
// type. Data answers (channels, the relayed configuration, errors) are sandboxed documents that can
// run nothing even when opened directly.
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { ADDRESS_SCRIPT_SOURCE } from "./page_address";

/** app: the built app and its files; policy: the policy pages, which the app shows in a frame of its
 * own; notice: a short page of the host's own; data: everything that is no page. */
export type AnswerKind = "app" | "policy" | "notice" | "data";

const APP_POLICY = [
  "default-src 'self'",
  // The app's own files, and the host's script that takes the token out of the address bar.
  `script-src 'self' ${ADDRESS_SCRIPT_SOURCE}`,
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  // The web page screen frames the policy pages: the host's own, or secure addresses of the build.
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

// The policy pages have an inline style sheet and no script.
const POLICY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";
const NOTICE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const DATA_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";

const POLICIES: Record<AnswerKind, string> = {
  app: APP_POLICY,
  policy: POLICY_POLICY,
  notice: NOTICE_POLICY,
  data: DATA_POLICY,
};

export function securityHeaders(kind: AnswerKind): OutgoingHttpHeaders {
  return {
    "content-security-policy": POLICIES[kind],
    "x-frame-options": kind === "policy" ? "SAMEORIGIN" : "DENY",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
  };
}

/** Writes the head of an answer that is never cached; without `length`, the body's end tells it. */
export function writeAnswerHead(
  res: ServerResponse,
  status: number,
  type: string,
  length: number | undefined,
  kind: AnswerKind = "data",
  extra: OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    "content-type": type,
    ...(length === undefined ? {} : { "content-length": length }),
    "cache-control": "no-store",
    ...securityHeaders(kind),
    ...extra,
  });
}
