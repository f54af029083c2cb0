/*
 * Checks how device facts are assembled on a Mac, using a fake host and a fake systeminformation
 * source, so nothing of the real machine is read. Each test opens a deadline, passes it to the
 * gathering and disposes of it once the facts are in. The second test lets the deadline expire to
 * show that a stuck query costs only its own facts.
 */
import { describe, expect, it } from "vitest";
import { createDeadline } from "./deadline";
import type { HostSystem } from "./host_system";
import { otherFacts, type SystemInformation } from "./other_facts";

const mac: HostSystem = {
  platform: "darwin",
  endianness: "LE",
  readText: async (file) => (file === "/etc/resolv.conf" ? "#\nnameserver 192.168.1.1\n" : undefined),
  list: async () => [],
  run: async () => undefined,
  // Comes out as 250.0 GB, since sizes are divided by 1024 and not by 1000.
  freeBytes: async () => 250 * 1024 ** 3,
  networkInterfaces: () => ({}),
  kernelRelease: () => "23.6.0",
  homeDir: () => "/Users/tester",
};

/**
 * Changes are spread last, so a test replaces single queries and keeps the working defaults for
 * the others.
 */
function macInformation(changes: Partial<SystemInformation> = {}): SystemInformation {
  return {
    osInfo: async () => ({ distro: "macOS", release: "14.6.1", build: "23G93" }),
    system: async () => ({ manufacturer: "Apple Inc.", model: "MacBookPro18,3" }),
    networkInterfaceDefault: async () => "en0",
    networkInterfaces: async () => [
      { iface: "lo0", ip4: "127.0.0.1", ip6: "::1", type: "virtual", operstate: "up", internal: true },
      {
        iface: "en0",
        ip4: "192.168.1.40",
        ip6: "fe80::1",
        type: "wireless",
        operstate: "up",
        internal: false,
      },
    ],
    networkGatewayDefault: async () => "192.168.1.1",
    wifiConnections: async () => [
      { networkInterface: "en0", ssid: "Home", frequency: 2437, signalLevel: -61, txRate: 144 },
    ],
    ...changes,
  };
}

describe("device facts through systeminformation", () => {
  it("reads a Mac on Wi-Fi", async () => {
    const deadline = createDeadline(1000);
    const facts = await otherFacts(mac, deadline, async () => macInformation());
    deadline.dispose();
    expect(facts).toEqual({
      systemVersion: "macOS 14.6.1",
      buildVersion: "23G93",
      deviceModel: "Apple Inc. MacBookPro18,3",
      availableStorage: "250.0 GB",
      dnsServer: "192.168.1.1",
      gateway: "192.168.1.1",
      connectionType: "wifi",
      networkStatus: "connected",
      networkName: "Home",
      ipAddress: "192.168.1.40",
      ipv4Address: "192.168.1.40",
      ipv6Address: "",
      wifiBand: "2.4 GHz",
      signalStrength: "-61 dBm",
      linkRate: "144 Mbps",
    });
  });

  it("cuts off a query that hangs and keeps the rest", async () => {
    const deadline = createDeadline(100);
    const facts = await otherFacts(mac, deadline, async () =>
      macInformation({
        // Never settles, so the 100 ms deadline has to end it. The osInfo query rejects instead,
        // and both end in their fallback values.
        wifiConnections: () => new Promise(() => {}),
        osInfo: () => Promise.reject(new Error("x")),
      }),
    );
    deadline.dispose();
    expect(facts).toMatchObject({
      systemVersion: "",
      gateway: "192.168.1.1",
      networkName: "",
      connectionType: "wifi",
    });
    // Without a Wi-Fi connection the signal key is never set, so it is undefined and not an empty
    // string. The connection type still reads wifi from the interface's own type.
    expect(facts.signalStrength).toBeUndefined();
  });
});
