// The token in the page's address. The printed address carries it (and the address a browser
// opened by --open carries a one-time code instead); as the page loads, a small script of the
// host's own takes it out of the address bar, so that it is not shown, kept in the history or
// copied along with the address. The cookie set with that first answer carries reloads. The script
// is written into the page (the app's policy allows it by its hash), so the launch fetches nothing
// more for it.
import { createHash, randomBytes } from "node:crypto";

/** The query parameters that carry a secret into the page. */
export const SECRET_PARAMETERS = ["token", "open"] as const;

/** Runs before the app's own code, which is deferred (module scripts are). */
export const ADDRESS_SCRIPT = `(() => {
  const url = new URL(location.href);
  const secrets = ${JSON.stringify(SECRET_PARAMETERS)}.filter((name) => url.searchParams.has(name));
  if (secrets.length === 0) return;
  for (const name of secrets) url.searchParams.delete(name);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
})();
`;

/** The script's entry of the app's Content-Security-Policy. */
export const ADDRESS_SCRIPT_SOURCE = `'sha256-${createHash("sha256").update(ADDRESS_SCRIPT).digest("base64")}'`;

const SCRIPT_TAG = `<script>${ADDRESS_SCRIPT}</script>`;

/** The page with the script placed before its first script, so that it runs first. */
export function withAddressScript(html: string): string {
  const first = html.search(/<script[\s>]/i);
  if (first >= 0) return `${html.slice(0, first)}${SCRIPT_TAG}\n    ${html.slice(first)}`;
  const headEnd = html.search(/<\/head>/i);
  return headEnd >= 0
    ? `${html.slice(0, headEnd)}${SCRIPT_TAG}${html.slice(headEnd)}`
    : `${SCRIPT_TAG}${html}`;
}

/**
 * One-time codes for the address the host opens in a browser itself (--open): that address is in
 * the opener's command line, which every local user can read, so it opens the app once, within
 * a short time, and is spent then; the printed address keeps working.
 */
export class OpenCodes {
  private readonly codes = new Map<string, number>();

  constructor(private readonly lifetimeMs: number) {}

  issue(now = Date.now()): string {
    const code = randomBytes(24).toString("hex");
    this.codes.set(code, now + this.lifetimeMs);
    return code;
  }

  /** True once for a code that was issued and has not lapsed. */
  redeem(code: string | undefined, now = Date.now()): boolean {
    if (!code) return false;
    const until = this.codes.get(code);
    if (until === undefined) return false;
    this.codes.delete(code);
    return now <= until;
  }
}
