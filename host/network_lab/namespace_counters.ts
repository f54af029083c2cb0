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

/** The Tcp header and value lines of /proc/net/snmp, as a table of the named counters. */
export function parseSnmpTcp(
  text: string,
): Pick<NamespaceCounters, "retransSegs" | "attemptFails"> | undefined {
  const lines = text.split("\n").filter((line) => line.startsWith("Tcp:"));
  if (lines.length < 2) return undefined;
  const names = lines[0]!.split(/\s+/).slice(1);
  const values = lines[1]!.split(/\s+/).slice(1).map(Number);
  const value = (name: string) => values[names.indexOf(name)];
  const retransSegs = value("RetransSegs");
  const attemptFails = value("AttemptFails");
  if (retransSegs === undefined || attemptFails === undefined) return undefined;
  if (!Number.isFinite(retransSegs) || !Number.isFinite(attemptFails)) return undefined;
  return { retransSegs, attemptFails };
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
  const tcp = parseSnmpTcp(snmp);
  return link && tcp ? { ...link, ...tcp } : undefined;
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
