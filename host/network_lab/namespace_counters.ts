// The traffic counters of a network namespace, read through a process inside it: the interface's
// bytes and packets (/proc/PID/net/dev) and the TCP counters (/proc/PID/net/snmp).
import { readFile } from "node:fs/promises";
import type { LabAppTraffic } from "../../src/platform/channel_protocol";

export interface NamespaceCounters {
  rxBytes: number;
  rxPackets: number;
  txBytes: number;
  txPackets: number;
  retransSegs: number;
  attemptFails: number;
  activeOpens: number;
  passiveOpens: number;
  estabResets: number;
  outSegs: number;
  inSegs: number;
  udpIn: number;
  udpOut: number;
}

const TCP_COUNTERS = {
  retransSegs: "RetransSegs",
  attemptFails: "AttemptFails",
  activeOpens: "ActiveOpens",
  passiveOpens: "PassiveOpens",
  estabResets: "EstabResets",
  outSegs: "OutSegs",
  inSegs: "InSegs",
} as const;
const UDP_COUNTERS = { udpIn: "InDatagrams", udpOut: "OutDatagrams" } as const;

/** The named counters of one protocol's header and value lines in /proc/net/snmp. */
function snmpCounters<K extends string>(
  text: string,
  protocol: string,
  wanted: Record<K, string>,
): Record<K, number> | undefined {
  const lines = text.split("\n").filter((line) => line.startsWith(`${protocol}:`));
  if (lines.length < 2) return undefined;
  const names = lines[0]!.split(/\s+/).slice(1);
  const values = lines[1]!.split(/\s+/).slice(1).map(Number);
  const found = {} as Record<K, number>;
  for (const [key, name] of Object.entries(wanted) as [K, string][]) {
    const value = values[names.indexOf(name)];
    if (value === undefined || !Number.isFinite(value) || names.indexOf(name) < 0) return undefined;
    found[key] = value;
  }
  return found;
}

/** The line of `device` in /proc/net/dev: receive fields first, then transmit. */
export function parseNetDev(
  text: string,
  device: string,
): Pick<NamespaceCounters, "rxBytes" | "rxPackets" | "txBytes" | "txPackets"> | undefined {
  for (const line of text.split("\n")) {
    const [name, rest] = line.split(":");
    if (name?.trim() !== device || rest === undefined) continue;
    const fields = rest.trim().split(/\s+/).map(Number);
    if (fields.length < 16 || fields.some((field) => !Number.isFinite(field))) return undefined;
    return { rxBytes: fields[0]!, rxPackets: fields[1]!, txBytes: fields[8]!, txPackets: fields[9]! };
  }
  return undefined;
}

/** The Tcp and Udp counters of /proc/net/snmp that the lab reads. */
export function parseSnmp(
  text: string,
): Omit<NamespaceCounters, "rxBytes" | "rxPackets" | "txBytes" | "txPackets"> | undefined {
  const tcp = snmpCounters(text, "Tcp", TCP_COUNTERS);
  const udp = snmpCounters(text, "Udp", UDP_COUNTERS);
  return tcp && udp ? { ...tcp, ...udp } : undefined;
}

export async function readNamespaceCounters(
  pid: number,
  device: string,
): Promise<NamespaceCounters | undefined> {
  const [dev, snmp] = await Promise.all([
    readFile(`/proc/${pid}/net/dev`, "utf8").catch(() => ""),
    readFile(`/proc/${pid}/net/snmp`, "utf8").catch(() => ""),
  ]);
  const link = parseNetDev(dev, device);
  const counters = parseSnmp(snmp);
  return link && counters ? { ...link, ...counters } : undefined;
}

/** What happened between two readings: from the app (tx) is up, towards it (rx) is down. */
export function trafficBetween(before: NamespaceCounters, after: NamespaceCounters): LabAppTraffic {
  const grew = (key: keyof NamespaceCounters) => Math.max(0, after[key] - before[key]);
  return {
    bytesUp: grew("txBytes"),
    bytesDown: grew("rxBytes"),
    packetsUp: grew("txPackets"),
    packetsDown: grew("rxPackets"),
    tcpRetransmits: grew("retransSegs"),
    failedConnections: grew("attemptFails"),
  };
}
