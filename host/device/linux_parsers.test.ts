/*
 * Pins down the readers of Linux system files and command output, together with the formatters
 * that turn numbers into display text. The cases hand literal text straight to the functions, so
 * no real file or command is touched. Malformed or missing input is expected to come back as an
 * empty string, an empty list or undefined instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatLinkRate, formatSignal, wifiBandOf } from "./format";
import {
  decodeIwText,
  firstDisplayMode,
  ipv4FromHex,
  ipv6FromHex,
  parseIpv4DefaultRoutes,
  parseIpv6DefaultRoutes,
  parseIwLink,
  parseNameservers,
  parseOsRelease,
  parseProcWirelessLevel,
  systemVersionOf,
} from "./linux_parsers";

/**
 * The IPv4 reader drops the first line without looking at it, so a table that began with a route
 * would lose that route.
 */
const ROUTE_HEADER = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";

describe("route tables", () => {
  it("reads the default IPv4 routes, lowest metric first, skipping rejecting lines and names it does not trust", () => {
    // Addresses are little-endian here: 0101A8C0 splits into 01 01 A8 C0 and, reversed, reads
    // 192.168.1.1. The third row is left out for its non-zero destination and mask, and eth1
    // because flags 0201 carry the reject bit 0x200.
    const table = [
      ROUTE_HEADER,
      "wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0",
      "eth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\t0\t0\t0",
      "eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0",
      "bad/../name\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0",
      "eth1\t00000000\t010200C0\t0201\t0\t0\t0\t00000000\t0\t0\t0",
      "tun0\t00000000\t00000000\t0001\t0\t0\t900\t00000000\t0\t0\t0",
    ].join("\n");
    // The kept rows arrive with metrics 600, 100, 0 and 900, so this order comes from sorting. The
    // flags 0001 of tun0 lack the gateway bit 0x2, hence its empty gateway.
    expect(parseIpv4DefaultRoutes(table, "LE")).toEqual([
      // A name it does not trust is not kept, but the route is: it is the best one.
      { iface: "", gateway: "192.0.2.1", metric: 0 },
      { iface: "eth0", gateway: "192.0.2.1", metric: 100 },
      { iface: "wlan0", gateway: "192.168.1.1", metric: 600 },
      { iface: "tun0", gateway: "", metric: 900 },
    ]);
    expect(parseIpv4DefaultRoutes(ROUTE_HEADER, "LE")).toEqual([]);
  });

  it("reads the default IPv6 route with its next hop, leaving loopback and rejecting routes out", () => {
    // Metrics are hexadecimal in this table, unlike the IPv4 one: 00000400 becomes 1024 and
    // 00000800 becomes 2048. The first row has prefix 40 and is no default route; lo is dropped by
    // name, eth9 for bit 0x200 in 00200201.
    const table = [
      "fd000000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     eth0",
      "00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 0000000e 00000000 00000003     eth0",
      "00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo",
      "00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200201     eth9",
      "00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000800 0000000e 00000000 00000003     wl#an0",
    ].join("\n");
    expect(parseIpv6DefaultRoutes(table)).toEqual([
      { iface: "eth0", gateway: "fd00::1", metric: 1024 },
      { iface: "", gateway: "fd00::1", metric: 2048 },
    ]);
  });

  it.each([
    ["010200C0", "LE", "192.0.2.1"],
    ["C0000201", "BE", "192.0.2.1"],
    ["zz", "LE", ""],
  ] as const)("IPv4 %s (%s) is %s", (hex, order, address) => {
    expect(ipv4FromHex(hex, order)).toBe(address);
  });

  // The longest run of zero groups collapses to two colons and leading zeros go, so 00fc becomes
  // fc. Four digits instead of 32 give an empty string.
  it.each([
    ["fe8000000000000000fc00fffe000001", "fe80::fc:ff:fe00:1"],
    ["20010db8000000000000000000000023", "2001:db8::23"],
    ["0123", ""],
  ])("IPv6 %s is %s", (hex, address) => {
    expect(ipv6FromHex(hex)).toBe(address);
  });
});

