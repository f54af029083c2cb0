/*
 * Checks the judgement of resolved addresses: isThisMachine on literal ones, and guardedLookup on
 * a real system lookup of localhost. The name looked up differs from the host in the URL, so a
 * refusal can rest only on where the name leads and on the URL's port.
 */
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { type AddressRules, guardedLookup, isThisMachine } from "./download_address";

/** What the guarded lookup of `localhost` answers for a request to `url` under `rules`. */
function lookUp(url: string, rules: AddressRules): Promise<string | LookupAddress[]> {
  return new Promise((resolve) => {
    // With all set, the callback receives a list although its type promises a single address,
    // hence the cast below.
    guardedLookup(new URL(url), rules)("localhost", { all: true }, (error, addresses) => {
      resolve(error ? `refused: ${error.message}` : (addresses as unknown as LookupAddress[]));
    });
  });
}

describe("where a name leads", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["::ffff:7f00:1", true],
    ["192.0.2.1", false],
    ["2001:db8::1", false],
    ["not an address", false],
  ])("counts %s as this machine: %s", (address, local) => {
    expect(isThisMachine(address)).toBe(local);
  });

  it("refuses a name that resolves to this machine, unless tests allow it, and never for the host's own port", async () => {
    const rules = (loopbackAllowed: boolean, hostPort?: number) => ({
      loopbackAllowed,
      hostPort: () => hostPort,
    });
    expect(await lookUp("https://updates.example:8443/", rules(false))).toBe(
      "refused: localhost leads to this machine",
    );
    // Port 8443 is both the URL's and the host's, so loopbackAllowed does not help; with the host
    // on 9000 the same lookup passes.
    expect(await lookUp("http://updates.example:8443/", rules(true, 8443))).toBe(
      "refused: localhost leads to the host's own address",
    );
    const allowed = await lookUp("http://updates.example:8443/", rules(true, 9000));
    expect(Array.isArray(allowed) && allowed.every((entry) => isThisMachine(entry.address))).toBe(true);
  });
});
