// Which addresses a download may fetch from. Only https, and never this machine itself: a loopback
// address in any of its spellings ("localhost", "127.1", "2130706433", "[::ffff:127.0.0.1]", and
// 0.0.0.0, which reaches this machine too) could reach any local service, the host's own page with
// its token among them. Tests download from loopback servers over plain http, so they may allow
// loopback; the host's own port stays refused even then. A name is checked again once resolved,
// so a public-looking name that points at this machine is refused as well.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

export interface AddressRules {
  /** Tests only: plain-http and https addresses of this machine are fetched too. */
  loopbackAllowed: boolean;
  /** The port the host itself listens on (undefined before it listens). */
  hostPort: () => number | undefined;
}

/** Why an address is not fetched: not https, this machine, or the host itself. */
export type AddressRefusal = "not_https" | "loopback" | "own_host";

const THIS_MACHINE = new BlockList();
THIS_MACHINE.addSubnet("127.0.0.0", 8, "ipv4");
THIS_MACHINE.addSubnet("0.0.0.0", 8, "ipv4");
// ::1, :: and the IPv4-compatible forms; IPv4-mapped ones are checked against the IPv4 rules.
THIS_MACHINE.addSubnet("::", 96, "ipv6");

/** A resolved address (no brackets) that reaches this machine. */
export function isThisMachine(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && THIS_MACHINE.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** A URL's host name (as the URL parser writes it) that names this machine without a lookup. */
function namesThisMachine(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  return isThisMachine(name.startsWith("[") ? name.slice(1, -1) : name);
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
}

/** Why `url` may not be fetched, or undefined when it may. */
export function addressRefusal(url: URL, rules: AddressRules): AddressRefusal | undefined {
  const local = namesThisMachine(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local && rules.loopbackAllowed)) {
    return "not_https";
  }
  if (!local) return undefined;
  if (!rules.loopbackAllowed) return "loopback";
  return portOf(url) === rules.hostPort() ? "own_host" : undefined;
}

/** Raised by the lookup when a name resolves to an address that is refused. */
export class RefusedAddressError extends Error {}

/**
 * A lookup for the request to `url` that answers only addresses the rules allow. The checks above
 * see only the name; this sees where it leads.
 */
export function guardedLookup(url: URL, rules: AddressRules): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (error, found) => {
      if (error) return callback(error, "", 0);
      const addresses = found as LookupAddress[];
      if (addresses.length === 0)
        return callback(new RefusedAddressError(`no address for ${hostname}`), "", 0);
      if (addresses.some((entry) => isThisMachine(entry.address))) {
        if (!rules.loopbackAllowed) {
          return callback(new RefusedAddressError(`${hostname} leads to this machine`), "", 0);
        }
        if (portOf(url) === rules.hostPort()) {
          return callback(new RefusedAddressError(`${hostname} leads to the host's own address`), "", 0);
        }
      }
      if ((options as LookupOptions).all) return (callback as AllCallback)(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

type AllCallback = (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void;
