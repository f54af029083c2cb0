/*
 * Runs the device overview end to end on Linux, in two ways. The first group builds described
 * machines: a scratch directory acts as the file system root, a small shell script acts as iw, and
 * the interface list is handed in, so each case controls what the reader finds. The second group
 * asks the real machine through a running channel host and compares the answer with what ip, df
 * and the system files report. Both groups are skipped on other platforms.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, statfs, writeFile } from "node:fs/promises";
import os, { type NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels, DEVICE_OVERVIEW_KEYS } from "../../src/platform/channel_protocol";
import { callChannel, startChannelHost } from "../../test_support/channel_host";
import { formatBytes } from "./format";
import { type HostSystem, nodeHostSystem } from "./host_system";
import { deviceOverviewReader, readDeviceOverview } from "./overview";

/**
 * The two values show up joined in the install version, as 1.4.0 (27).
 */
const app = { version: "1.4.0", buildNumber: "27" };
let scratch: string;

// One directory holds every described machine of the run, so a single removal at the end cleans up
// after all of them.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "quillora-device-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The IPv6 form carries a scopeid that Node's type requires for that family, so the two shapes
 * cannot be merged into one literal.
 */
function address(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  return family === "IPv4"
    ? { address, family, internal, netmask: "255.255.255.0", mac: "02:00:00:00:00:01", cidr: null }
    : {
        address,
        family,
        internal,
        netmask: "ffff:ffff:ffff:ffff::",
        mac: "02:00:00:00:00:01",
        cidr: null,
        scopeid: 0,
      };
}

/**
 * The link-local address stands first on wlan0, so a reader that simply took the first IPv6 entry
 * would answer fe80::1c2:3ff:fe04:506 instead of 2001:db8::23.
 */
const LAPTOP_INTERFACES = {
  lo: [address("127.0.0.1", "IPv4", true), address("::1", "IPv6", true)],
  wlan0: [
    address("fe80::1c2:3ff:fe04:506", "IPv6"),
    address("192.168.1.23", "IPv4"),
    address("2001:db8::23", "IPv6"),
  ],
};

const ROUTE_HEADER = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n";

/** A Linux laptop on Wi-Fi behind systemd-resolved, with a built-in display. */
const LAPTOP_FILES: Record<string, string> = {
  "etc/os-release": 'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nNAME="Ubuntu"\n',
  "sys/class/dmi/id/sys_vendor": "Framework\n",
  "sys/class/dmi/id/product_name": "Laptop 13 (AMD Ryzen 7040Series)\n",
  "proc/net/route": `${ROUTE_HEADER}wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\nwlan0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0\n`,
  "proc/net/ipv6_route": "",
  "sys/class/net/wlan0/uevent": "DEVTYPE=wlan\nINTERFACE=wlan0\nIFINDEX=3\n",
  "sys/class/net/wlan0/type": "1\n",
  "sys/class/net/wlan0/operstate": "up\n",
  "etc/resolv.conf": "nameserver 127.0.0.53\noptions edns0\n",
  "run/systemd/resolve/resolv.conf": "nameserver 192.168.1.1\nnameserver 2001:db8::1\n",
  "sys/class/drm/card1-eDP-1/status": "connected\n",
  "sys/class/drm/card1-eDP-1/modes": "2880x1920\n1920x1200\n",
  "sys/class/drm/card1-HDMI-A-1/status": "disconnected\n",
};

const IW_LINK = [
  "Connected to 00:11:22:33:44:55 (on wlan0)",
  "\tSSID: Office 5G",
  "\tfreq: 5180",
  "\tsignal: -52 dBm",
  "\ttx bitrate: 866.7 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 2",
].join("\n");

interface Machine {
  system: HostSystem;
  dir: string;
}

/**
 * Numbers the machine directories, so that files and the iw log of one test never mix with those
 * of another.
 */
let machines = 0;

/**
 * Builds a machine on disk and returns the host system that reads it. Files are given relative to
 * the root and replace the laptop's set as a whole, so a test that wants to change one file
 * spreads LAPTOP_FILES first. The iw text is the body of a shell script; in the default, the
 * quoted heredoc marker keeps the shell from expanding anything in the output.
 */
