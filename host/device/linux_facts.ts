// Device facts of a Linux machine, from /etc, /proc and /sys, the free space of the user's home
// and, for Wi-Fi, `iw`. The probes run side by side under one deadline.
import type { NetworkInterfaceInfo } from "node:os";
import type { DeviceOverviewAnswer } from "../../src/platform/channel_protocol";
import type { Deadline } from "./deadline";
import { formatLinkRate, formatSignal, readFreeStorage, wifiBandOf } from "./format";
import type { HostSystem } from "./host_system";
import {
  type DefaultRoute,
  firstDisplayMode,
  isInterfaceName,
  isLinkLocalIpv6,
  parseIpv4DefaultRoutes,
  parseIpv6DefaultRoutes,
  parseIwLink,
  parseNameservers,
  parseOsRelease,
  parseProcWirelessLevel,
  parseUevent,
  systemVersionOf,
} from "./linux_parsers";

type Facts = Partial<DeviceOverviewAnswer>;

type LinkKind = "wifi" | "cellular" | "ethernet" | "vpn" | "ppp" | "unknown";

interface ActiveLink {
  iface: string;
  kind: LinkKind;
  gateway: string;
  up: boolean;
}

/** Words of the answer for each kind of link (the app translates the first three). */
const CONNECTION_WORDS: Record<LinkKind, string> = {
  wifi: "wifi",
  cellular: "cellular",
  ethernet: "ethernet",
  vpn: "VPN",
  ppp: "PPP",
  unknown: "unknown",
};

/** Values firmware writes where the maker left the field empty. */
const PLACEHOLDER_DMI = new Set(
  [
    "to be filled by o.e.m.",
    "system manufacturer",
    "system product name",
    "default string",
    "not applicable",
    "not specified",
    "o.e.m.",
    "oem",
    "none",
    "unknown",
    "invalid",
    "type1productconfigid",
  ].map((v) => v.toLowerCase()),
);

const STUB_RESOLVER = "127.0.0.53";
const ARPHRD_ETHER = "1";
const ARPHRD_PPP = "512";
const ARPHRD_RAWIP = "519";
const ARPHRD_NONE = "65534";

async function readOsRelease(system: HostSystem): Promise<string> {
  const text = (await system.readText("/etc/os-release")) ?? (await system.readText("/usr/lib/os-release"));
  return text ? systemVersionOf(parseOsRelease(text)) : "";
}

function dmiValue(text: string | undefined): string {
  const value = (text ?? "").replaceAll("\0", "").trim();
  return PLACEHOLDER_DMI.has(value.toLowerCase()) ? "" : value;
}

async function readDeviceModel(system: HostSystem): Promise<string> {
  const [vendor, product, treeModel] = await Promise.all([
    system.readText("/sys/class/dmi/id/sys_vendor", 256),
    system.readText("/sys/class/dmi/id/product_name", 256),
    system.readText("/proc/device-tree/model", 256),
  ]);
  const maker = dmiValue(vendor);
  const model = dmiValue(product);
  if (maker || model) {
    return model.toLowerCase().startsWith(maker.toLowerCase()) ? model || maker : `${maker} ${model}`.trim();
  }
  return dmiValue(treeModel);
}

async function readDnsServer(system: HostSystem): Promise<string> {
  const servers = parseNameservers((await system.readText("/etc/resolv.conf")) ?? "");
  if (servers[0] === STUB_RESOLVER) {
    // systemd-resolved answers on a local stub; the servers it asks are in its own file.
    const upstream = parseNameservers((await system.readText("/run/systemd/resolve/resolv.conf")) ?? "");
    if (upstream[0]) return upstream[0];
  }
  return servers[0] ?? "";
}

async function readDisplayMode(system: HostSystem): Promise<string> {
  const connectors = (await system.list("/sys/class/drm")).filter((name) =>
    /^card[0-9]+-[A-Za-z0-9-]+$/.test(name),
  );
  for (const connector of connectors.sort().slice(0, 16)) {
    const status = await system.readText(`/sys/class/drm/${connector}/status`, 64);
    if (status?.trim() !== "connected") continue;
    const mode = firstDisplayMode(
      (await system.readText(`/sys/class/drm/${connector}/modes`, 16 * 1024)) ?? "",
    );
    if (mode) return mode;
  }
  return "";
}

function usableAddresses(addresses: NetworkInterfaceInfo[] | undefined): NetworkInterfaceInfo[] {
  return (addresses ?? []).filter(
    (entry) => !entry.internal && !(entry.family === "IPv6" && isLinkLocalIpv6(entry.address)),
  );
}

async function linkKind(system: HostSystem, iface: string): Promise<LinkKind> {
  const base = `/sys/class/net/${iface}`;
  const [uevent, type, phy] = await Promise.all([
    system.readText(`${base}/uevent`, 4096),
    system.readText(`${base}/type`, 64),
    system.list(`${base}/phy80211`),
  ]);
  const devtype = parseUevent(uevent ?? "").DEVTYPE ?? "";
  const hwType = type?.trim() ?? "";
  if (devtype === "wlan" || phy.length > 0) return "wifi";
  if (devtype === "wwan" || hwType === ARPHRD_RAWIP || /^(wwan|rmnet|ccmni)/.test(iface)) return "cellular";
  if (devtype === "wireguard" || hwType === ARPHRD_NONE) return "vpn";
  if (hwType === ARPHRD_PPP) return "ppp";
  if (hwType === ARPHRD_ETHER) return "ethernet";
  return "unknown";
}

