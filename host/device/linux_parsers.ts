// Readers of the Linux system files and command outputs the device facts come from. Each takes the
// text as read and answers only what the text plainly says.
import { isIP } from "node:net";

/** /etc/os-release: KEY=value lines, values optionally quoted with shell escapes. */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    let value = match[2]!.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\`$])/g, "$1");
    }
    fields[match[1]!] = value;
  }
  return fields;
}

/** The system's name and version as the system itself writes it, e.g. "Debian GNU/Linux 12 (bookworm)". */
export function systemVersionOf(osRelease: Record<string, string>): string {
  const pretty = osRelease.PRETTY_NAME?.trim();
  if (pretty) return pretty;
  return [osRelease.NAME, osRelease.VERSION ?? osRelease.VERSION_ID].filter(Boolean).join(" ").trim();
}

export interface DefaultRoute {
  /** "" for a name the host does not trust: the route is there, its interface is not known. */
  iface: string;
  /** "" for a route without a gateway (a point-to-point link). */
  gateway: string;
  metric: number;
}

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;
const RTF_REJECT = 0x200;

/** Interface names as the kernel allows them; anything else in a route table is not trusted. */
const INTERFACE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9_.:@-]{1,15}$/;

export function isInterfaceName(name: string): boolean {
  return INTERFACE_NAME.test(name);
}

/** An IPv4 address written as 8 hex digits in the kernel's byte order. */
export function ipv4FromHex(hex: string, endianness: "BE" | "LE"): string {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return "";
  const bytes = [0, 2, 4, 6].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return (endianness === "LE" ? bytes.reverse() : bytes).join(".");
}

/** An IPv6 address written as 32 hex digits, in its shortest form. */
export function ipv6FromHex(hex: string): string {
  if (!/^[0-9A-Fa-f]{32}$/.test(hex)) return "";
  const groups = hex.match(/.{4}/g)!.join(":");
  // The URL parser writes IPv6 addresses in their canonical short form.
  return new URL(`http://[${groups}]/`).hostname.slice(1, -1);
}

/** A link-local IPv6 address (fe80::/10), which names no place beyond its own link. */
export function isLinkLocalIpv6(address: string): boolean {
  return /^fe[89ab]/i.test(address);
}

function byMetric(a: DefaultRoute, b: DefaultRoute): number {
  return a.metric - b.metric;
}

/** An interface name as read from a route table, or "" when it is no name the host trusts. */
function trustedName(name: string): string {
  return isInterfaceName(name) ? name : "";
}

/** Default routes of /proc/net/route, best (lowest metric) first. */
export function parseIpv4DefaultRoutes(text: string, endianness: "BE" | "LE"): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split("\n").slice(1)) {
    const [iface, destination, gateway, flagsHex, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== "00000000" || mask !== "00000000") continue;
    const flags = Number.parseInt(flagsHex ?? "", 16);
    if (!(flags & RTF_UP) || flags & RTF_REJECT) continue;
    routes.push({
      iface: trustedName(iface),
      gateway: flags & RTF_GATEWAY ? ipv4FromHex(gateway ?? "", endianness) : "",
      metric: Number.parseInt(metric ?? "", 10) || 0,
    });
  }
  return routes.sort(byMetric);
}

/** Default routes of /proc/net/ipv6_route, best first; loopback and rejecting routes left out. */
export function parseIpv6DefaultRoutes(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefix, , , nextHop, metric, , , flagsHex, iface] = fields;
    if (!iface || iface === "lo") continue;
    if (destination !== "0".repeat(32) || prefix !== "00") continue;
    const flags = Number.parseInt(flagsHex ?? "", 16);
    if (!(flags & RTF_UP) || flags & RTF_REJECT) continue;
    const gateway = nextHop && nextHop !== "0".repeat(32) ? ipv6FromHex(nextHop) : "";
    routes.push({ iface: trustedName(iface), gateway, metric: Number.parseInt(metric ?? "", 16) || 0 });
  }
  return routes.sort(byMetric);
}

/** The name servers of a resolv.conf, in their order; only well-formed addresses. */
export function parseNameservers(text: string): string[] {
  const servers: string[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    if (!match) continue;
    const address = match[1]!;
    const plain = address.split("%")[0]!;
    if (isIP(plain)) servers.push(address);
  }
  return servers;
}

/** KEY=value lines of a sysfs uevent file. */
export function parseUevent(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) fields[line.slice(0, at)] = line.slice(at + 1).trim();
  }
  return fields;
}

/** `iw` writes bytes outside printable ASCII as \xNN: turn them back into UTF-8 text. */
export function decodeIwText(text: string): string {
  // A character's bytes are escaped one after another, so each run of escapes is whole UTF-8.
  return text.replace(/(?:\\x[0-9A-Fa-f]{2})+/g, (run) =>
    Buffer.from(run.replaceAll("\\x", ""), "hex").toString("utf8"),
  );
}

export interface WifiLink {
  ssid: string;
  frequencyMhz: number | undefined;
  signalDbm: number | undefined;
  txMbps: number | undefined;
}

/** `iw dev IFACE link`; undefined when the interface is not connected. */
export function parseIwLink(text: string): WifiLink | undefined {
  if (!/^Connected to /m.test(text)) return undefined;
  const value = (name: string) => new RegExp(`^\\s*${name}:\\s*(.*)$`, "m").exec(text)?.[1]?.trim();
  const number = (raw: string | undefined) => {
    const parsed = Number.parseFloat(raw ?? "");
    return Number.isFinite(parsed) ? parsed : undefined;
  };
  return {
    ssid: decodeIwText(value("SSID") ?? ""),
    frequencyMhz: number(value("freq")),
    signalDbm: number(value("signal")),
    txMbps: number(value("tx bitrate")),
  };
}

/** The signal level (dBm) of one interface in /proc/net/wireless. */
export function parseProcWirelessLevel(text: string, iface: string): number | undefined {
  for (const line of text.split("\n").slice(2)) {
    const match = /^\s*([^:\s]+):\s+\S+\s+\S+\s+(-?[0-9.]+)/.exec(line);
    if (match?.[1] === iface) {
      const level = Number.parseFloat(match[2]!);
      return Number.isFinite(level) ? level : undefined;
    }
  }
  return undefined;
}

/** The first mode of a DRM connector's "modes" file, e.g. "1920x1080". */
export function firstDisplayMode(text: string): string {
  const first = text.split("\n")[0]?.trim() ?? "";
  return /^[0-9]{2,5}x[0-9]{2,5}$/.test(first) ? first : "";
}
