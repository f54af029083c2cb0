// Device facts of a machine other than Linux (macOS, Windows, BSD), through systeminformation.
// Each of its queries runs under the gathering's deadline and is dropped when it overruns.
import type { DeviceOverviewAnswer } from "../../src/platform/channel_protocol";
import type { Deadline } from "./deadline";
import { formatLinkRate, formatSignal, readFreeStorage, wifiBandOf } from "./format";
import type { HostSystem } from "./host_system";
import { isLinkLocalIpv6, parseNameservers } from "./linux_parsers";

/**
 * Gathers a partial set of device facts from systeminformation, the host's resolv.conf and its
 * free storage. The queries run side by side, each with its own fallback, and their results fill
 * the general facts first. The default interface then decides whether network facts follow, and a
 * Wi-Fi connection found for it whether radio facts do. Keys of a stage that is not reached stay
 * absent, so a caller has to cope with missing keys as well as empty strings.
 */
type Facts = Partial<DeviceOverviewAnswer>;

/** The part of systeminformation read here. */
export interface SystemInformation {
  osInfo(): Promise<{ distro: string; release: string; build: string }>;
  system(): Promise<{ manufacturer: string; model: string }>;
  networkInterfaceDefault(): Promise<string>;
  networkInterfaces(): Promise<
    Array<{ iface: string; ip4: string; ip6: string; type: string; operstate: string; internal: boolean }>
  >;
  networkGatewayDefault(): Promise<string>;
  wifiConnections(): Promise<
    Array<{
      networkInterface: string;
      ssid: string;
      frequency: number;
      signalLevel: number | null;
      txRate: number | null;
    }>
  >;
}

async function loadSystemInformation(): Promise<SystemInformation> {
  const module = await import("systeminformation");
  // A dynamic import of a CommonJS module puts its exports under default; the module itself is the
  // fallback. The cast checks nothing at run time.
  return (module.default ?? module) as unknown as SystemInformation;
}

export async function otherFacts(
  system: HostSystem,
  deadline: Deadline,
  source: () => Promise<SystemInformation> = loadSystemInformation,
): Promise<Facts> {
  const si = await deadline.within(source(), undefined);
  if (!si) return {};
  // Results are matched to names by position, so both lists must keep the same order. Each query
  // is wrapped on its own; one wrapper around them all would let a single slow query cost the
  // rest.
  const [os, maker, defaultIface, interfaces, gateway, wifi, resolv, free] = await Promise.all([
    deadline.within(si.osInfo(), undefined),
    deadline.within(si.system(), undefined),
    deadline.within(si.networkInterfaceDefault(), ""),
    deadline.within(si.networkInterfaces(), []),
    deadline.within(si.networkGatewayDefault(), ""),
    deadline.within(si.wifiConnections(), []),
    deadline.within(system.readText("/etc/resolv.conf"), undefined),
    deadline.within(readFreeStorage(system), ""),
  ]);
  const facts: Facts = {
    systemVersion: os ? `${os.distro} ${os.release}`.trim() : "",
    buildVersion: os?.build ?? "",
    deviceModel: maker ? `${maker.manufacturer} ${maker.model}`.trim() : "",
    availableStorage: free,
    dnsServer: parseNameservers(resolv ?? "")[0] ?? "",
    gateway,
  };
  // When the default interface query falls back to an empty name, no named entry matches and the
  // network keys are left out.
  const active = interfaces.find((entry) => entry.iface === defaultIface && !entry.internal);
  if (!active) return facts;
  // A connection on the same interface is preferred. The first listed one is used only if the
  // interface itself is wireless, so a wired interface is not given another adapter's network.
  const link =
    wifi.find((entry) => entry.networkInterface === active.iface) ??
    (active.type === "wireless" ? wifi[0] : undefined);
  const onWifi = active.type === "wireless" || link !== undefined;
  Object.assign(facts, {
    connectionType: onWifi ? "wifi" : active.type === "wired" ? "ethernet" : "unknown",
    networkStatus:
      active.operstate === "up" ? "connected" : active.operstate === "down" ? "disconnected" : "",
    networkName: onWifi ? (link?.ssid ?? "") : active.iface,
    ipAddress: active.ip4 || active.ip6,
    ipv4Address: active.ip4,
    ipv6Address: isLinkLocalIpv6(active.ip6) ? "" : active.ip6,
  });
  // For example, a frequency of 2437 gives 2.4 GHz. Null levels and rates become empty text here,
  // before they reach the formatters.
  if (link) {
    Object.assign(facts, {
      wifiBand: link.frequency ? wifiBandOf(link.frequency) : "",
      signalStrength: link.signalLevel === null ? "" : formatSignal(link.signalLevel),
      linkRate: link.txRate === null ? "" : formatLinkRate(link.txRate),
    });
  }
  return facts;
}
