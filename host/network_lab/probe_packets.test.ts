/*
 * Seals one packet under a fresh key, then checks that opening it gives the fields back and that
 * altered, short or differently keyed packets give undefined.
 */
import { describe, expect, it } from "vitest";
import { newProbeKey, openedPacket, PacketKind, sealedPacket } from "./probe_packets.mjs";

describe("the probes' packets", () => {
  const key = newProbeKey();
  // Of the 38 bytes, 30 are body and 8 the tag; the fields end at byte 12.
  const probe = sealedPacket(key, PacketKind.probe, 38, (body) => {
    body.writeUInt32BE(7, 1);
    body.writeDoubleBE(1234.5, 5);
  });

  it("are read back under the run's key, their fields where they were", () => {
    const fields = openedPacket(key, probe);
    expect(probe.length).toBe(38);
    expect(fields?.readUInt8(0)).toBe(PacketKind.probe);
    expect(fields?.readUInt32BE(1)).toBe(7);
    expect(fields?.readDoubleBE(5)).toBe(1234.5);
  });

  // Buffer.from copies the probe, so changing a byte leaves the shared one intact.
  it.each([
    ["another run's key", () => openedPacket(newProbeKey(), probe)],
    ["one field changed", () => openedPacket(key, Buffer.from(probe).fill(8, 1, 2))],
    ["the tag changed", () => openedPacket(key, Buffer.from(probe).fill(0, 30, 31))],
    ["a packet without one", () => openedPacket(key, Buffer.alloc(22, 1))],
    ["one shorter than a tag", () => openedPacket(key, Buffer.alloc(5))],
  ])("are refused with %s", (_what, open) => {
    expect(open()).toBeUndefined();
  });
});
