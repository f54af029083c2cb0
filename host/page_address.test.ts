import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { ADDRESS_SCRIPT, OpenCodes, withAddressScript } from "./page_address";

const TAG = `<script>${ADDRESS_SCRIPT}</script>`;

describe("the page's address script", () => {
  it.each([
    [
      "before the app's first script",
      '<head><meta charset="UTF-8" /><script type="module" src="/assets/index.js"></script></head>',
      `<head><meta charset="UTF-8" />${TAG}\n    <script type="module" src="/assets/index.js"></script></head>`,
    ],
    [
      "at the end of the head without scripts",
      "<head><title>Q</title></head><body>",
      `<head><title>Q</title>${TAG}</head><body>`,
    ],
    ["at the start of a page without a head", '<div id="root"></div>', `${TAG}<div id="root"></div>`],
  ])("is placed %s", (_label, page, placed) => {
    expect(withAddressScript(page)).toBe(placed);
  });

  /** Runs the script on a page at `href`; answers the address it leaves (undefined: unchanged). */
  function addressAfter(href: string): string | undefined {
    let replaced: string | undefined;
    const history = {
      state: { kept: true },
      replaceState(state: unknown, _title: string, url: string) {
        expect(state).toEqual({ kept: true });
        replaced = url;
      },
    };
    runInNewContext(ADDRESS_SCRIPT, { location: { href }, history, URL });
    return replaced;
  }

  it.each([
    ["http://127.0.0.1:5/?token=abc", "/"],
    ["http://127.0.0.1:5/?open=abc", "/"],
    ["http://127.0.0.1:5/?a=1&token=abc&b=2#x", "/?a=1&b=2#x"],
    ["http://127.0.0.1:5/", undefined],
    ["http://127.0.0.1:5/?tokens=1", undefined],
  ])("leaves %s as %s", (href, after) => {
    expect(addressAfter(href)).toBe(after);
  });
});

describe("one-time codes of the opened address", () => {
  it("opens once, within its time, and only a code it issued", () => {
    const codes = new OpenCodes(1_000);
    const code = codes.issue(0);
    // As long as a real code, 24 bytes in hex, so only its never having been issued refuses it.
    expect(codes.redeem("0".repeat(48), 0)).toBe(false);
    expect(codes.redeem(code, 500)).toBe(true);
    expect(codes.redeem(code, 500)).toBe(false);
    // Issued at 0 for 1000 ms, it would still open at 1000; 1001 is the first moment too late.
    const late = codes.issue(0);
    expect(codes.redeem(late, 1_001)).toBe(false);
    expect(codes.redeem(undefined)).toBe(false);
  });
});