async function machine({
  files = LAPTOP_FILES,
  iw = `cat <<'EOF_LINK'\n${IW_LINK}\nEOF_LINK`,
  interfaces = LAPTOP_INTERFACES as NodeJS.Dict<NetworkInterfaceInfo[]>,
}: {
  files?: Record<string, string>;
  iw?: string;
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
} = {}): Promise<Machine> {
  machines += 1;
  const dir = path.join(scratch, `machine${machines}`);
  const root = path.join(dir, "root");
  const bin = path.join(dir, "bin");
  await mkdir(bin, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  // The log line is written before the body runs, so a probe that hangs or fails is counted too.
  // The test for overlapping calls counts these lines.
  await writeFile(path.join(bin, "iw"), `#!/bin/sh\necho run >> "${path.join(dir, "iw.log")}"\n${iw}\n`);
  // Without the execute bit the script could not be started as a command.
  await chmod(path.join(bin, "iw"), 0o755);
  // The script's directory leads the search path, so it is found ahead of an installed iw, while
  // the system directories remain for cat and sleep. Home is the machine's own directory, which is
  // why free storage is compared with that directory.
  return {
    dir,
    system: nodeHostSystem({
      root,
      searchPath: `${bin}:/usr/bin:/bin`,
      home: dir,
      platform: "linux",
      endianness: "LE",
      kernelRelease: "6.8.0-41-generic",
      networkInterfaces: () => interfaces,
    }),
  };
}

/**
 * Uses the blocks available to ordinary users, not all free blocks, and the same formatter as the
 * overview, so both sides round alike.
 */
async function freeSpaceOf(dir: string): Promise<string> {
  const info = await statfs(dir);
  return formatBytes(info.bavail * info.bsize);
}

describe.runIf(process.platform === "linux")("the device overview of a described machine", () => {
  it("answers every key for a laptop on Wi-Fi, as a person reads them", async () => {
    const { system, dir } = await machine();
    expect(await readDeviceOverview({ system, app })).toEqual({
      systemVersion: "Ubuntu 24.04.1 LTS",
      deviceModel: "Framework Laptop 13 (AMD Ryzen 7040Series)",
      appVersion: "1.4.0",
      connectionType: "wifi",
      networkName: "Office 5G",
      ipAddress: "192.168.1.23",
      networkStatus: "connected",
      availableStorage: await freeSpaceOf(dir),
      backgroundPermission: "",
      notificationPermission: "",
      buildVersion: "6.8.0-41-generic",
      screenResolution: "2880x1920",
      appInstallVersion: "1.4.0 (27)",
      appDataUsage: "",
      wifiBand: "5 GHz",
      signalStrength: "-52 dBm",
      linkRate: "866.7 Mbps",
      gateway: "192.168.1.1",
      dnsServer: "192.168.1.1",
      ipv4Address: "192.168.1.23",
      ipv6Address: "2001:db8::23",
      canExecuteWeakTest: "",
      canSaveReport: "",
    });
  });

  it("answers within its limit when the Wi-Fi probe hangs, with only the Wi-Fi facts empty", async () => {
    // The script sleeps far past the 1,500 ms limit, so only the limit can end the wait.
    const { system } = await machine({ iw: "sleep 30" });
    const started = performance.now();
    const answer = await readDeviceOverview({ system, app, limitMs: 1_500 });
    // Well short of the 30 s the probe would hang for.
    expect(performance.now() - started).toBeLessThan(10_000);
    // The interface is still known as Wi-Fi here because its uevent file says DEVTYPE=wlan, which
    // does not depend on iw.
    expect(answer).toMatchObject({
      connectionType: "wifi",
      networkStatus: "connected",
      gateway: "192.168.1.1",
      ipv4Address: "192.168.1.23",
      dnsServer: "192.168.1.1",
      networkName: "",
      wifiBand: "",
      signalStrength: "",
      linkRate: "",
    });
  });

  it("takes the signal level from the kernel's table when there is no iw", async () => {
    // Exit status 127 is what a shell reports for a command it cannot find. The first two lines of
    // the wireless table are headings and get skipped, so h1 and h2 can be any text. The table
    // gives a level but no network name or frequency, hence the empty name and band.
    const { system } = await machine({
      iw: "exit 127",
      files: {
        ...LAPTOP_FILES,
        "proc/net/wireless": "h1\nh2\n wlan0: 0000   60.  -61.  -256  0 0 0 0 0 0\n",
      },
    });
    expect(await readDeviceOverview({ system, app })).toMatchObject({
      networkName: "",
      signalStrength: "-61 dBm",
      wifiBand: "",
    });
  });

  it("is not held up by a FIFO in the place of resolv.conf", async () => {
    // The empty file makes the helper create the etc directory; it must then be removed, because
    // mkfifo refuses a path that exists.
    const { system, dir } = await machine({ files: { ...LAPTOP_FILES, "etc/resolv.conf": "" } });
    const fifo = path.join(dir, "root", "etc", "resolv.conf");
    await rm(fifo);
    execFileSync("mkfifo", [fifo]);
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here. The
    // gateway shows that the other facts still arrive.
    const answer = await readDeviceOverview({ system, app, limitMs: 1000 });
    expect(answer.dnsServer).toBe("");
    expect(answer.gateway).toBe("192.168.1.1");
  });

  it("reads a wired machine on a network without a way out as connected through its interface", async () => {
    const { system } = await machine({
      files: {
        "proc/net/route": `${ROUTE_HEADER}eth0\t0002000A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n`,
        "sys/class/net/eth0/type": "1\n",
        "sys/class/net/eth0/operstate": "up\n",
        "sys/class/net/eth0/uevent": "INTERFACE=eth0\n",
      },
      interfaces: { eth0: [address("10.0.2.15", "IPv4"), address("fe80::2", "IPv6")] },
    });
    expect(await readDeviceOverview({ system, app })).toMatchObject({
      connectionType: "ethernet",
      networkStatus: "connected",
      networkName: "eth0",
      ipAddress: "10.0.2.15",
      ipv6Address: "",
      gateway: "",
      wifiBand: "",
    });
  });

  // Separates a known absence from an unknown state. A route table that is readable and empty,
  // with no interface up, is reported as disconnected. A missing table, or a route or live
  // interface under a name that is not accepted, leaves both answers empty, since claiming no
  // connection would be wrong. The names fail for different reasons: # and + are outside the
  // allowed characters, and wlan0123456789abc has 17 characters where 15 are allowed.
  it.each([
    ["no connection at all", { "proc/net/route": ROUTE_HEADER }, {}, "未连接", "disconnected"],
    ["no readable route table", {}, {}, "", ""],
    [
      "a default route on an interface whose name it does not trust",
      {
        "proc/net/route": `${ROUTE_HEADER}wl#an0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n`,
      },
      { "wl#an0": [address("192.168.1.23", "IPv4")] },
      "",
      "",
    ],
    [
      "a default IPv6 route on an interface whose name it does not trust",
      {
        "proc/net/route": ROUTE_HEADER,
        "proc/net/ipv6_route":
          "00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 0000000e 00000000 00000003 wlan0123456789abc\n",
      },
      {},
      "",
      "",
    ],
    [
      "no default route and an interface that is up under a name it does not trust",
      { "proc/net/route": ROUTE_HEADER, "sys/class/net/eth+0/operstate": "up\n" },
      { "eth+0": [address("10.0.2.15", "IPv4")] },
      "",
      "",
    ],
  ])("reads %s", async (_, files, interfaces, connectionType, networkStatus) => {
    const { system } = await machine({ files, interfaces });
    const answer = await readDeviceOverview({ system, app });
    // Address and system version are empty in every row: no row supplies an os-release file, and
    // an address under a name that is not accepted is not reported.
    expect([answer.connectionType, answer.networkStatus, answer.ipAddress, answer.systemVersion]).toEqual([
      connectionType,
      networkStatus,
      "",
      "",
    ]);
    // Comparing arrays checks the order of the keys as well as their presence, even when almost
    // nothing could be read.
    expect(Object.keys(answer)).toEqual([...DEVICE_OVERVIEW_KEYS]);
  });

  it("leaves out the maker's placeholder texts", async () => {
    const { system } = await machine({
      files: {
        ...LAPTOP_FILES,
        "sys/class/dmi/id/sys_vendor": "To Be Filled By O.E.M.\n",
        "sys/class/dmi/id/product_name": "Default string\n",
      },
    });
    expect((await readDeviceOverview({ system, app })).deviceModel).toBe("");
  });

  it("shares one gathering between calls that overlap", async () => {
    // The short sleep keeps the first gathering busy while the second call comes in; an instant
    // probe would prove less about sharing.
    const { system, dir } = await machine({ iw: `sleep 0.2; cat <<'EOF_LINK'\n${IW_LINK}\nEOF_LINK` });
    const read = deviceOverviewReader({ system, app });
    const [first, second] = await Promise.all([read(), read()]);
    // Identity, not equality: both callers receive the very same object.
    expect(second).toBe(first);
    expect((await readFile(path.join(dir, "iw.log"), "utf8")).trim().split("\n")).toHaveLength(1);
    // The earlier gathering has finished by now, so this call starts a new one and the log grows
    // to two lines. A finished answer is not kept for later calls.
    await read();
    expect((await readFile(path.join(dir, "iw.log"), "utf8")).trim().split("\n")).toHaveLength(2);
  });
});

/**
 * Returns undefined when the program is missing or exits with an error, which lets the checks
 * below be skipped on machines without it. Error output is discarded.
 */
function command(file: string, args: string[]): string | undefined {
  try {
    return execFileSync(file, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return undefined;
  }
}

/** "76.9 GB" as a number of bytes, to compare sizes read a moment apart. */
function bytesOf(text: string): number {
  // The position of the unit is the power of 1024: GB is at index 3, so 76.9 GB becomes 76.9 *
  // 1024 ** 3. Plain bytes are at index 0 and keep their value.
  const [value, unit] = text.split(" ");
  return Number(value) * 1024 ** ["B", "KB", "MB", "GB", "TB"].indexOf(unit!);
}

describe.runIf(process.platform === "linux")("the device overview of this machine", () => {
  it("answers through the host with every key, in time, matching what the system reports", async () => {
    const host = await startChannelHost();
    let answer: Record<string, unknown>;
    // The clock starts once the host is up, so start-up time is not counted, but closing the host
    // is.
    const started = performance.now();
    try {
      const response = await callChannel(host, Channels.deviceOverview, "getDeviceOverview");
      answer = ((await response.json()) as { result: Record<string, unknown> }).result;
    } finally {
      await host.close();
    }
    expect(performance.now() - started).toBeLessThan(4000);
    expect(Object.keys(answer)).toEqual([...DEVICE_OVERVIEW_KEYS]);
    // The key is passed as the message, so a failure names the fact that is not a string.
    for (const key of DEVICE_OVERVIEW_KEYS) expect(typeof answer[key], key).toBe("string");

    const route = command("ip", ["-4", "route", "show", "default"]);
    // Matches only a default route with a gateway. A machine that is offline or uses a
    // point-to-point link skips the network checks.
    const via = route && /default via (\S+) dev (\S+)/.exec(route);
    if (via) {
      expect(answer.gateway).toBe(via[1]);
      expect(answer.connectionType).not.toBe("");
      expect(answer.networkStatus).toBe("connected");
      const own = command("ip", ["-4", "-o", "addr", "show", "dev", via[2]!]);
      expect(own).toContain(`inet ${answer.ipv4Address}/`);
    }
    const resolv = existsSync("/etc/resolv.conf") ? await readFile("/etc/resolv.conf", "utf8") : "";
    const nameserver = /^nameserver\s+(\S+)/m.exec(resolv)?.[1];
    // A machine whose file names the stub is left out, since the overview then answers with a
    // server behind it.
    if (nameserver && nameserver !== "127.0.0.53") expect(answer.dnsServer).toBe(nameserver);
    const df = command("df", ["-B1", "--output=avail", os.homedir()]);
    // The last line of the output holds the number, below the column heading. If df failed, this
    // is NaN and the comparison is skipped.
    const available = Number(df?.trim().split("\n").pop());
    if (Number.isFinite(available) && available > 0) {
      // Free space can change between the two readings and the answer is rounded to one decimal,
      // so the allowance is 2 percent plus a megabyte: for 76.9 GB, about 1.65 billion bytes.
      expect(Math.abs(bytesOf(String(answer.availableStorage)) - available)).toBeLessThan(
        available * 0.02 + 1e6,
      );
    }
    const osRelease = existsSync("/etc/os-release") ? await readFile("/etc/os-release", "utf8") : "";
    // Accepts the value with or without double quotes; a file lacking the field leaves this
    // undefined and skips the check.
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(osRelease)?.[1];
    if (pretty) expect(answer.systemVersion).toBe(pretty);
    expect(answer.buildVersion).toBe(os.release());
  });
});