describe("system files", () => {
  // PRETTY_NAME wins when present; otherwise NAME is joined with the version, giving Alpine
  // 3.20.1. Escapes are undone only inside double quotes.
  it.each([
    [
      'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\n',
      "Debian GNU/Linux 12 (bookworm)",
    ],
    ["NAME=Alpine\nVERSION_ID=3.20.1\n", "Alpine 3.20.1"],
    ["NAME='Arch Linux'\n# comment\n", "Arch Linux"],
    ['PRETTY_NAME="Say \\"hi\\""\n', 'Say "hi"'],
    ["garbage", ""],
  ])("os-release %j reads %j", (text, expected) => {
    expect(systemVersionOf(parseOsRelease(text))).toBe(expected);
  });

  // The zone after % is cut off just for the validity check, so fe80::1%wlan0 is kept whole.
  it("reads the well-formed name servers of a resolv.conf in order", () => {
    const text =
      "# generated\nsearch lan\nnameserver 10.255.255.53\nnameserver fe80::1%wlan0\nnameserver not-an-ip\n nameserver 1.1.1.1 # x\n";
    expect(parseNameservers(text)).toEqual(["10.255.255.53", "fe80::1%wlan0", "1.1.1.1"]);
  });

  it("reads an interface's signal level from /proc/net/wireless", () => {
    const text = [
      "Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE",
      " face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22",
      " wlan0: 0000   70.  -40.  -256        0      0      0      0      0        0",
    ].join("\n");
    expect(parseProcWirelessLevel(text, "wlan0")).toBe(-40);
    expect(parseProcWirelessLevel(text, "wlan1")).toBeUndefined();
  });

  it.each([
    ["1920x1080\n1280x720\n", "1920x1080"],
    ["", ""],
    ["preferred\n", ""],
  ])("display modes %j start with %j", (text, mode) => {
    expect(firstDisplayMode(text)).toBe(mode);
  });
});

describe("iw link", () => {
  // The nine escaped bytes of the SSID are three UTF-8 characters of three bytes each. The receive
  // rate stands ahead of the send rate, so confusing the two would give 433.3.
  const connected = [
    "Connected to 00:11:22:33:44:55 (on wlan0)",
    "\tSSID: \\xe5\\x8a\\x9e\\xe5\\x85\\xac\\xe5\\xae\\xa4 Wi-Fi",
    "\tfreq: 5180.0",
    "\tRX: 1000 bytes (10 packets)",
    "\tsignal: -52 dBm",
    "\trx bitrate: 433.3 MBit/s VHT-MCS 9 80MHz short GI",
    "\ttx bitrate: 866.7 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 2",
  ].join("\n");

  it("reads the network, frequency, signal and send rate of a connected link", () => {
    expect(parseIwLink(connected)).toEqual({
      ssid: "办公室 Wi-Fi",
      frequencyMhz: 5180,
      signalDbm: -52,
      txMbps: 866.7,
    });
  });

  it("reads nothing from an interface that is not connected", () => {
    expect(parseIwLink("Not connected.\n")).toBeUndefined();
  });

  // Only a backslash followed by x and two hex digits counts as an escape, so the backslash in the
  // second name survives.
  it("decodes escaped bytes and leaves plain text alone", () => {
    expect(decodeIwText("caf\\xc3\\xa9")).toBe("café");
    expect(decodeIwText("plain\\name")).toBe("plain\\name");
  });
});

describe("formats", () => {
  // Units step by 1024 and stop at TB, which is why 1024 ** 5 reads 1024.0 TB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [82_572_115_968, "76.9 GB"],
    [1024 ** 5, "1024.0 TB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [2412, "2.4 GHz"],
    [5180, "5 GHz"],
    [5955, "6 GHz"],
    [60480, "60 GHz"],
    [900, ""],
  ])("%d MHz is in the %j band", (mhz, band) => {
    expect(wifiBandOf(mhz)).toBe(band);
  });

  it("writes signal levels and link rates, and nothing for values that are none", () => {
    // Zero counts as a missing signal level, just like NaN, and -52.4 is rounded to a whole dBm.
    expect([formatSignal(-52.4), formatSignal(0), formatSignal(Number.NaN)]).toEqual(["-52 dBm", "", ""]);
    expect([formatLinkRate(866.7), formatLinkRate(1200), formatLinkRate(0)]).toEqual([
      "866.7 Mbps",
      "1200 Mbps",
      "",
    ]);
  });
});
