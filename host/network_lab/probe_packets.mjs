// The lab's probe packets on the wire, shared by the probe (lab_probe.mjs) and the host's responder
// (probe_responder.ts): a kind byte, its fields, and at the end a tag of 8 bytes, the start of
// HMAC-SHA256 over everything before it under the run's own key (2^64 tries to forge one, over UDP). The key is made by the host for
// each run and reaches the probe in its plan, a file of the private run folder that the app under
// test cannot see; never in a command line. Anyone else can reach both ends (the responder's port
// is in /proc/net/udp, slirp's sockets take datagrams from anyone, the app under test sends from
// inside the lab), so a packet whose tag does not match is dropped unread.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const PacketKind = { probe: 1, trainUp: 2, trainDownRequest: 3, echo: 4, trainDown: 5 };
/** Ethernet, IPv4 and UDP headers: a packet's frame is its payload and these. */
export const FRAME_OVERHEAD = 42;
export const TAG_BYTES = 8;
/** A probe, a whole frame: its 13 bytes of fields, the tag and the headers (as before it had a tag). */
export const PROBE_BYTES = 64;
/** An echo, a whole frame: its 21 bytes of fields, the tag and the headers. */
export const ECHO_BYTES = 72;

/** A new key for one run. */
export function newProbeKey() {
  return randomBytes(32);
}

function tag(key, body) {
  return createHmac("sha256", key).update(body).digest().subarray(0, TAG_BYTES);
}

/** A packet of `payloadBytes` (fields, then the tag) of `kind`; `fill` writes the fields after it. */
export function sealedPacket(key, kind, payloadBytes, fill) {
  const packet = Buffer.alloc(Math.max(payloadBytes, 1 + TAG_BYTES));
  const body = packet.subarray(0, packet.length - TAG_BYTES);
  body.writeUInt8(kind, 0);
  fill?.(body);
  tag(key, body).copy(packet, body.length);
  return packet;
}

/** The fields of `packet` (kind first) when its tag is this run's; undefined for anything else. */
export function openedPacket(key, packet) {
  if (packet.length < 1 + TAG_BYTES) return undefined;
  const body = packet.subarray(0, packet.length - TAG_BYTES);
  const expected = tag(key, body);
  return timingSafeEqual(expected, packet.subarray(body.length)) ? body : undefined;
}