async function isUp(system: HostSystem, iface: string): Promise<boolean> {
  const state = (await system.readText(`/sys/class/net/${iface}/operstate`, 64))?.trim();
  // Tunnels and point-to-point links report "unknown" while they carry traffic.
  return state === "up" || state === "unknown";
}

/**
 * The link of the default route (IPv4 first, then IPv6); without one, the first interface that is
 * up and holds an address (a network without a way out). Undefined when no route table is readable
 * or the link is on an interface whose name the host does not trust (it then cannot look at it, and
 * says nothing rather than "not connected"); null when the machine has no connection.
 */
async function readActiveLink(system: HostSystem): Promise<ActiveLink | null | undefined> {
  const [v4, v6] = await Promise.all([
    system.readText("/proc/net/route", 1024 * 1024),
    system.readText("/proc/net/ipv6_route", 1024 * 1024),
  ]);
  if (v4 === undefined && v6 === undefined) return undefined;
  const routes: DefaultRoute[] = [
    ...parseIpv4DefaultRoutes(v4 ?? "", system.endianness),
    ...parseIpv6DefaultRoutes(v6 ?? ""),
  ];
  let route: Pick<DefaultRoute, "iface" | "gateway"> | undefined = routes[0];
  if (route?.iface === "") return undefined;
  if (!route) {
    const interfaces = system.networkInterfaces();
    const withAddresses = Object.keys(interfaces).filter(
      (iface) => usableAddresses(interfaces[iface]).length > 0,
    );
    for (const iface of withAddresses.filter(isInterfaceName)) {
      if (await isUp(system, iface)) {
        route = { iface, gateway: "" };
        break;
      }
    }
    if (!route && withAddresses.some((iface) => !isInterfaceName(iface))) return undefined;
  }
  if (!route) return null;
  const [kind, up] = await Promise.all([linkKind(system, route.iface), isUp(system, route.iface)]);
  return { iface: route.iface, kind, gateway: route.gateway, up };
}

function addressFacts(system: HostSystem, link: ActiveLink): Facts {
  let listed: NodeJS.Dict<NetworkInterfaceInfo[]>;
  try {
    listed = system.networkInterfaces();
  } catch {
    // Some sandboxes refuse the interface query: the addresses are then not known.
    return {};
  }
  const addresses = usableAddresses(listed[link.iface]);
  const ipv4 = addresses.find((entry) => entry.family === "IPv4")?.address ?? "";
  const ipv6 = addresses.find((entry) => entry.family === "IPv6")?.address ?? "";
  return { ipAddress: ipv4 || ipv6, ipv4Address: ipv4, ipv6Address: ipv6 };
}

async function readWifi(system: HostSystem, iface: string, deadline: Deadline): Promise<Facts> {
  const output = await system.run("iw", ["dev", iface, "link"], deadline.remainingMs());
  const link = output === undefined ? undefined : parseIwLink(output);
  if (link) {
    return {
      networkName: link.ssid,
      wifiBand: link.frequencyMhz === undefined ? "" : wifiBandOf(link.frequencyMhz),
      signalStrength: link.signalDbm === undefined ? "" : formatSignal(link.signalDbm),
      linkRate: link.txMbps === undefined ? "" : formatLinkRate(link.txMbps),
    };
  }
  if (output !== undefined) return {};
  // Without `iw`, the kernel's own table still has the signal level.
  const level = parseProcWirelessLevel((await system.readText("/proc/net/wireless")) ?? "", iface);
  return { signalStrength: level === undefined ? "" : formatSignal(level) };
}

async function networkFacts(system: HostSystem, deadline: Deadline): Promise<Facts> {
  const link = await deadline.within(readActiveLink(system), undefined);
  if (link === undefined) return {};
  if (link === null) return { connectionType: "未连接", networkStatus: "disconnected" };
  const facts: Facts = {
    connectionType: CONNECTION_WORDS[link.kind],
    networkStatus: link.up ? "connected" : "disconnected",
    networkName: link.kind === "wifi" ? "" : link.iface,
    gateway: link.gateway,
    ...addressFacts(system, link),
  };
  if (link.kind !== "wifi") return facts;
  return { ...facts, ...(await deadline.within(readWifi(system, link.iface, deadline), {})) };
}

export async function linuxFacts(system: HostSystem, deadline: Deadline): Promise<Facts> {
  const [systemVersion, deviceModel, dnsServer, availableStorage, screenResolution, network] =
    await Promise.all([
      deadline.within(readOsRelease(system), ""),
      deadline.within(readDeviceModel(system), ""),
      deadline.within(readDnsServer(system), ""),
      deadline.within(readFreeStorage(system), ""),
      deadline.within(readDisplayMode(system), ""),
      networkFacts(system, deadline),
    ]);
  return {
    systemVersion,
    deviceModel,
    buildVersion: system.kernelRelease(),
    dnsServer,
    availableStorage,
    screenResolution,
    ...network,
  };
}
